// Fighters, cards and the records of a running battle. The stored form of a
// fighter, a card and an effect is defined here once; rooms, listings and
// character documents embed it as it stands.

import { JsonReader, type JsonObject } from './json';

/**
 * The values are lower-case words, while stored effects carry them in capitals; CardEffect
 * converts in both directions. A new member also needs its own branch in CardEffect.fromJson,
 * otherwise it would be written under its name and read back as damage.
 */
export enum CardEffectType {
  damage = 'damage',
  block = 'block',
  heal = 'heal',
}

/**
 * Fighter keeps its rarity as plain text; rarityOf turns such text into a member of this enum.
 */
export enum CardRarity {
  normal = 'normal',
  rare = 'rare',
  epic = 'epic',
  legendary = 'legendary',
}

export enum GameState {
  creation = 'creation',
  readyToBattle = 'readyToBattle',
  battling = 'battling',
  battleOver = 'battleOver',
}

/** "rare", "epic" and "legendary" in any case; everything else is normal. */
export function rarityOf(rarity: string): CardRarity {
  // Lower-casing first lets "Epic" and "EPIC" share one case. Nothing is trimmed, so " epic" with
  // a leading space gives normal.
  switch (rarity.toLowerCase()) {
    case 'rare':
      return CardRarity.rare;
    case 'epic':
      return CardRarity.epic;
    case 'legendary':
      return CardRarity.legendary;
    default:
      return CardRarity.normal;
  }
}

/**
 * The type is a plain string because the stored form, such as 'DAMAGE', is not a value of
 * CardEffectType.
 */
export type CardEffectJson = {
  type: string;
  value: number;
};

export type CardJson = {
  id: string;
  name: string;
  description: string;
  cost: number;
  effect: CardEffectJson;
};

/**
 * Has no place for firestoreId, rarity, userId or creatorName, so a fighter rebuilt from this form
 * alone has rarity 'normal' and the other three undefined.
 */
export type FighterJson = {
  id: number;
  name: string;
  description: string;
  maxHp: number;
  deck: CardJson[];
  imageUrl: string;
};

/**
 * An immutable pair of kind and amount. The amount is not range-checked, so 0 and negative numbers
 * are kept as given.
 */
export class CardEffect {
  constructor(
    readonly type: CardEffectType,
    readonly value: number,
  ) {}

  static fromJson(json: JsonObject): CardEffect {
    // The label 'effect' is what the error names when the value is no object.
    const r = JsonReader.of(json, 'effect');
    // Any present type is taken by its text form, so a type that names no
    // member reads as damage rather than failing the card.
    const raw = r.raw('type');
    // A null type has already become undefined here and is handled like a missing one. Other
    // values go through String, so 'Heal' becomes 'HEAL' and 7 becomes '7'.
    const text = raw === undefined ? '' : String(raw).toUpperCase();
    // Only BLOCK and HEAL are tested; 'DAMAGE' itself reaches the last branch together with empty
    // and unknown texts.
    const type = text === 'BLOCK' ? CardEffectType.block : text === 'HEAL' ? CardEffectType.heal : CardEffectType.damage;
    // The amount is strict where the type is lenient: a missing value gives 0, but 1.5 or '4'
    // throws and so fails the card and the fighter around it.
    return new CardEffect(type, r.int('value'));
  }

  toJson(): CardEffectJson {
    return { type: this.type.toUpperCase(), value: this.value };
  }

  copyWith(args: { type?: CardEffectType; value?: number } = {}): CardEffect {
    // The ?? operator falls back only on null or undefined, so an amount of 0 does replace the old
    // one.
    return new CardEffect(args.type ?? this.type, args.value ?? this.value);
  }
}

export class Card {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly cost: number;
  readonly effect: CardEffect;

  constructor(fields: { id: string; name: string; description: string; cost: number; effect: CardEffect }) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.cost = fields.cost;
    this.effect = fields.effect;
  }

  /**
   * Fighter.fromJson passes this method on as a bare function, so it must not use `this`. A card
   * without an effect still gets one, since the reader supplies an empty object and CardEffect
   * reads that as damage 0.
   */
  static fromJson(json: JsonObject): Card {
    const r = JsonReader.of(json, 'card');
    return new Card({
      id: r.str('id'),
      name: r.str('name'),
      description: r.str('description'),
      cost: r.int('cost'),
      effect: CardEffect.fromJson(r.obj('effect').json),
    });
  }

  toJson(): CardJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      cost: this.cost,
      effect: this.effect.toJson(),
    };
  }

  /**
   * The copy shares the effect object with the original unless a new one is given; this is
   * harmless as long as effects stay immutable.
   */
  copyWith(args: { id?: string; name?: string; description?: string; cost?: number; effect?: CardEffect } = {}): Card {
    return new Card({
      id: args.id ?? this.id,
      name: args.name ?? this.name,
      description: args.description ?? this.description,
      cost: args.cost ?? this.cost,
      effect: args.effect ?? this.effect,
    });
  }
}

/**
 * The four optional fields belong to the surrounding document and not to the stored form.
 * Fighter.copyWith takes a Partial of this type, so a new field has to be added there and in the
 * constructor too.
 */
export interface FighterFields {
  id: number;
  name: string;
  description: string;
  maxHp: number;
  deck: readonly Card[];
  imageUrl: string;
  firestoreId?: string;
  rarity?: string;
  userId?: string;
  creatorName?: string;
}

/**
 * An immutable fighter that joins the stored form with what its document adds. Only fromJson
 * checks types at run time; the constructor takes its fields as they come.
 */
export class Fighter {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly maxHp: number;
  readonly deck: readonly Card[];
  readonly imageUrl: string;
  readonly firestoreId: string | undefined;
  readonly rarity: string;
  readonly userId: string | undefined;
  readonly creatorName: string | undefined;

  constructor(fields: FighterFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.maxHp = fields.maxHp;
    // The array is kept by reference, not copied, so a caller that goes on changing its own array
    // would change this fighter too.
    this.deck = fields.deck;
    this.imageUrl = fields.imageUrl;
    this.firestoreId = fields.firestoreId;
    // The text is stored as given apart from the default: 'Epic' stays 'Epic'. Code that needs a
    // fixed set of values has to pass it through rarityOf.
    this.rarity = fields.rarity ?? 'normal';
    this.userId = fields.userId;
    this.creatorName = fields.creatorName;
  }

  /**
   * One bad value anywhere throws a TypeError and no fighter is made. For a bad card the reader
   * adds its position: a cost of '2' in the first card gives the message Expected an integer for
   * "cost", got string in "deck[0]".
   */
  static fromJson(json: JsonObject): Fighter {
    const r = JsonReader.of(json, 'fighter');
    return new Fighter({
      id: r.int('id'),
      name: r.str('name'),
      description: r.str('description'),
      maxHp: r.int('maxHp'),
      deck: r.objects('deck', Card.fromJson),
      imageUrl: r.str('imageUrl'),
      firestoreId: r.optStr('firestoreId'),
      rarity: r.str('rarity', 'normal'),
      userId: r.optStr('userId'),
      creatorName: r.optStr('creatorName'),
    });
  }

  /** The six keys of the stored form; documents add the other fields themselves. */
  toJson(): FighterJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      maxHp: this.maxHp,
      deck: this.deck.map((card) => card.toJson()),
      imageUrl: this.imageUrl,
    };
  }

  /**
   * An argument of undefined means "keep", so this method cannot clear firestoreId, userId or
   * creatorName once they are set; a fighter without them has to be built with the constructor.
   * Empty strings and 0 do replace the old values.
   */
  copyWith(args: Partial<FighterFields> = {}): Fighter {
    return new Fighter({
      id: args.id ?? this.id,
      name: args.name ?? this.name,
      description: args.description ?? this.description,
      maxHp: args.maxHp ?? this.maxHp,
      deck: args.deck ?? this.deck,
      imageUrl: args.imageUrl ?? this.imageUrl,
      firestoreId: args.firestoreId ?? this.firestoreId,
      rarity: args.rarity ?? this.rarity,
      userId: args.userId ?? this.userId,
      creatorName: args.creatorName ?? this.creatorName,
    });
  }
}

export interface PlayerStateFields {
  hp: number;
  block: number;
  energy: number;
  deck: readonly Card[];
  hand: readonly Card[];
  discard: readonly Card[];
}

/**
 * One side of a running battle. Its lists are never changed in place.
 * (The battle records declare their fields rather than define them, so each
 * object is built in one pass by its constructor: the engine makes many.)
 */
export class PlayerState {
  /**
   * A declared field emits no code of its own, and the compiler does not report one that is never
   * assigned. A field added here must therefore also be set in the constructor and carried over in
   * copyWith.
   */
  declare readonly hp: number;
  declare readonly block: number;
  declare readonly energy: number;
  declare readonly deck: readonly Card[];
  declare readonly hand: readonly Card[];
  declare readonly discard: readonly Card[];

  constructor(fields: PlayerStateFields) {
    this.hp = fields.hp;
    this.block = fields.block;
    this.energy = fields.energy;
    this.deck = fields.deck;
    this.hand = fields.hand;
    this.discard = fields.discard;
  }

  /**
   * Replaces values and does not add to them: with a block of 4, passing { block: 9 } gives 9, and
   * { block: 0 } clears it. Lists that are not passed are shared with the old state, which is why
   * they must not be changed in place.
   */
  copyWith(args: Partial<PlayerStateFields> = {}): PlayerState {
    return new PlayerState({
      hp: args.hp ?? this.hp,
      block: args.block ?? this.block,
      energy: args.energy ?? this.energy,
      deck: args.deck ?? this.deck,
      hand: args.hand ?? this.hand,
      discard: args.discard ?? this.discard,
    });
  }
}

export interface BattleStatsFields {
  totalTurns: number;
  totalDamageDealt: number;
  totalHealing: number;
  totalBlocking: number;
  cardsPlayed: number;
  criticalHits: number;
  /** Milliseconds. */
  battleDuration: number;
  /** Card name to plays, names in the order first played. */
  mostUsedCards: ReadonlyMap<string, number>;
}

export class BattleStats {
  declare readonly totalTurns: number;
  declare readonly totalDamageDealt: number;
  declare readonly totalHealing: number;
  declare readonly totalBlocking: number;
  declare readonly cardsPlayed: number;
  declare readonly criticalHits: number;
  declare readonly battleDuration: number;
  declare readonly mostUsedCards: ReadonlyMap<string, number>;

  /**
   * Every field may be left out, so a new battle can start from an empty call with all counts at
   * zero.
   */
  constructor(fields: Partial<BattleStatsFields> = {}) {
    this.totalTurns = fields.totalTurns ?? 0;
    this.totalDamageDealt = fields.totalDamageDealt ?? 0;
    this.totalHealing = fields.totalHealing ?? 0;
    this.totalBlocking = fields.totalBlocking ?? 0;
    this.cardsPlayed = fields.cardsPlayed ?? 0;
    this.criticalHits = fields.criticalHits ?? 0;
    this.battleDuration = fields.battleDuration ?? 0;
    // The map is created inside the constructor, so two fresh records never share one.
    this.mostUsedCards = fields.mostUsedCards ?? new Map();
  }

  /**
   * Totals are replaced, not summed: from 5 cards played, passing { cardsPlayed: 1 } gives 1, so
   * the caller does the adding. The map is handed on by reference, and a new count therefore
   * belongs in a new map if the older record is to keep its numbers.
   */
  copyWith(args: Partial<BattleStatsFields> = {}): BattleStats {
    return new BattleStats({
      totalTurns: args.totalTurns ?? this.totalTurns,
      totalDamageDealt: args.totalDamageDealt ?? this.totalDamageDealt,
      totalHealing: args.totalHealing ?? this.totalHealing,
      totalBlocking: args.totalBlocking ?? this.totalBlocking,
      cardsPlayed: args.cardsPlayed ?? this.cardsPlayed,
      criticalHits: args.criticalHits ?? this.criticalHits,
      battleDuration: args.battleDuration ?? this.battleDuration,
      mostUsedCards: args.mostUsedCards ?? this.mostUsedCards,
    });
  }
}

export class BattleLogEntry {
  constructor(readonly message: string) {}
}

/**
 * Derives the critical flag from the amount alone, once, at construction: 12 is not critical, 13
 * and above are.
 */
export class DamageInfo {
  readonly isCritical: boolean;

  constructor(readonly value: number) {
    this.isCritical = value >= 13;
  }
}

/**
 * Here the critical flag is passed in by the caller and not worked out from effectValue, unlike in
 * DamageInfo, so the two agree only if the caller applies the same threshold.
 */
export class AttackAnimationInfo {
  declare readonly cardName: string;
  declare readonly attackerName: string;
  declare readonly effectType: CardEffectType;
  declare readonly effectValue: number;
  declare readonly isCritical: boolean;

  constructor(fields: { cardName: string; attackerName: string; effectType: CardEffectType; effectValue: number; isCritical: boolean }) {
    this.cardName = fields.cardName;
    this.attackerName = fields.attackerName;
    this.effectType = fields.effectType;
    this.effectValue = fields.effectValue;
    this.isCritical = fields.isCritical;
  }
}
