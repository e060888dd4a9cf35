// The six starter champions and the deck balancing every fighter goes through. Plain data
// and pure functions, so the single-player engine, the tools and the cloud's referee all
// read the same roster.

import { Card, CardEffect, CardEffectType, Fighter } from '../models/game_models';

type DeclaredCard = readonly [name: string, description: string, cost: number, type: CardEffectType, value: number];

const { damage, block, heal } = CardEffectType;

/** Inclusive value range of each effect type. */
const VALUE_RANGES: Readonly<Record<CardEffectType, readonly [number, number]>> = {
  [CardEffectType.damage]: [6, 15],
  [CardEffectType.block]: [4, 12],
  [CardEffectType.heal]: [4, 9],
};

function buildDeck(word: string, cards: readonly DeclaredCard[]): Card[] {
  return cards.map(
    ([name, description, cost, type, value], i) => new Card({ id: `${word}_${i + 1}`, name, description, cost, effect: new CardEffect(type, value) }),
  );
}

let starters: readonly Fighter[] | undefined;

/** The starter champions in roster order: built on the first call, the same list ever after. */
export function starterFighters(): readonly Fighter[] {
  starters ??= buildStarters();
  return starters;
}

function buildStarters(): Fighter[] {
  const starter = (id: number, name: string, description: string, maxHp: number, image: string, deck: Card[]) =>
    new Fighter({
      id,
      name,
      description,
      maxHp,
      deck: balanceDeck(deck),
      imageUrl: `assets/images/${image}.jpeg`,
      rarity: 'normal',
    });
  return [
    starter(1, 'Shadow Assassin', 'A swift and deadly warrior who strikes from the shadows', 55, 'shadow', assassinDeck()),
    starter(2, 'Thunder Paladin', 'A holy warrior wielding the power of lightning', 70, 'thunder', paladinDeck()),
    starter(3, 'Frost Mage', 'A master of ice magic with devastating spells', 50, 'mage', mageDeck()),
    starter(4, 'Iron Guardian', 'An unbreakable defender with impenetrable armor', 80, 'iron', guardianDeck()),
    starter(5, 'Fire Dragon', 'A fierce dragon warrior with burning attacks', 65, 'dragon', dragonDeck()),
    starter(6, 'Wind Dancer', 'A graceful fighter who moves like the wind', 60, 'wind', dancerDeck()),
  ];
}

export function assassinDeck(): Card[] {
  return buildDeck('assassin', [
    ['Shadow Strike', 'Quick strike from the shadows', 1, damage, 8],
    ['Poison Blade', 'Venomous attack', 2, damage, 12],
    ['Stealth', 'Avoid incoming damage', 1, block, 6],
    ['Backstab', 'Critical strike', 2, damage, 15],
    ['Smoke Bomb', 'Defensive maneuver', 1, block, 8],
    ['Twin Daggers', 'Dual weapon attack', 3, damage, 18],
    ['Evasion', 'Dodge and counter', 2, block, 10],
    ['Shadow Heal', 'Regenerate in darkness', 2, heal, 8],
    ['Lethal Strike', 'Precise killing blow', 3, damage, 20],
    ['Vanish', 'Disappear and recover', 1, heal, 6],
  ]);
}

export function paladinDeck(): Card[] {
  return buildDeck('paladin', [
    ['Holy Strike', 'Blessed weapon attack', 1, damage, 7],
    ['Divine Shield', 'Sacred protection', 1, block, 9],
    ['Thunder Smite', 'Lightning-infused blow', 2, damage, 13],
    ['Healing Light', 'Divine restoration', 2, heal, 10],
    ['Guardian Stance', 'Defensive posture', 1, block, 12],
    ['Righteous Fury', 'Powerful holy attack', 3, damage, 16],
    ['Blessing', 'Self-healing prayer', 1, heal, 7],
    ['Shield Wall', 'Impenetrable defense', 2, block, 15],
    ['Divine Wrath', 'Ultimate holy power', 3, damage, 19],
    ['Sanctuary', 'Complete healing', 3, heal, 12],
  ]);
}

export function mageDeck(): Card[] {
  return buildDeck('mage', [
    ['Ice Shard', 'Sharp frozen projectile', 1, damage, 6],
    ['Frost Armor', 'Magical ice protection', 1, block, 7],
    ['Blizzard', 'Devastating ice storm', 3, damage, 17],
    ['Mana Shield', 'Energy-based defense', 2, block, 11],
    ['Freeze', 'Immobilizing ice spell', 2, damage, 10],
    ['Ice Lance', 'Piercing frozen spear', 2, damage, 14],
    ['Regeneration', 'Magical healing', 2, heal, 9],
    ['Glacial Wall', 'Massive ice barrier', 3, block, 16],
    ['Absolute Zero', 'Ultimate frost spell', 3, damage, 21],
    ['Life Drain', 'Absorb enemy energy', 2, heal, 8],
  ]);
}

export function guardianDeck(): Card[] {
  return buildDeck('guardian', [
    ['Shield Bash', 'Strike with shield', 1, damage, 5],
    ['Iron Defense', 'Unbreakable guard', 1, block, 12],
    ['Fortress', 'Ultimate defense', 2, block, 18],
    ['Counter Strike', 'Defensive retaliation', 2, damage, 9],
    ['Steel Wall', 'Massive protection', 3, block, 20],
    ['Hammer Blow', 'Heavy weapon attack', 2, damage, 11],
    ['Endurance', 'Restore stamina', 1, heal, 6],
    ['Aegis Shield', 'Legendary protection', 3, block, 22],
    ['Crushing Blow', 'Devastating strike', 3, damage, 15],
    ['Recovery', 'Healing meditation', 2, heal, 10],
  ]);
}

export function dragonDeck(): Card[] {
  return buildDeck('dragon', [
    ['Fire Breath', 'Scorching flame attack', 2, damage, 12],
    ['Dragon Scales', 'Natural armor', 1, block, 8],
    ['Inferno', 'Massive fire explosion', 3, damage, 18],
    ['Claw Strike', 'Sharp talon attack', 1, damage, 8],
    ['Wing Shield', 'Protective wing cover', 2, block, 10],
    ['Flame Burst', 'Quick fire attack', 1, damage, 7],
    ['Dragon Roar', 'Intimidating battle cry', 2, damage, 10],
    ['Regeneration', 'Dragon healing factor', 2, heal, 9],
    ['Meteor Strike', 'Ultimate fire attack', 3, damage, 20],
    ['Ancient Power', 'Restore ancient strength', 3, heal, 11],
  ]);
}

export function dancerDeck(): Card[] {
  return buildDeck('dancer', [
    ['Swift Strike', 'Lightning-fast attack', 1, damage, 7],
    ['Graceful Dodge', 'Elegant evasion', 1, block, 8],
    ['Wind Slash', 'Air-cutting blade', 2, damage, 11],
    ['Flowing Defense', 'Fluid protective movement', 1, block, 9],
    ['Whirlwind', 'Spinning attack', 2, damage, 13],
    ['Aerial Grace', 'Airborne maneuver', 2, block, 11],
    ['Healing Dance', 'Restorative movement', 2, heal, 8],
    ['Tornado Strike', 'Devastating wind attack', 3, damage, 16],
    ['Perfect Balance', 'Ultimate defensive stance', 2, block, 14],
    ['Rejuvenating Breeze', 'Wind-powered healing', 2, heal, 10],
  ]);
}

/** The plain statement of what an effect does. */
export function effectText(effect: CardEffect): string {
  switch (effect.type) {
    case CardEffectType.damage:
      return `Deal ${effect.value} damage`;
    case CardEffectType.block:
      return `Gain ${effect.value} block`;
    case CardEffectType.heal:
      return `Heal ${effect.value} HP`;
  }
}

/**
 * The text a card keeps once balancing changed its effect. A text that states the old value
 * ("Deal 16 damage") would now be wrong, so it says the real effect instead; one that states
 * no such number ("Quick strike from the shadows") is flavour and stays.
 */
function describedAfter(original: Card, effect: CardEffect): string {
  const same = original.effect.type === effect.type && original.effect.value === effect.value;
  if (same) return original.description;
  const stated = original.description.match(/\b\d+\b/g) ?? [];
  return stated.some((n) => Number(n) === original.effect.value) ? effectText(effect) : original.description;
}

/**
 * Clamps every value to its type's range and every cost to at least 1, then
 * turns the weakest other cards into damage until six tenths of the deck
 * deals damage. A card whose effect changed and whose text stated numbers is
 * given the text of its real effect. The given cards are left as they were.
 */
export function balanceDeck(deck: readonly Card[]): Card[] {
  const balanced = deck.map((card) => {
    const [low, high] = VALUE_RANGES[card.effect.type];
    const effect = new CardEffect(card.effect.type, Math.min(high, Math.max(low, card.effect.value)));
    return new Card({
      id: card.id,
      name: card.name,
      description: describedAfter(card, effect),
      cost: card.cost < 1 ? 1 : card.cost,
      effect,
    });
  });

  // ceil(n × 0.6) in integers, so no rounding of 0.6 can tip it.
  const target = Math.ceil((balanced.length * 3) / 5);
  let damageCount = balanced.filter((card) => card.effect.type === CardEffectType.damage).length;
  if (damageCount >= target) return balanced;

  const candidates = balanced
    .map((card, position) => ({ card, position }))
    .filter(({ card }) => card.effect.type !== CardEffectType.damage)
    .sort((a, b) => a.card.effect.value - b.card.effect.value); // stable: equals keep deck order
  for (const { card, position } of candidates) {
    if (damageCount >= target) break;
    const effect = new CardEffect(CardEffectType.damage, Math.min(15, 6 + 3 * card.cost));
    balanced[position] = card.copyWith({ effect, description: describedAfter(deck[position], effect) });
    damageCount++;
  }
  return balanced;
}
