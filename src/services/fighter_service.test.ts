/*
 * Checks the starter roster and the deck balancing behind FighterService; no test here signs in or
 * sends a model request. Hand-built cards go into `_balanceDeck`, which forwards to `balanceDeck`,
 * and come back with values clamped and, when the deck holds too few attacks, its weakest support
 * cards turned into damage. `shape` reduces a deck to one line, so types, values, costs and order
 * are compared together. The roster is cached at module level, so the tests that read it share the
 * same fighters and must not change them.
 */
import { describe, expect, it } from 'vitest';
import { Card, CardEffect, CardEffectType } from '../models/game_models';
import { FighterService } from './fighter_service';

const { damage, block, heal } = CardEffectType;
const letter = { [damage]: 'd', [block]: 'b', [heal]: 'h' } as const;

/**
 * The generated text never states the value as a number of its own, so a test can expect it back
 * unchanged even when the card is converted.
 */
function card(id: string, type: CardEffectType, value: number, cost = 1): Card {
  return new Card({ id, name: `${id} name`, description: `${id} text`, cost, effect: new CardEffect(type, value) });
}

/** A deck as "d8/1 b6/2 ...": effect letter, value, cost. */
function shape(deck: readonly Card[]): string {
  return deck.map((c) => `${letter[c.effect.type]}${c.effect.value}/${c.cost}`).join(' ');
}

describe('starter champions', () => {
  it('builds the roster once and returns the same list ever after', async () => {
    const first = await FighterService.getPreMadeFighters();
    const second = await FighterService.getPreMadeFighters();
    // `toBe` compares references: both calls await one cached promise, so a rebuilt but equal list
    // would fail here.
    expect(second).toBe(first);
    expect(second[2]).toBe(first[2]);
    expect(first.map((f) => [f.id, f.name, f.maxHp, f.imageUrl])).toEqual([
      [1, 'Shadow Assassin', 55, 'assets/images/shadow.jpeg'],
      [2, 'Thunder Paladin', 70, 'assets/images/thunder.jpeg'],
      [3, 'Frost Mage', 50, 'assets/images/mage.jpeg'],
      [4, 'Iron Guardian', 80, 'assets/images/iron.jpeg'],
      [5, 'Fire Dragon', 65, 'assets/images/dragon.jpeg'],
      [6, 'Wind Dancer', 60, 'assets/images/wind.jpeg'],
    ]);
    for (const f of first) {
      expect(f.rarity).toBe('normal');
      expect([f.firestoreId, f.userId, f.creatorName]).toEqual([undefined, undefined, undefined]);
    }
  });

  it('plays the balanced decks', async () => {
    const roster = await FighterService.getPreMadeFighters();
    // Effects in play, in deck order.
    expect(roster.map((f) => shape(f.deck))).toEqual([
      'd8/1 d12/2 d9/1 d15/2 b8/1 d15/3 b10/2 h8/2 d15/3 h6/1',
      'd7/1 d9/1 d13/2 h9/2 b12/1 d15/3 d9/1 b12/2 d15/3 h9/3',
      'd6/1 d9/1 d15/3 b11/2 d10/2 d14/2 h9/2 b12/3 d15/3 h8/2',
      'd6/1 b12/1 b12/2 d9/2 b12/3 d11/2 d9/1 b12/3 d15/3 d12/2',
      'd12/2 b8/1 d15/3 d8/1 b10/2 d7/1 d10/2 h9/2 d15/3 h9/3',
      'd7/1 d9/1 d11/2 b9/1 d13/2 b11/2 d12/2 d15/3 b12/2 h9/2',
    ]);
    const assassin = roster[0].deck;
    // Balancing keeps the wording even where it no longer fits: Stealth still reads as avoidance
    // but plays as d9/1 in the line above.
    expect(assassin[2]).toMatchObject({ id: 'assassin_3', name: 'Stealth', description: 'Avoid incoming damage', cost: 1 });
    expect(assassin[5].name).toBe('Twin Daggers');
    for (const f of roster) {
      // The prefix comes from the deck's first id, so the ids must run from assassin_1 to
      // assassin_10 and so on; a reordered or dropped card breaks the sequence.
      expect(f.deck.map((c) => c.id)).toEqual(f.deck.map((_, i) => `${f.deck[0].id.split('_')[0]}_${i + 1}`));
      expect(f.deck.filter((c) => c.effect.type === damage)).toHaveLength(6);
    }
  });
});

describe('_balanceDeck', () => {
  it.each([
    [damage, 20, 15],
    [damage, 3, 6],
    [block, 2, 4],
    [block, 30, 12],
    [heal, 12, 9],
    [heal, 0, 4],
    [heal, 7, 7],
  ])('clamps %s %i to %i', (type, value, expected) => {
    // Two damage cards out of three are enough, so the third is only clamped. With fewer, a block
    // or heal row could be converted and the expected value would no longer show its range.
    const deck = [card('a', damage, 8), card('b', damage, 8), card('x', type, value)];
    expect(FighterService._balanceDeck(deck)[2].effect.value).toBe(expected);
  });

  it('raises a cost below 1 and leaves a high cost alone', () => {
    // Balancing sets only a lower limit on cost. The upper limit of 3 for model-made cards is
    // applied earlier, in `_parseDeckFromGemini`.
    const out = FighterService._balanceDeck([card('a', damage, 8, 0), card('b', damage, 8, 5), card('c', damage, 8, -2)]);
    expect(out.map((c) => c.cost)).toEqual([1, 5, 1]);
  });

  it('keeps every type of a deck that already deals enough damage', () => {
    const deck = [
      ...[1, 2, 3, 4, 5, 6].map((i) => card(`d${i}`, damage, 7)),
      card('b1', block, 20),
      card('b2', block, 5),
      card('h1', heal, 2),
      card('h2', heal, 6),
    ];
    // Six damage cards in ten meet the quota, so nothing is converted, but clamping still runs:
    // block 20 drops to 12 and heal 2 rises to 4.
    expect(shape(FighterService._balanceDeck(deck))).toBe('d7/1 d7/1 d7/1 d7/1 d7/1 d7/1 b12/1 b5/1 h4/1 h6/1');
  });

  it('turns the weakest other cards into damage by cost, keeping texts and places', () => {
    const deck = [
      card('d1', damage, 8),
      card('b1', block, 5, 1),
      card('h1', heal, 4, 2),
      card('d2', damage, 10),
      card('b2', block, 8, 2),
      card('b3', block, 8, 3),
      card('h2', heal, 6, 3),
      card('b4', block, 10, 1),
      card('d3', damage, 12),
      card('h3', heal, 9, 2),
    ];
    const out = FighterService._balanceDeck(deck);
    // Three of ten cards deal damage, so three more are needed. The lowest support values are h1
    // (4), b1 (5) and h2 (6); their costs of 2, 1 and 3 give 12, 9 and 15 damage.
    expect(shape(out)).toBe('d8/1 d9/1 d12/2 d10/1 b8/2 b8/3 d15/3 b10/1 d12/1 h9/2');
    expect(out[2]).toMatchObject({ id: 'h1', name: 'h1 name', description: 'h1 text' });
  });

  it('breaks ties between equal values by deck order', () => {
    const deck = [card('d1', damage, 8), card('d2', damage, 8), card('b1', block, 6, 3), card('h1', heal, 6, 1), card('b2', block, 6, 2)];
    // Five cards need three damage cards: one conversion, the first of the three sixes.
    expect(shape(FighterService._balanceDeck(deck))).toBe('d8/1 d8/1 d15/3 h6/1 b6/2');
  });

  it('returns new records of the same length and leaves its argument alone', () => {
    const deck = [card('b1', block, 20, 0), card('h1', heal, 1)];
    // Taken as text before the call, because comparing the same card objects afterwards would not
    // reveal a change made in place.
    const before = JSON.stringify(deck.map((c) => c.toJson()));
    const out = FighterService._balanceDeck(deck);
    expect(JSON.stringify(deck.map((c) => c.toJson()))).toBe(before);
    expect(out).toHaveLength(2);
    expect(out[0]).not.toBe(deck[0]);
    expect(out[0].effect).not.toBe(deck[0].effect);
    expect(FighterService._balanceDeck([])).toEqual([]);
  });
});

describe('card texts after balancing', () => {
  const described = (description: string, type: CardEffectType, value: number, cost = 1) =>
    new Card({ id: 'x', name: 'X', description, cost, effect: new CardEffect(type, value) });
  // Shared by several cases, which works only because balancing leaves its input cards untouched.
  const fiveStrikes = [1, 2, 3, 4, 5].map((i) => card(`d${i}`, damage, 8));

  // A text is replaced as a whole, and only if the value changed and the old value stands in it as
  // a separate number. The 3 in "Hits 3 times" is not the old 20, and "20b" is not a separate
  // number.
  it.each([
    ['Deal 20 damage', damage, 20, 'Deal 15 damage'],
    ['Strikes for 20, ignoring armor', damage, 20, 'Deal 15 damage'],
    ['Gain 30 block', block, 30, 'Gain 12 block'],
    ['Heal 2 HP', heal, 2, 'Heal 4 HP'],
    ['Deal 9 damage', damage, 9, 'Deal 9 damage'],
    ['A crushing blow', damage, 20, 'A crushing blow'],
    ['Hits 3 times', damage, 20, 'Hits 3 times'],
    ['Mark 20b of the ledger', damage, 20, 'Mark 20b of the ledger'],
  ] as const)('"%s" on a %s %i card reads "%s"', (text, type, value, expected) => {
    const out = FighterService._balanceDeck([...fiveStrikes, card('d6', damage, 8), described(text, type, value)]);
    expect(out[6].description).toBe(expected);
  });

  it('a converted card states its damage when its text stated the old number, and keeps flavour', () => {
    const others = [card('b9', block, 9), card('h9', heal, 9), card('b10', block, 10), card('b11', block, 11)];
    const out = FighterService._balanceDeck([
      ...fiveStrikes.slice(1),
      described('Gain 5 block', block, 5, 2),
      described('Brace yourself', block, 6, 1),
      ...others,
    ]);
    // Four strikes need two conversions: the blocks of 5 and 6 go first, becoming 12 at cost 2 and
    // 9 at cost 1.
    expect(shape(out)).toBe('d8/1 d8/1 d8/1 d8/1 d12/2 d9/1 b9/1 h9/1 b10/1 b11/1');
    expect(out.slice(4, 6).map((c) => c.description)).toEqual(['Deal 12 damage', 'Brace yourself']);
  });

  it("keeps every starter's declared texts, though balancing changes some of their numbers", async () => {
    // Listed in roster order, since each deck is matched to its fighter by index.
    const declared = [
      FighterService._createAssassinDeck(),
      FighterService._createPaladinDeck(),
      FighterService._createMageDeck(),
      FighterService._createGuardianDeck(),
      FighterService._createDragonDeck(),
      FighterService._createDancerDeck(),
    ];
    const roster = await FighterService.getPreMadeFighters();
    let changed = 0;
    roster.forEach((fighter, i) => {
      expect(fighter.deck.map((c) => c.description)).toEqual(declared[i].map((c) => c.description));
      changed += fighter.deck.filter((c, j) => c.effect.value !== declared[i][j].effect.value || c.effect.type !== declared[i][j].effect.type).length;
    });
    // Guards the check above: if balancing altered no card, unchanged texts would prove nothing.
    expect(changed).toBeGreaterThan(0);
  });

  it('the stand-by deck states the numbers it plays', () => {
    const deck = FighterService._generateMockFighter(3).deck;
    // Looked up by id because the deck is shuffled. The card starts at 6 + 2 * 5 = 16, so clamping
    // to 15 must also rewrite its text.
    expect(deck.find((c) => c.id === 'damage_5')).toMatchObject({ description: 'Deal 15 damage', effect: { value: 15 } });
    // The word boundaries keep a value of 4 from being satisfied by "14".
    for (const c of deck) expect(c.description).toMatch(new RegExp(`\\b${c.effect.value}\\b`));
  });
});
