/*
 * Checks how fighters, cards and effects are read from plain JSON and written back, and how the
 * battle records copy themselves. The fuller cases start from one stored fighter and spread a
 * change over it, so a failure points at the changed key. Reading goes in through Fighter.fromJson
 * and on to the cards and effects; the writing cases compare key order as well as values. The
 * remaining cases cover shared references in copies, the critical threshold and the rarity names.
 */
import { describe, expect, it } from 'vitest';
import { BattleStats, Card, CardEffect, CardEffectType, CardRarity, DamageInfo, Fighter, PlayerState, rarityOf } from './game_models';

/**
 * Holds just the six keys that toJson writes, with effect types in capitals, because a writing
 * test compares its whole output with this object. The id is larger than a 32-bit integer can
 * hold, so it also shows that reading does not narrow ids.
 */
const storedFighter = {
  id: 1712345678901,
  name: 'Ember Fox',
  description: 'Quick and bright.',
  maxHp: 60,
  deck: [
    { id: 'fox_1', name: 'Bite', description: 'Snap', cost: 1, effect: { type: 'DAMAGE', value: 8 } },
    { id: 'fox_2', name: 'Fur Coat', description: 'Warm', cost: 2, effect: { type: 'BLOCK', value: 6 } },
  ],
  imageUrl: 'data:image/png;base64,AAAA',
};

describe('reading a fighter', () => {
  it('gives the defaults for an empty object, and treats null as missing', () => {
    // Both objects must give the same fighter: the reader turns a stored null into undefined
    // before it picks a default, and the optional texts treat null as absent.
    for (const json of [{}, { id: null, name: null, deck: null, rarity: null, firestoreId: null }]) {
      const f = Fighter.fromJson(json);
      expect(f).toMatchObject({ id: 0, name: '', description: '', maxHp: 0, imageUrl: '', rarity: 'normal' });
      expect(f.deck).toEqual([]);
      expect(f.firestoreId).toBeUndefined();
      expect(f.userId).toBeUndefined();
      expect(f.creatorName).toBeUndefined();
    }
  });

  it('reads every field, the deck in order, and the optional texts', () => {
    const f = Fighter.fromJson({ ...storedFighter, firestoreId: 'doc1', rarity: 'epic', userId: 'u1', creatorName: 'Ana' });
    expect(f.deck.map((c) => c.id)).toEqual(['fox_1', 'fox_2']);
    // The stored text 'BLOCK' has become the enum member here; toEqual compares fields, so a
    // separately built effect matches.
    expect(f.deck[1].effect).toEqual(new CardEffect(CardEffectType.block, 6));
    expect(f).toMatchObject({ id: 1712345678901, maxHp: 60, firestoreId: 'doc1', rarity: 'epic', userId: 'u1', creatorName: 'Ana' });
  });

  // The last column is the key that must appear in quotes in the message. A bad value inside a
  // card is reported under its own key, such as "cost", while an element that is no object is
  // named by its position, as in "deck[1]".
  it.each([
    ['id as text', { id: '7' }, 'id'],
    ['maxHp with a fraction', { maxHp: 80.5 }, 'maxHp'],
    ['name as a number', { name: 5 }, 'name'],
    ['deck as text', { deck: 'cards' }, 'deck'],
    ['a deck element that is no object', { deck: [storedFighter.deck[0], 3] }, 'deck[1]'],
    ['a card cost as text', { deck: [{ cost: '2' }] }, 'cost'],
    ['an effect that is no object', { deck: [{ effect: 'DAMAGE' }] }, 'effect'],
    ['an effect value with a fraction', { deck: [{ effect: { type: 'HEAL', value: 1.5 } }] }, 'value'],
    ['rarity as a boolean', { rarity: true }, 'rarity'],
    ['firestoreId as a number', { firestoreId: 12 }, 'firestoreId'],
  ])('fails as a whole on %s, naming the key', (_, patch, key) => {
    // The patch is spread last so that it replaces the valid value. Two calls are needed because
    // toThrow checks either the error class or a part of the message.
    expect(() => Fighter.fromJson({ ...storedFighter, ...patch })).toThrow(TypeError);
    expect(() => Fighter.fromJson({ ...storedFighter, ...patch })).toThrow(`"${key}"`);
  });

  // Reading sets no lower limit on health or deck size, so such values must come through without
  // being corrected.
  it('accepts a maxHp of 0 and a short deck unchanged', () => {
    const f = Fighter.fromJson({ maxHp: 0, deck: [storedFighter.deck[0]] });
    expect(f.maxHp).toBe(0);
    expect(f.deck).toHaveLength(1);
  });
});

describe('reading a card and its effect', () => {
  // A missing effect is read as an empty object, whose missing type falls to damage and whose
  // missing value is 0.
  it('reads a card without an effect as damage 0', () => {
    const c = Card.fromJson({ id: 'x', cost: 2 });
    expect(c.effect).toEqual(new CardEffect(CardEffectType.damage, 0));
    expect(c).toMatchObject({ id: 'x', name: '', description: '', cost: 2 });
  });

  // Case does not matter, and whatever names no member ends as damage, even a number: 7 is
  // compared as the text '7'.
  it.each([
    ['DAMAGE', CardEffectType.damage],
    ['BLOCK', CardEffectType.block],
    ['block', CardEffectType.block],
    ['Heal', CardEffectType.heal],
    ['heal', CardEffectType.heal],
    ['FIRE', CardEffectType.damage],
    ['', CardEffectType.damage],
    [7, CardEffectType.damage],
    [null, CardEffectType.damage],
    [undefined, CardEffectType.damage],
  ])('type %j reads as %s', (type, expected) => {
    expect(CardEffect.fromJson({ type, value: 4 }).type).toBe(expected);
  });
});

describe('writing', () => {
  it('writes a fighter as exactly six keys in order, leaving out the document fields', () => {
    const f = Fighter.fromJson({ ...storedFighter, firestoreId: 'doc1', rarity: 'epic', userId: 'u1', creatorName: 'Ana' });
    const json = f.toJson();
    // Object.keys follows insertion order, so this checks the order of the keys, which the toEqual
    // on the whole object below would not notice.
    expect(Object.keys(json)).toEqual(['id', 'name', 'description', 'maxHp', 'deck', 'imageUrl']);
    expect(Object.keys(json.deck[0])).toEqual(['id', 'name', 'description', 'cost', 'effect']);
    expect(Object.keys(json.deck[0].effect)).toEqual(['type', 'value']);
    expect(json).toEqual(storedFighter);
  });

  it('reads back what it wrote, except the four document fields', () => {
    const f = Fighter.fromJson({ ...storedFighter, firestoreId: 'doc1', rarity: 'legendary', userId: 'u1', creatorName: 'Ana' });
    // The trip through JSON text would drop or alter a value that plain JSON cannot hold, which
    // comparing the objects directly would miss.
    const back = Fighter.fromJson(JSON.parse(JSON.stringify(f.toJson())));
    expect(back.toJson()).toEqual(f.toJson());
    // The rarity comes back as 'normal' rather than undefined because it is read with a default,
    // unlike the three optional texts.
    expect([back.firestoreId, back.rarity, back.userId, back.creatorName]).toEqual([undefined, 'normal', undefined, undefined]);
  });

  it('writes effect types in capitals', () => {
    expect([CardEffectType.damage, CardEffectType.block, CardEffectType.heal].map((t) => new CardEffect(t, 1).toJson().type)).toEqual([
      'DAMAGE',
      'BLOCK',
      'HEAL',
    ]);
  });
});

describe('battle records', () => {
  it('PlayerState.copyWith replaces only what it is given and keeps the same lists', () => {
    const deck = [Card.fromJson({ id: 'a' })];
    const hand = [Card.fromJson({ id: 'b' })];
    const discard = [Card.fromJson({ id: 'c' })];
    const state = new PlayerState({ hp: 20, block: 1, energy: 3, deck, hand, discard });
    const next = state.copyWith({ block: 9 });
    expect(next).not.toBe(state);
    expect(next).toMatchObject({ hp: 20, block: 9, energy: 3 });
    // toBe checks identity: the copy shares the list objects instead of cloning them.
    expect(next.deck).toBe(deck);
    expect(next.hand).toBe(hand);
    expect(next.discard).toBe(discard);
    expect(state.block).toBe(1);
  });

  it('a fresh BattleStats is all zero and copyWith keeps omitted fields', () => {
    const fresh = new BattleStats();
    expect(fresh).toMatchObject({
      totalTurns: 0,
      totalDamageDealt: 0,
      totalHealing: 0,
      totalBlocking: 0,
      cardsPlayed: 0,
      criticalHits: 0,
      battleDuration: 0,
    });
    expect(fresh.mostUsedCards.size).toBe(0);
    const used = new Map([['Bite', 2]]);
    const next = fresh.copyWith({ totalTurns: 4, mostUsedCards: used });
    expect(next).toMatchObject({ totalTurns: 4, cardsPlayed: 0 });
    expect(next.mostUsedCards).toBe(used);
    // The second copy starts from the first one, so the 4 set there must survive a change to
    // another field.
    expect(next.copyWith({ cardsPlayed: 1 }).totalTurns).toBe(4);
  });

  it('a damage cue is critical from 13', () => {
    // 12 and 13 sit on either side of the threshold, so a change from "at least" to "more than"
    // would fail here.
    expect([12, 13, 20].map((v) => new DamageInfo(v).isCritical)).toEqual([false, true, true]);
  });
});

describe('rarityOf', () => {
  it.each([
    ['legendary', CardRarity.legendary],
    ['LEGENDARY', CardRarity.legendary],
    ['Epic', CardRarity.epic],
    ['rare', CardRarity.rare],
    ['normal', CardRarity.normal],
    ['', CardRarity.normal],
    ['mythic', CardRarity.normal],
  ])('%j gives %s', (text, expected) => {
    expect(rarityOf(text)).toBe(expected);
  });
});
