/*
 * Checks that a fighter's emblem follows from its id, name and deck alone. The first tables cover
 * the two parts that use no randomness, the deck's strongest type and the name's initials. The
 * later tests build whole emblems over ranges of ids, because colours, symbol, crest and pattern
 * are drawn in turn from one seeded sequence and a single fighter would show only one outcome.
 */
import { describe, expect, it } from 'vitest';
import { EMBLEM_SYMBOLS, fighterEmblem, initialsOf, strongestCardType } from './fighter_emblem';
import { Card, CardEffect, CardEffectType } from './game_models';

const { damage, block, heal } = CardEffectType;

/**
 * Only the effects matter to the emblem; the other card fields are filler.
 */
function deckOf(...effects: [CardEffectType, number][]): Card[] {
  return effects.map(([type, value], i) => new Card({ id: `c${i}`, name: 'Card', description: '', cost: 1, effect: new CardEffect(type, value) }));
}

describe('strongest card type', () => {
  // In the first case damage totals 6 and heal 7, so heal wins with fewer cards. In the second
  // both total 8, and block's two cards beat damage's one. A negative value adds 0 to the total,
  // but its card is still counted.
  it.each([
    ['the most total value wins over the most cards', deckOf([damage, 3], [damage, 3], [heal, 7]), heal],
    ['a tie in value goes to the type with more cards', deckOf([block, 4], [block, 4], [damage, 8]), block],
    ['a full tie goes to damage, then block', deckOf([heal, 5], [block, 5]), block],
    ['negative values count as nothing', deckOf([damage, -20], [heal, 1]), heal],
    ['a deck of zero values still has a type', deckOf([heal, 0]), heal],
    ['an empty deck has none', [], null],
  ])('%s', (_name, deck, type) => {
    expect(strongestCardType(deck)).toBe(type);
  });
});

describe('initials', () => {
  // A hyphen splits words, so `the-last` gives `the` and `last`, and the joining word drops out;
  // `The` alone is kept because nothing else remains. An apostrophe stays inside its word. `ß` has
  // the capital `SS`, of which one letter is taken.
  it.each([
    ['Ember Knight', 'EK'],
    ['Knight of the Ember', 'KE'],
    ['Sir Reginald the Bold', 'SB'],
    ['pyra', 'P'],
    ['  the-last   ', 'L'],
    ['The', 'T'],
    ['Unit 7', 'U7'],
    ["o'brien of kells", 'OK'],
    ['Élodie Ørsted', 'ÉØ'],
    // A decomposed accent stays on its letter.
    ['e\u0301cho', 'É'],
    ['ßtorm', 'S'],
    ['🔥 Blaze 🔥', 'B'],
    ['龍王', '龍'],
    ['', ''],
    ['!!! ???', ''],
  ])('%j → %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('fighter emblem', () => {
  it('takes its colours and symbol from the strongest card type', () => {
    const cases: [Card[], string, readonly string[]][] = [
      [deckOf([damage, 9], [block, 2]), 'card-damage', EMBLEM_SYMBOLS.damage],
      [deckOf([block, 9], [heal, 2]), 'card-block', EMBLEM_SYMBOLS.block],
      [deckOf([heal, 9], [damage, 2]), 'card-heal', EMBLEM_SYMBOLS.heal],
    ];
    for (const [deck, primary, symbols] of cases) {
      for (let id = 1; id <= 20; id++) {
        const emblem = fighterEmblem({ id, name: `Fighter ${id}`, deck });
        expect(emblem.primary).toBe(primary);
        // The accent comes from a list that leaves out the type's own colour, so the two can't
        // coincide.
        expect(emblem.accent).not.toBe(primary);
        expect(symbols).toContain(emblem.symbol);
      }
    }
  });

  it('gives a fighter without cards one of eight hues by its id, and a second hue unlike it', () => {
    // 13 leaves 5 when divided by 8, and index 5 of the hues is teal.
    expect(fighterEmblem({ id: 13, name: 'A', deck: [] }).primary).toBe('teal');
    // The remainder of -3 is -3 in JavaScript; adding 8 before a second remainder gives 5, the
    // same hue as id 5. The names differ because this hue ignores the seed.
    expect(fighterEmblem({ id: -3, name: 'A' }).primary).toBe(fighterEmblem({ id: 5, name: 'B' }).primary);
    // The accent lies one to seven places past the primary in a ring of eight, so it never comes
    // back round to it.
    for (let id = 0; id < 40; id++) {
      const emblem = fighterEmblem({ id, name: 'Same' });
      expect(emblem.accent).not.toBe(emblem.primary);
      expect(EMBLEM_SYMBOLS.none).toContain(emblem.symbol);
    }
  });

  it('is the same for the same fighter, whatever else changes', () => {
    const deck = deckOf([damage, 6], [heal, 3]);
    const first = fighterEmblem({ id: 42, name: 'Glacier Warden', deck });
    // The deck is built anew, so equality rests on its contents and not on the same object.
    expect(fighterEmblem({ id: 42, name: 'Glacier Warden', deck: deckOf([damage, 6], [heal, 3]) })).toEqual(first);
    // Known values: a change in how the seed is made would re-dress every saved fighter.
    expect([first.seed, first.accent, first.symbol, first.crest, first.pattern.kind]).toEqual([2975769799, 'orange', 'flame', 'shield', 'rings']);
  });

  it('looks different for fighters that differ only in id or in one letter of the name', () => {
    const deck = deckOf([damage, 6]);
    const fighters = [
      ...Array.from({ length: 200 }, (_, i) => ({ id: 1_700_000_000_000 + i, name: 'Ember Knight', deck })),
      ...Array.from({ length: 26 }, (_, i) => ({ id: 7, name: `Ember Knigh${String.fromCharCode(97 + i)}`, deck })),
    ];
    const emblems = fighters.map(fighterEmblem);
    // An undefined property is left out of the JSON. With the seed kept in, differing seeds alone
    // would make every look unique.
    const looks = emblems.map((e) => JSON.stringify({ ...e, seed: undefined }));
    expect(new Set(looks).size).toBe(fighters.length);
    // Not only a nudge of the pattern: the visible choices spread over what there is.
    const near = emblems.slice(0, 40);
    // Forty neighbouring ids must bring up every symbol, crest, pattern kind and accent open to a
    // damage deck.
    expect(new Set(near.map((e) => e.symbol)).size).toBe(EMBLEM_SYMBOLS.damage.length);
    expect(new Set(near.map((e) => e.crest)).size).toBe(4);
    expect(new Set(near.map((e) => e.pattern.kind)).size).toBe(5);
    expect(new Set(near.map((e) => e.accent)).size).toBe(4);
  });

  it('keeps the pattern inside its field and sparks off the crest', () => {
    for (let id = 0; id < 300; id++) {
      const { pattern } = fighterEmblem({ id, name: 'Spark' });
      if (pattern.kind === 'stars') {
        for (const s of pattern.stars) {
          expect(Math.abs(s.x)).toBeLessThanOrEqual(80);
          expect(Math.abs(s.y)).toBeLessThanOrEqual(50);
          // The distance is tested on the rounded coordinates, the ones that are stored, so
          // rounding can't pull a spark under 38.
          expect(Math.hypot(s.x, s.y)).toBeGreaterThanOrEqual(38);
        }
      }
      // The first ring has a radius of at least 34 and the others grow from it.
      if (pattern.kind === 'rings') expect(Math.min(...pattern.radii)).toBeGreaterThan(31);
    }
  });
});
