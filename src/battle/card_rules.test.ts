/*
 * Pins down the card rules as functions from one player state to the next: effects, payment,
 * refusals, draws, turn starts, the opening deal, the computer's choice and the conversion to and
 * from room players. Small builders supply plain defaults, so a case names just the values it
 * depends on. Randomness is passed in as a constant zero, a scripted list or a seeded stream,
 * which makes shuffles and choices repeatable. Several cases also look at the input afterwards,
 * because the rules must leave the states they are given unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Card, CardEffect, CardEffectType, Fighter, PlayerState } from '../models/game_models';
import { MultiplayerPlayerState } from '../models/multiplayer_models';
import {
  applyEffect,
  chooseCard,
  dealOpeningSide,
  drawFromEnd,
  drawFromFront,
  fightingState,
  isKnockedOut,
  payForCard,
  playCard,
  playRefusal,
  startTurn,
  withFightingState,
  type DrawRule,
} from './card_rules';
import { seededRandom } from './simulation';

const { damage, block, heal } = CardEffectType;

/**
 * The id doubles as the name, and two calls with the same arguments give equal but separate
 * objects, which the tests on matching by id rely on.
 */
function card(id: string, type = damage, value = 5, cost = 1): Card {
  return new Card({ id, name: id, description: '', cost, effect: new CardEffect(type, value) });
}

/**
 * Numbering starts at 1 and follows list order, so cards('d', 4) runs d1 to d4, with d4 the first
 * to go when drawing from the end.
 */
const cards = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => card(`${prefix}${i + 1}`));
const ids = (list: readonly Card[]) => list.map((c) => c.id);

/**
 * The overrides are spread last so they win over the defaults, and each call builds fresh empty
 * piles, so no two sides share an array.
 */
function side(fields: Partial<ConstructorParameters<typeof PlayerState>[0]> = {}): PlayerState {
  return new PlayerState({ hp: 50, block: 0, energy: 3, deck: [], hand: [], discard: [], ...fields });
}

/** Gives `values` in turn and counts the draws; fails a test that asks for more. */
function scripted(values: number[]) {
  let used = 0;
  const random = () => {
    // Returning undefined here would slip through comparisons as false or turn arithmetic into
    // NaN; throwing shows the surplus draw at once.
    if (used >= values.length) throw new Error('an unexpected random draw');
    return values[used++];
  };
  // The counter is attached to the function itself, so one value serves as the random source and
  // can be asked afterwards how often it was called.
  return Object.assign(random, { used: () => used });
}

describe('effects', () => {
  // Each row gives the card, the actor's and target's starting fields, the side that should change
  // and its resulting hp and block. Block is used up before hp: 8 damage against 5 block lets 3
  // through, so 20 hp becomes 17.
  it.each([
    ['damage with no block', card('x', damage, 6), {}, { hp: 20 }, 'target', { hp: 14, block: 0 }],
    ['damage partly absorbed by block', card('x', damage, 8), {}, { hp: 20, block: 5 }, 'target', { hp: 17, block: 0 }],
    ['damage wholly absorbed by block', card('x', damage, 8), {}, { hp: 20, block: 10 }, 'target', { hp: 20, block: 2 }],
    ['damage past zero stops at 0', card('x', damage, 30), {}, { hp: 20, block: 3 }, 'target', { hp: 0, block: 0 }],
    ['block adds to block', card('x', block, 6), { block: 2 }, {}, 'actor', { hp: 50, block: 8 }],
    ['heal below the maximum', card('x', heal, 5), { hp: 40 }, {}, 'actor', { hp: 45, block: 0 }],
    ['heal stops at the maximum', card('x', heal, 10), { hp: 55, block: 1 }, {}, 'actor', { hp: 60, block: 1 }],
  ] as const)('%s', (_, played, actorBefore, targetBefore, changed, after) => {
    const actor = side(actorBefore);
    const target = side(targetBefore);
    // The 60 is the healing limit, so a heal of 10 from 55 hp ends at 60 rather than 65.
    const out = applyEffect(played.effect, actor, target, 60);
    const [touched, untouched] = changed === 'actor' ? [out.actor, out.target] : [out.target, out.actor];
    expect({ hp: touched.hp, block: touched.block }).toEqual(after);
    // Identity, not equality: the side an effect does not concern must come back as the very same
    // object.
    expect(untouched).toBe(changed === 'actor' ? target : actor);
    // The records given are values: they stay as they were.
    expect(changed === 'actor' ? actor : target).toEqual(side(changed === 'actor' ? actorBefore : targetBefore));
  });

  it('a play pays, drops every card of its id from the hand, discards the card, then acts', () => {
    const twin = card('twin', damage, 7, 2);
    // A second object with the same id: removing the played card by reference would leave this one
    // in the hand.
    const twinCopy = card('twin', damage, 7, 2);
    const other = card('other');
    const actor = side({ hand: [twin, other, twinCopy], discard: [card('old')] });
    const paid = payForCard(actor, twin);
    expect(paid).toMatchObject({ energy: 1, hp: 50, block: 0 });
    expect(paid.hand).toEqual([other]);
    expect(ids(paid.discard)).toEqual(['old', 'twin']);
    // The unpaid actor must still hold its three cards, as playCard below starts again from it.
    expect(actor.hand).toHaveLength(3);

    // playCard does the paying itself, so it gets the unpaid actor. The 7 damage loses 3 to block,
    // and the remaining 4 takes the target from 10 hp to 6.
    const { actor: after, target } = playCard(twin, actor, side({ hp: 10, block: 3 }), 50);
    expect(after).toEqual(paid);
    expect(target).toMatchObject({ hp: 6, block: 0 });
    expect(isKnockedOut(target)).toBe(false);
  });

  it.each([
    ['hp 0', 0, true],
    ['hp below 0', -3, true],
    ['hp 1', 1, false],
  ])('knock-out with %s: %s', (_, hp, out) => {
    expect(isKnockedOut(side({ hp }))).toBe(out);
  });
});

describe('play checks', () => {
  const cheap = card('cheap', damage, 5, 1);
  const dear = card('dear', damage, 9, 3);

  // An undefined refusal means the play is allowed. The last row breaks both rules at once, which
  // is what fixes the order of the checks.
  it.each([
    ['an affordable card in hand', [cheap, dear], 3, dear, undefined],
    ['exactly the energy left', [dear], 3, dear, undefined],
    ['a copy of a card in hand, matched by id', [cheap], 1, card('cheap', damage, 5, 1), undefined],
    ['a card not in hand', [cheap], 3, card('stranger'), 'notInHand'],
    ['a dear card', [cheap, dear], 2, dear, 'notEnoughEnergy'],
    ['a dear card not in hand: the hand is checked first', [cheap], 0, dear, 'notInHand'],
  ])('%s', (_, hand, energy, played, refusal) => {
    expect(playRefusal(side({ hand, energy }), played)).toBe(refusal);
  });
});

describe('draws and turn starts', () => {
  // With a random source of 0 the shuffle turns [x1 … xn] into [x2 … xn, x1].
  const zero = () => 0;

  // The numbers are deck size, discard size and cards to draw, followed by the expected drawn
  // cards, deck and discard. In the second row d1 empties the deck, the five discards become x2 x3
  // x4 x5 x1, and the end yields x1, then x5.
  it.each<[string, DrawRule, number, number, number, string[], string[], string[]]>([
    ['end: the last deck card first', drawFromEnd, 4, 0, 2, ['d4', 'd3'], ['d1', 'd2'], []],
    ['end: reshuffles whenever the deck runs out', drawFromEnd, 1, 5, 3, ['d1', 'x1', 'x5'], ['x2', 'x3', 'x4'], []],
    ['end: stops once deck and discard are both spent', drawFromEnd, 1, 1, 4, ['d1', 'x1'], [], []],
    ['front: the first pile card first', drawFromFront, 4, 0, 2, ['d1', 'd2'], ['d3', 'd4'], []],
    ['front: a short pile is not topped up from the discard', drawFromFront, 1, 4, 3, ['d1'], [], ['x1', 'x2', 'x3', 'x4']],
    ['front: an empty pile takes the shuffled discard once', drawFromFront, 0, 4, 2, ['x2', 'x3'], ['x4', 'x1'], []],
  ])('draw from the %s', (_, draw, inDeck, inDiscard, count, drawn, deck, discard) => {
    // The card already in hand shows that drawn cards are appended after it.
    const before = side({ hand: [card('h1')], deck: cards('d', inDeck), discard: cards('x', inDiscard) });
    const after = draw(before, count, zero);
    expect(ids(after.hand)).toEqual(['h1', ...drawn]);
    expect(ids(after.deck)).toEqual(deck);
    expect(ids(after.discard)).toEqual(discard);
    expect(ids(before.deck)).toHaveLength(inDeck);
    expect(ids(before.discard)).toHaveLength(inDiscard);
  });

  it.each([
    ['end', drawFromEnd],
    ['front', drawFromFront],
  ])('draw from the %s: nothing drawn and nothing shuffled for a count of 0', (_, draw) => {
    // With an empty deck and four discards a reshuffle would be possible, but the empty script
    // throws on the first random draw.
    const before = side({ hand: cards('h', 3), discard: cards('x', 4) });
    expect(draw(before, 0, scripted([]))).toBe(before);
  });

  it.each([
    ['an empty hand', 0, 3],
    ['two in hand', 2, 1],
    ['four in hand', 4, 0],
  ])('a turn start with %s refills to three, gives energy 3 and drops the block', (_, inHand, drawn) => {
    for (const draw of [drawFromEnd, drawFromFront]) {
      // Energy starts at 0 and block at 7 so that both resets show, and five deck cards cover the
      // largest refill without a reshuffle.
      const before = side({ hp: 33, energy: 0, block: 7, hand: cards('h', inHand), deck: cards('d', 5) });
      const after = startTurn(before, draw, zero);
      expect(after).toMatchObject({ hp: 33, energy: 3, block: 0 });
      // A hand above three is kept whole: four cards stay four, and nothing is drawn.
      expect(after.hand).toHaveLength(inHand + drawn);
      expect(after.deck).toHaveLength(5 - drawn);
    }
  });

  it('deals four cards of the shuffled deck, full hp and the given energy, the same for the same stream', () => {
    const fighter = new Fighter({ id: 1, name: 'F', description: '', maxHp: 44, deck: cards('c', 10), imageUrl: '' });
    const dealt = dealOpeningSide(fighter, 0, seededRandom(3));
    expect(dealt).toMatchObject({ hp: 44, block: 0, energy: 0, discard: [] });
    expect(dealt.hand).toHaveLength(4);
    // Compared as sets because the shuffle decides the order and which cards reach the hand.
    expect(new Set(ids([...dealt.hand, ...dealt.deck]))).toEqual(new Set(ids(fighter.deck)));
    // A new generator with the same seed is needed, since the first has already moved along its
    // stream.
    expect(dealOpeningSide(fighter, 0, seededRandom(3))).toEqual(dealt);
  });
});

describe("the computer's choice", () => {
  const strike = card('strike', damage, 8);
  const wall = card('wall', block, 6);
  const mend = card('mend', heal, 5);
  const dear = card('dear', damage, 20, 3);

  // The side has 2 energy, so the card costing 3 is never a candidate. In the uniform pick two
  // cards remain, and 0.99 falls in the upper half, giving the second, the wall.
  it.each([
    ['no block up, r < 0.4: the block card', 0, [strike, wall, dear], [0.39], 'wall'],
    ['s < 0.6: the strongest damage it can pay for', 0, [dear, strike, wall], [0.5, 0.1], 'strike'],
    ['block up draws no r', 4, [strike, wall], [0.1], 'strike'],
    ['s in [0.6, 0.8): block', 4, [strike, wall], [0.7], 'wall'],
    ['s ≥ 0.8: heal', 4, [strike, wall, mend], [0.8], 'mend'],
    ['s ≥ 0.8 without heal: a uniform pick among the affordable', 4, [strike, dear, wall], [0.9, 0.99], 'wall'],
    ['nothing affordable', 4, [dear], [0.1], undefined],
  ])('%s', (_, ownBlock, hand, draws, expected) => {
    const random = scripted(draws);
    expect(chooseCard(side({ hand, energy: 2, block: ownBlock }), random)?.id).toBe(expected);
    // The script already fails on too many draws; this catches too few. Even with nothing
    // affordable one number is used, and a change there would shift every later value of a seeded
    // stream.
    expect(random.used()).toBe(draws.length);
  });
});

describe('room sides', () => {
  it('reads a room player as a side and writes the side back, keeping who and whether ready', () => {
    const fighter = new Fighter({ id: 9, name: 'R', description: '', maxHp: 70, deck: [], imageUrl: '' });
    const player = new MultiplayerPlayerState({
      userId: 'u1',
      fighter,
      currentHp: 41,
      block: 2,
      energy: 1,
      hand: [card('a')],
      deck: [card('b')],
      discard: [card('c')],
      isReady: true,
    });
    const state = fightingState(player);
    expect(state).toMatchObject({ hp: 41, block: 2, energy: 1, hand: player.hand, deck: player.deck, discard: player.discard });
    // Zero hp and an empty hand must be written as real values, not taken as absent, while the
    // block of 2 carries over.
    const written = withFightingState(player, state.copyWith({ hp: 0, hand: [] }));
    expect(written).toMatchObject({ userId: 'u1', fighter, isReady: true, currentHp: 0, hand: [], block: 2 });
  });
});
