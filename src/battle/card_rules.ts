// The card rules, shared by the single-player engine, the balance runs, the
// room service and the cloud's referee: dealing, turn starts, what a play
// costs and does, the knock-out, and the computer's choice of card. Pure
// functions over immutable records; randomness comes in as a parameter, so
// the same stream always gives the same game.

import { CardEffectType, PlayerState, type Card, type CardEffect, type Fighter } from '../models/game_models';
import type { MultiplayerPlayerState } from '../models/multiplayer_models';

export const OPENING_HAND_SIZE = 4;
/** The side that moves first opens with a full turn's energy; the other with none. */
export const FIRST_SIDE_OPENING_ENERGY = 3;
export const SECOND_SIDE_OPENING_ENERGY = 0;
export const TURN_ENERGY = 3;
export const REFILL_HAND_SIZE = 3;
/** After each play, the computer plays on with this chance while it can. */
export const COMPUTER_CONTINUE_CHANCE = 0.7;

/** A uniform number in [0, 1). */
export type Random = () => number;

/** Fisher–Yates from the last place down, on a copy. */
export function shuffled<T>(items: readonly T[], random: Random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = out[i];
    out[i] = out[j];
    out[j] = t;
  }
  return out;
}

/** Full health, no block, the first four cards of the shuffled deck in hand. */
export function dealOpeningSide(fighter: Fighter, energy: number, random: Random): PlayerState {
  const cards = shuffled(fighter.deck, random);
  return new PlayerState({
    hp: fighter.maxHp,
    block: 0,
    energy,
    deck: cards.slice(OPENING_HAND_SIZE),
    hand: cards.slice(0, OPENING_HAND_SIZE),
    discard: [],
  });
}

// ---- drawing and turn starts ----

/** How a side draws `count` cards; drawn cards join the end of the hand in draw order. */
export type DrawRule = (side: PlayerState, count: number, random: Random) => PlayerState;

/**
 * The single-player draw: takes the last card of the deck, and whenever the
 * deck runs out during the draw the shuffled discard becomes the deck.
 */
export const drawFromEnd: DrawRule = (side, count, random) => {
  if (count <= 0) return side;
  let deck = side.deck.slice();
  let discard = side.discard;
  const hand = side.hand.slice();
  for (let n = 0; n < count; n++) {
    if (deck.length === 0) {
      if (discard.length === 0) break;
      deck = shuffled(discard, random);
      discard = [];
    }
    hand.push(deck.pop()!);
  }
  return side.copyWith({ deck, hand, discard });
};

/**
 * The room draw: takes cards from the front of the pile. The discard is
 * shuffled into the pile only when the pile is empty before the draw, and
 * only once, so a hand may stay short.
 */
export const drawFromFront: DrawRule = (side, count, random) => {
  if (count <= 0) return side;
  let deck = side.deck;
  let discard = side.discard;
  if (deck.length === 0 && discard.length > 0) {
    deck = shuffled(discard, random);
    discard = [];
  }
  const n = Math.min(count, deck.length);
  return side.copyWith({ hand: [...side.hand, ...deck.slice(0, n)], deck: deck.slice(n), discard });
};

/** The hand refilled to three by `draw`, a full turn's energy, and the block gone. */
export function startTurn(side: PlayerState, draw: DrawRule, random: Random): PlayerState {
  return draw(side, REFILL_HAND_SIZE - side.hand.length, random).copyWith({ energy: TURN_ENERGY, block: 0 });
}

// ---- plays ----

export const PLAY_REFUSALS = {
  notInHand: 'Card not in hand',
  notEnoughEnergy: 'Not enough energy',
} as const;

export type PlayRefusal = keyof typeof PLAY_REFUSALS;

/** Why the side may not play this card, or undefined when it may. Cards are matched by id. */
export function playRefusal(side: PlayerState, card: Card): PlayRefusal | undefined {
  if (!side.hand.some((c) => c.id === card.id)) return 'notInHand';
  if (side.energy < card.cost) return 'notEnoughEnergy';
  return undefined;
}

/** Whether the side has energy left and a card in hand that it pays for. */
export function hasPlayableCard(side: Pick<PlayerState, 'hand' | 'energy'>): boolean {
  return side.energy > 0 && side.hand.some((c) => c.cost <= side.energy);
}

/** The play paid for: every card of its id leaves the hand, the card itself goes to the discard. */
export function payForCard(side: PlayerState, card: Card): PlayerState {
  return side.copyWith({
    hand: side.hand.filter((c) => c.id !== card.id),
    energy: side.energy - card.cost,
    discard: [...side.discard, card],
  });
}

/** Block absorbs damage first; hp stops at 0. */
export function takeDamage(side: PlayerState, value: number): PlayerState {
  const absorbed = Math.min(side.block, value);
  return side.copyWith({ hp: Math.max(0, side.hp - (value - absorbed)), block: side.block - absorbed });
}

export function gainBlock(side: PlayerState, value: number): PlayerState {
  return side.copyWith({ block: side.block + value });
}

/** Healing stops at the fighter's maximum. */
export function heal(side: PlayerState, value: number, maxHp: number): PlayerState {
  return side.copyWith({ hp: Math.min(maxHp, side.hp + value) });
}

export interface PlayOutcome {
  readonly actor: PlayerState;
  readonly target: PlayerState;
}

/** What an effect does: damage lands on the target, block and healing on the actor. */
export function applyEffect(effect: CardEffect, actor: PlayerState, target: PlayerState, actorMaxHp: number): PlayOutcome {
  switch (effect.type) {
    case CardEffectType.damage:
      return { actor, target: takeDamage(target, effect.value) };
    case CardEffectType.block:
      return { actor: gainBlock(actor, effect.value), target };
    case CardEffectType.heal:
      return { actor: heal(actor, effect.value, actorMaxHp), target };
  }
}

/** A whole play at once: paid for, then its effect. The caller has checked `playRefusal`. */
export function playCard(card: Card, actor: PlayerState, target: PlayerState, actorMaxHp: number): PlayOutcome {
  return applyEffect(card.effect, payForCard(actor, card), target, actorMaxHp);
}

export function isKnockedOut(side: PlayerState): boolean {
  return side.hp <= 0;
}

/** Effect value 13 or more, or a damage card of 10 or more. Marks the play; changes no number. */
export function isCriticalPlay(card: Card): boolean {
  const { type, value } = card.effect;
  return value >= 13 || (type === CardEffectType.damage && value >= 10);
}

// ---- the computer ----

/**
 * The computer's card among those of the hand that cost at most the energy,
 * or undefined when there is none. With no block up it raises one with
 * chance 0.4; otherwise damage 0.6, block 0.2 and heal 0.2 of the time, each
 * the first card of highest value of its type, and when the chosen type is
 * missing, the next one, then a uniform pick.
 */
export function chooseCard(side: Pick<PlayerState, 'hand' | 'energy' | 'block'>, random: Random): Card | undefined {
  const { hand, energy } = side;
  let damage: Card | undefined;
  let block: Card | undefined;
  let healing: Card | undefined;
  const playable: Card[] = [];
  for (const card of hand) {
    if (card.cost > energy) continue;
    playable.push(card);
    const { type, value } = card.effect;
    if (type === CardEffectType.damage) {
      if (damage === undefined || value > damage.effect.value) damage = card;
    } else if (type === CardEffectType.block) {
      if (block === undefined || value > block.effect.value) block = card;
    } else if (healing === undefined || value > healing.effect.value) {
      healing = card;
    }
  }
  if (side.block === 0 && block !== undefined && random() < 0.4) return block;
  const s = random();
  if (s < 0.6 && damage !== undefined) return damage;
  if (s < 0.8 && block !== undefined) return block;
  if (healing !== undefined) return healing;
  if (playable.length === 0) return undefined;
  return playable[Math.floor(random() * playable.length)];
}

// ---- room sides ----

/** A room player's side as the rules read it. */
export function fightingState(player: MultiplayerPlayerState): PlayerState {
  return new PlayerState({
    hp: player.currentHp,
    block: player.block,
    energy: player.energy,
    deck: player.deck,
    hand: player.hand,
    discard: player.discard,
  });
}

/** The room player with the side the rules gave back. */
export function withFightingState(player: MultiplayerPlayerState, side: PlayerState): MultiplayerPlayerState {
  return player.copyWith({
    currentHp: side.hp,
    block: side.block,
    energy: side.energy,
    deck: side.deck,
    hand: side.hand,
    discard: side.discard,
  });
}
