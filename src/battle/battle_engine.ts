// The single-player battle: card rules, turn flow, log, statistics and display
// cues, plus the computer that plays the opponent side. It knows no toolkit;
// a clock, one-shot timers and a random source are all it needs.

import { errorText } from '../models/errors';
import {
  AttackAnimationInfo,
  BattleLogEntry,
  BattleStats,
  Card,
  CardEffectType,
  DamageInfo,
  Fighter,
  GameState,
  PlayerState,
} from '../models/game_models';
import { FighterService } from '../services/fighter_service';
import { realScheduler, TimedStep, TimedSteps, type Scheduler } from './scheduler';

export const OPENING_HAND_SIZE = 4;
export const TURN_ENERGY = 3;
export const PLAYER_OPENING_ENERGY = 3;
export const OPPONENT_OPENING_ENERGY = 0;
export const REFILL_HAND_SIZE = 3;

// Imported enum members are looked up through the module binding at every
// use; the guards run on every step, so they compare against local copies.
const BATTLING = GameState.battling;
const DAMAGE = CardEffectType.damage;
const BLOCK = CardEffectType.block;
const HEAL = CardEffectType.heal;

const TURN_CHANGE_MS = 500;
const PLAYER_AUTO_CHECK_MS = 100;
const AI_START_MS = 1000;
const STUCK_GUARD_MS = 10_000;
const EFFECT_MS = 300;
const PLAY_AUTO_CHECK_MS = 500;
const DAMAGE_CUE_MS = 1000;
const AI_THINKING_MS = 1500;
const AI_CONTINUE_MS = 2000;
const AI_CONTINUE_CHANCE = 0.7;

/** Effect value 13 or more, or a damage card of 10 or more. Marks the play; changes no number. */
export function isCriticalPlay(card: Card): boolean {
  const { type, value } = card.effect;
  return value >= 13 || (type === DAMAGE && value >= 10);
}

// The log's lines. A line is kept as its template and arguments and written
// out only when the log is read, so a battle nobody watches builds no text.
type LogTemplate = (a: string, b: string | number) => string;

// Lines a battle's log has room for before its list must grow.
const BATTLE_LOG_ROOM = 128;

const LOG = {
  text: (a) => a,
  selected: (fighter, n) => `✅ ${fighter} selected for Player ${n}`,
  opponentChosen: (fighter) => `🤖 Random opponent selected: ${fighter}`,
  begins: () => 'The battle begins!',
  starts: (fighter) => `${fighter} starts the battle!`,
  turn: (fighter) => `It's ${fighter}'s turn.`,
  plays: (fighter, card) => `${fighter} plays ${card}.`,
  takesDamage: (fighter, n) => `${fighter} takes ${n} damage!`,
  gainsBlock: (fighter, n) => `${fighter} gains ${n} block.`,
  heals: (fighter, n) => `${fighter} heals for ${n} HP.`,
  defeated: (fighter) => `${fighter} has been defeated!`,
  winner: (fighter) => `${fighter} is the winner!`,
  cannotPlay: (fighter) => `${fighter} cannot play any cards. Turn ends.`,
  noCardsInHand: (fighter) => `${fighter} has no cards in hand. Turn ends.`,
  noEnergyLeft: (fighter) => `${fighter} has no energy left. Turn ends.`,
  forceNoPlayable: () => '⚠️ Force ending turn - no playable cards.',
  forceNoMoves: () => '⚠️ Force ending turn - no valid moves available.',
  aiThinking: (fighter) => `🤖 ${fighter} is thinking...`,
  aiEnds: (fighter) => `🤖 ${fighter} decides to end turn.`,
  aiEndsStrategically: (fighter) => `🤖 ${fighter} decides to end turn strategically.`,
  aiNoCards: (fighter) => `🤖 ${fighter} has no cards in hand. Turn ends.`,
  aiNoPlayable: (fighter) => `🤖 ${fighter} has no playable cards. Turn ends.`,
  aiNoEnergy: (fighter) => `🤖 ${fighter} has no energy. Turn ends.`,
} satisfies Record<string, LogTemplate>;

export type BattleSide = 'player' | 'opponent';
export type HapticStrength = 'light' | 'medium' | 'heavy';

export type BattleEvent =
  | { readonly type: 'change' }
  | { readonly type: 'haptic'; readonly strength: HapticStrength }
  | { readonly type: 'cardPlay' }
  | { readonly type: 'hit' }
  | { readonly type: 'attack' }
  | { readonly type: 'error'; readonly message: string };

export type BattleListener = (event: BattleEvent) => void;

// Shared event objects: a notification costs no allocation.
const CHANGE: BattleEvent = Object.freeze({ type: 'change' });
const HAPTIC_LIGHT: BattleEvent = Object.freeze({ type: 'haptic', strength: 'light' });
const HAPTIC_MEDIUM: BattleEvent = Object.freeze({ type: 'haptic', strength: 'medium' });
const HAPTIC_HEAVY: BattleEvent = Object.freeze({ type: 'haptic', strength: 'heavy' });
const CARD_PLAY: BattleEvent = Object.freeze({ type: 'cardPlay' });
const HIT: BattleEvent = Object.freeze({ type: 'hit' });
const ATTACK: BattleEvent = Object.freeze({ type: 'attack' });

export interface BattleEngineOptions {
  random?: () => number;
  scheduler?: Scheduler;
}

export interface DrawResult {
  drawn: Card[];
  deck: readonly Card[];
  discard: readonly Card[];
}

interface StatsCounters {
  totalTurns: number;
  totalDamageDealt: number;
  totalHealing: number;
  totalBlocking: number;
  cardsPlayed: number;
  criticalHits: number;
  battleDuration: number;
}

function freshCounters(): StatsCounters {
  return {
    totalTurns: 0,
    totalDamageDealt: 0,
    totalHealing: 0,
    totalBlocking: 0,
    cardsPlayed: 0,
    criticalHits: 0,
    battleDuration: 0,
  };
}

function otherSide(side: BattleSide): BattleSide {
  return side === 'player' ? 'opponent' : 'player';
}

function canPlayAny(hand: readonly Card[], energy: number): boolean {
  for (let i = 0; i < hand.length; i++) if (hand[i].cost <= energy) return true;
  return false;
}

const NO_CARDS: readonly Card[] = Object.freeze([]);

// Whether each deck list holds no two cards with the same id, worked out once
// per list: fighters and their decks are fixed values.
const distinctIdDecks = new WeakMap<readonly Card[], boolean>();

function hasDistinctIds(deck: readonly Card[]): boolean {
  let distinct = distinctIdDecks.get(deck);
  if (distinct === undefined) {
    const ids = new Set<string>();
    for (let i = 0; i < deck.length; i++) ids.add(deck[i].id);
    distinct = ids.size === deck.length;
    distinctIdDecks.set(deck, distinct);
  }
  return distinct;
}

const DECK = 1;
const HAND = 2;
const DISCARD = 4;
const ALL_LISTS = DECK | HAND | DISCARD;

/**
 * One side of the battle in working form. Its lists belong to it alone and
 * change in place; it is handed out as a `PlayerState` made on the first read
 * after a change, whose lists are copies made then, of the lists that changed
 * since the last read. A list that did not change is the last state's again.
 */
class Side {
  present = false;
  hp = 0;
  block = 0;
  energy = 0;
  deck: Card[] = [];
  hand: Card[] = [];
  discard: Card[] = [];
  /**
   * Every card in the lists comes from one deck whose ids all differ, so a
   * card's id is in the hand at most once. A state written from outside may
   * hold anything, and clears it.
   */
  distinctIds = false;
  private view: PlayerState | undefined;
  // The lists of the last state handed out, and which lists changed since.
  private viewDeck: readonly Card[] = NO_CARDS;
  private viewHand: readonly Card[] = NO_CARDS;
  private viewDiscard: readonly Card[] = NO_CARDS;
  private changedLists = 0;

  read(): PlayerState | undefined {
    if (!this.present) return undefined;
    if (this.view === undefined) {
      const changed = this.changedLists;
      if (changed & DECK) this.viewDeck = this.deck.slice();
      if (changed & HAND) this.viewHand = this.hand.slice();
      if (changed & DISCARD) this.viewDiscard = this.discard.slice();
      this.changedLists = 0;
      this.view = new PlayerState({
        hp: this.hp,
        block: this.block,
        energy: this.energy,
        deck: this.viewDeck,
        hand: this.viewHand,
        discard: this.viewDiscard,
      });
    }
    return this.view;
  }

  write(state: PlayerState | undefined): void {
    this.view = state;
    this.distinctIds = false;
    this.changedLists = 0;
    if (state === undefined) {
      this.present = false;
      this.deck = [];
      this.hand = [];
      this.discard = [];
      this.viewDeck = this.viewHand = this.viewDiscard = NO_CARDS;
      return;
    }
    this.present = true;
    this.hp = state.hp;
    this.block = state.block;
    this.energy = state.energy;
    this.deck = state.deck.slice();
    this.hand = state.hand.slice();
    this.discard = state.discard.slice();
    this.viewDeck = state.deck;
    this.viewHand = state.hand;
    this.viewDiscard = state.discard;
  }

  /** A fresh side, whose lists it is given. */
  open(hp: number, energy: number, deck: Card[], hand: Card[], distinctIds: boolean): void {
    this.present = true;
    this.distinctIds = distinctIds;
    this.hp = hp;
    this.block = 0;
    this.energy = energy;
    this.deck = deck;
    this.hand = hand;
    this.discard = [];
    this.changedLists = ALL_LISTS;
    this.view = undefined;
  }

  /** Every change goes through here, so the next read makes a new state. */
  changed(lists: number): void {
    this.changedLists |= lists;
    this.view = undefined;
  }

  /** The discard becomes the draw pile; the spent deck's list, empty now, the new discard. */
  discardToDeck(): Card[] {
    const pile = this.discard;
    this.discard = this.deck;
    this.deck = pile;
    return pile;
  }

  /** Drops the hand's card at this place. */
  dropAt(at: number): void {
    const hand = this.hand;
    for (let i = at + 1; i < hand.length; i++) hand[i - 1] = hand[i];
    hand.pop();
  }

  /** Drops every card with this id from the hand, the first of them at `from`. */
  dropFromHand(id: string, from: number): void {
    const hand = this.hand;
    let n = from;
    for (let i = from + 1; i < hand.length; i++) if (hand[i].id !== id) hand[n++] = hand[i];
    // pop() rather than a shorter length: cutting the length is a slow path.
    while (hand.length > n) hand.pop();
  }
}

export class BattleEngine {
  playerFighter: Fighter | undefined;
  opponentFighter: Fighter | undefined;
  gameState: GameState = GameState.creation;
  /** Fighter id of the side whose turn it is. */
  currentTurn: number | undefined;
  /**
   * The side whose turn it is. Sides are told apart by this rather than by
   * id alone, so a fighter can meet its own double.
   */
  currentSide: BattleSide | undefined;
  winner: Fighter | undefined;
  damagedFighterId: number | undefined;
  damagedSide: BattleSide | undefined;
  isProcessingTurn = false;
  battleStartTime: number | undefined;

  private readonly random: () => number;
  private readonly scheduler: Scheduler;
  private listeners: BattleListener[] = [];
  private disposed = false;
  // The cue records are made on first read from what the step left here.
  private damageValue: number | undefined;
  private damageView: DamageInfo | undefined;
  private attackCard: Card | undefined;
  private attacker: Fighter | undefined;
  private attackView: AttackAnimationInfo | undefined;
  private readonly player = new Side();
  private readonly opponent = new Side();
  // The log and the statistics are kept in working form and handed out as
  // snapshots made on first read after a change, so that a battle nobody
  // watches (a simulation) pays nothing for them. A log line is three
  // entries: template, first and second argument.
  private logParts: (LogTemplate | string | number)[] = [];
  private logSize = 0;
  private logEntries: BattleLogEntry[] = [];
  private logView: readonly BattleLogEntry[] | undefined;
  private stats: StatsCounters | undefined;
  private statsView: BattleStats | undefined;
  // Plays per card name, names in the order first played. Once handed out the
  // map is left as it is, and the next play counts in a copy.
  private usage = new Map<string, number>();
  private usageShared = false;
  // Each turn end starts a new turn, and so do a battle start and a reset; the
  // computer's timed steps belong to one.
  private turnSerial = 0;

  private readonly effects: TimedSteps<Card, BattleSide>;
  private readonly playChecks: TimedStep;
  private readonly turnStarts: TimedStep;
  private readonly playerTurnChecks: TimedStep;
  private readonly aiTurns: TimedStep;
  private readonly stuckGuards: TimedSteps<number, undefined>;
  private readonly damageCueEnds: TimedStep;
  private readonly aiPlays: TimedSteps<Card, number>;
  private readonly aiContinues: TimedSteps<number, undefined>;

  constructor(options: BattleEngineOptions = {}) {
    this.random = options.random ?? Math.random;
    const scheduler = (this.scheduler = options.scheduler ?? realScheduler);
    // One callback per kind of step, made here once, rather than one per timer.
    this.effects = new TimedSteps(scheduler, EFFECT_MS, () => this.landEffect());
    this.playChecks = new TimedStep(scheduler, PLAY_AUTO_CHECK_MS, () => this.autoCheckDue(this.playChecks));
    this.turnStarts = new TimedStep(scheduler, TURN_CHANGE_MS, () => this.beginTurn());
    this.playerTurnChecks = new TimedStep(scheduler, PLAYER_AUTO_CHECK_MS, () =>
      this.autoCheckDue(this.playerTurnChecks),
    );
    this.aiTurns = new TimedStep(scheduler, AI_START_MS, () => this.aiTurnDue());
    this.stuckGuards = new TimedSteps(scheduler, STUCK_GUARD_MS, () => this.guardStuckTurn());
    this.damageCueEnds = new TimedStep(scheduler, DAMAGE_CUE_MS, () => this.clearDamageCue());
    this.aiPlays = new TimedSteps(scheduler, AI_THINKING_MS, () => this.playAICard());
    this.aiContinues = new TimedSteps(scheduler, AI_CONTINUE_MS, () => this.aiContinueDue());
  }

  // ---- owner surface ----

  /** The player's side during a battle. A snapshot: a change makes a new one. */
  get playerState(): PlayerState | undefined {
    return this.player.read();
  }

  set playerState(state: PlayerState | undefined) {
    this.player.write(state);
  }

  /** The opponent's side during a battle. A snapshot: a change makes a new one. */
  get opponentState(): PlayerState | undefined {
    return this.opponent.read();
  }

  set opponentState(state: PlayerState | undefined) {
    this.opponent.write(state);
  }

  /** The damage cue of the side last hit, until it is cleared 1 s later. */
  get damageInfo(): DamageInfo | undefined {
    if (this.damageView === undefined && this.damageValue !== undefined) {
      this.damageView = new DamageInfo(this.damageValue);
    }
    return this.damageView;
  }

  set damageInfo(info: DamageInfo | undefined) {
    this.damageView = info;
    this.damageValue = info?.value;
  }

  /** The card-play animation cue of the last play, until the animation ends. */
  get attackAnimation(): AttackAnimationInfo | undefined {
    const card = this.attackCard;
    if (this.attackView === undefined && card !== undefined) {
      this.attackView = new AttackAnimationInfo({
        cardName: card.name,
        attackerName: this.attacker!.name,
        effectType: card.effect.type,
        effectValue: card.effect.value,
        isCritical: isCriticalPlay(card),
      });
    }
    return this.attackView;
  }

  set attackAnimation(info: AttackAnimationInfo | undefined) {
    this.attackView = info;
    this.attackCard = undefined;
    this.attacker = undefined;
  }

  /** The log, oldest first. A snapshot: later lines make a new list. */
  get battleLog(): readonly BattleLogEntry[] {
    if (this.logView) return this.logView;
    // Entries are made once, on the first read that reaches them.
    const entries = this.logEntries;
    const parts = this.logParts;
    for (let i = entries.length * 3; i < this.logSize; i += 3) {
      const template = parts[i] as LogTemplate;
      entries.push(new BattleLogEntry(template(parts[i + 1] as string, parts[i + 2] as string | number)));
    }
    return (this.logView = entries.slice());
  }

  /** Statistics of the running or finished battle; none before the first battle. */
  get battleStats(): BattleStats | undefined {
    const stats = this.stats;
    if (!stats) return undefined;
    return (this.statsView ??= new BattleStats({
      totalTurns: stats.totalTurns,
      totalDamageDealt: stats.totalDamageDealt,
      totalHealing: stats.totalHealing,
      totalBlocking: stats.totalBlocking,
      cardsPlayed: stats.cardsPlayed,
      criticalHits: stats.criticalHits,
      battleDuration: stats.battleDuration,
      mostUsedCards: this.cardUsage,
    }));
  }

  /** Times each card name was played, names in the order first played. A snapshot. */
  get cardUsage(): ReadonlyMap<string, number> {
    this.usageShared = true;
    return this.usage;
  }

  /** Counts turn ends and battle starts; a timed step belongs to the turn it was set in. */
  get turn(): number {
    return this.turnSerial;
  }

  subscribe(listener: BattleListener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** The owning screen closed: nothing that falls due later changes or says anything. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The screen's attack animation ran to its end. */
  attackAnimationFinished(): void {
    if (this.disposed || (this.attackView === undefined && this.attackCard === undefined)) return;
    this.attackAnimation = undefined;
    this.notify();
  }

  // ---- operations ----

  _initializePlayerFighter(fighter: Fighter): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.playerFighter = fighter;
    this.notify();
    return this._generateOpponentFighter();
  }

  /** R1. Resolves once a missing opponent has been chosen. */
  _selectFighter(fighter: Fighter, n: number): Promise<void> {
    if (this.disposed || (n !== 1 && n !== 2)) return Promise.resolve();
    let choosing: Promise<void> | undefined;
    if (n === 1) {
      this.playerFighter = fighter;
      if (this.opponentFighter === undefined) choosing = this._generateOpponentFighter();
    } else {
      this.opponentFighter = fighter;
    }
    this.log(LOG.selected, fighter.name, n);
    if (this.playerFighter && this.opponentFighter && this.gameState === GameState.creation) {
      this.gameState = GameState.readyToBattle;
    }
    this.notify();
    return choosing ?? Promise.resolve();
  }

  /** O1. */
  async _generateOpponentFighter(): Promise<void> {
    try {
      const roster = await FighterService.getPreMadeFighters();
      if (this.disposed) return;
      let pick = roster[Math.floor(this.random() * roster.length)];
      const player = this.playerFighter;
      if (roster.length > 1 && player) {
        const candidates = roster.filter((f) => f.id !== player.id);
        if (candidates.length > 0) pick = candidates[Math.floor(this.random() * candidates.length)];
      }
      if (pick === undefined) throw new Error('No starter champions to choose from');
      this.opponentFighter = pick;
      this.gameState = GameState.readyToBattle;
      this.log(LOG.opponentChosen, pick.name);
      this.notify();
    } catch (error) {
      this.emit({ type: 'error', message: `Failed to select opponent: ${errorText(error)}` });
    }
  }

  /** R2. */
  _startBattle(): void {
    const player = this.playerFighter;
    const opponent = this.opponentFighter;
    if (this.disposed || !player || !opponent) return;
    this.expireSteps();
    this.turnSerial++;
    this.emit(HAPTIC_MEDIUM);
    this.battleStartTime = this.scheduler.now();
    this.usage = new Map();
    this.usageShared = false;
    this.stats = freshCounters();
    this.statsView = undefined;
    this.gameState = BATTLING;
    // Room for a typical battle's lines, so the list is not copied as it grows.
    this.logParts = new Array(BATTLE_LOG_ROOM * 3);
    this.logSize = 0;
    this.logEntries = [];
    this.logView = undefined;
    this.winner = undefined;
    this.isProcessingTurn = false;
    this.log(LOG.begins, '');
    this.openSide(this.player, player, PLAYER_OPENING_ENERGY);
    this.openSide(this.opponent, opponent, OPPONENT_OPENING_ENERGY);
    this.currentTurn = player.id;
    this.currentSide = 'player';
    this.log(LOG.starts, player.name);
    this.notify();
  }

  /** R5. */
  _playCard(card: Card): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== BATTLING) return;
    const state = side === 'player' ? this.player : this.opponent;
    const fighter = side === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state.present || !fighter || state.energy < card.cost) return;
    // A card that is not in the hand (a stale tap) cannot be paid for or played.
    // With distinct ids the card itself is looked for first: no id to compare.
    const hand = state.hand;
    let at = 0;
    if (state.distinctIds) while (at < hand.length && hand[at] !== card) at++;
    if (at === hand.length || !state.distinctIds) {
      const id = card.id;
      at = 0;
      while (at < hand.length && hand[at].id !== id) at++;
      if (at === hand.length) return;
    }

    this.emit(HAPTIC_LIGHT);
    this.emit(CARD_PLAY);
    if (state.distinctIds) state.dropAt(at);
    else state.dropFromHand(card.id, at);
    // Appended by index: a push on a list read from a field is a call into the runtime.
    const discard = state.discard;
    discard[discard.length] = card;
    state.energy -= card.cost;
    state.changed(HAND | DISCARD);
    this.log(LOG.plays, fighter.name, card.name);
    this._updateBattleStats(card);
    this._showAttackAnimation(card, fighter);
    this.notify();

    this.effects.set(card, side);
    this.playChecks.set();
  }

  /** R11. */
  _endTurn(): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== BATTLING) return;
    this.isProcessingTurn = true;
    if (this.stats) {
      this.stats.totalTurns++;
      this.statsView = undefined;
    }
    const next = otherSide(side);
    this.currentSide = next;
    this.currentTurn = (next === 'player' ? this.playerFighter : this.opponentFighter)?.id;
    this.turnSerial++;
    this.notify();
    this.turnStarts.set();
  }

  /** R15. */
  _resetGame(): void {
    if (this.disposed) return;
    this.expireSteps();
    this.turnSerial++;
    this.playerFighter = undefined;
    this.opponentFighter = undefined;
    this.winner = undefined;
    this.player.write(undefined);
    this.opponent.write(undefined);
    this.currentTurn = undefined;
    this.currentSide = undefined;
    this.damagedFighterId = undefined;
    this.damagedSide = undefined;
    this.damageInfo = undefined;
    this.attackAnimation = undefined;
    this.battleStartTime = undefined;
    this.stats = undefined;
    this.statsView = undefined;
    this.isProcessingTurn = false;
    this.gameState = GameState.creation;
    this.logParts = [];
    this.logSize = 0;
    this.logEntries = [];
    this.logView = undefined;
    this.usage = new Map();
    this.usageShared = false;
    this.notify();
  }

  _addLog(message: string): void {
    if (this.disposed) return;
    this.log(LOG.text, message);
    this.notify();
  }

  // ---- internal steps ----

  /** R3: the side's state after its turn start. */
  _startTurn(fighter: Fighter, state: PlayerState): PlayerState {
    const side = new Side();
    side.write(state);
    this.startTurnOf(side, fighter);
    return side.read()!;
  }

  /** R4: draws from the end of the deck, reshuffling the discard into it when it runs out. */
  _drawCards(deck: readonly Card[], discard: readonly Card[], count: number): DrawResult {
    if (count <= 0) return { drawn: [], deck, discard };
    const side = new Side();
    side.write(new PlayerState({ hp: 0, block: 0, energy: 0, deck, hand: [], discard }));
    this.drawInto(side, count);
    return { drawn: side.hand, deck: side.deck, discard: side.discard };
  }

  /** R6. */
  _applyDamage(value: number, target: BattleSide): void {
    const state = target === 'player' ? this.player : this.opponent;
    const fighter = target === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state.present || !fighter) return;
    const absorbed = Math.min(state.block, value);
    const hp = Math.max(0, state.hp - (value - absorbed));
    const block = state.block - absorbed;

    this.damagedFighterId = fighter.id;
    this.damagedSide = target;
    this.damageValue = value;
    this.damageView = undefined;
    this.emit(HIT);
    this.emit(HAPTIC_HEAVY);
    this.damageCueEnds.set();

    state.hp = hp;
    state.block = block;
    state.changed(0);
    this.log(LOG.takesDamage, fighter.name, value);
    if (hp === 0) {
      const winner = target === 'player' ? this.opponentFighter : this.playerFighter;
      if (winner) this._endBattle(fighter, winner);
    }
  }

  /** R7. */
  _applyBlock(value: number, side: BattleSide): void {
    const state = side === 'player' ? this.player : this.opponent;
    const fighter = side === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state.present || !fighter) return;
    state.block += value;
    state.changed(0);
    this.log(LOG.gainsBlock, fighter.name, value);
  }

  /** R8. The log names the card's value even when less was restored. */
  _applyHeal(value: number, side: BattleSide): void {
    const state = side === 'player' ? this.player : this.opponent;
    const fighter = side === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state.present || !fighter) return;
    state.hp = Math.min(fighter.maxHp, state.hp + value);
    state.changed(0);
    this.log(LOG.heals, fighter.name, value);
  }

  /** R9. */
  _endBattle(loser: Fighter, winner: Fighter): void {
    this.log(LOG.defeated, loser.name);
    this.log(LOG.winner, winner.name);
    if (this.stats && this.battleStartTime !== undefined) {
      this.stats.battleDuration = this.scheduler.now() - this.battleStartTime;
      this.statsView = undefined;
    }
    this.winner = winner;
    this.gameState = GameState.battleOver;
    this.emit(HAPTIC_HEAVY);
  }

  /** R10, the counting half. */
  _updateBattleStats(card: Card): void {
    const stats = this.stats;
    if (!stats) return;
    if (this.usageShared) {
      this.usage = new Map(this.usage);
      this.usageShared = false;
    }
    const name = card.name;
    this.usage.set(name, (this.usage.get(name) ?? 0) + 1);
    const { type, value } = card.effect;
    if (type === DAMAGE) stats.totalDamageDealt += value;
    else if (type === BLOCK) stats.totalBlocking += value;
    else stats.totalHealing += value;
    stats.cardsPlayed++;
    if (isCriticalPlay(card)) stats.criticalHits++;
    this.statsView = undefined;
  }

  /** R10, the cue half. */
  _showAttackAnimation(card: Card, fighter: Fighter): void {
    this.attackCard = card;
    this.attacker = fighter;
    this.attackView = undefined;
    this.emit(ATTACK);
  }

  /** R12. */
  _checkAutoEndTurn(): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== BATTLING) return;
    const state = side === 'player' ? this.player : this.opponent;
    const fighter = side === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state.present || !fighter) return;
    const energy = state.energy;
    if (energy > 0 && canPlayAny(state.hand, energy)) return;
    if (energy > 0) {
      this.log(state.hand.length > 0 ? LOG.cannotPlay : LOG.noCardsInHand, fighter.name);
    } else {
      this.log(LOG.noEnergyLeft, fighter.name);
    }
    this.notify();
    this._endTurn();
  }

  /** R13. */
  _forceEndTurnIfStuck(): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== BATTLING) return;
    const state = side === 'player' ? this.player : this.opponent;
    if (!state.present) return;
    if (state.energy > 0 && state.hand.length > 0) {
      if (canPlayAny(state.hand, state.energy)) return;
      this.log(LOG.forceNoPlayable, '');
    } else {
      this.log(LOG.forceNoMoves, '');
    }
    this.notify();
    this._endTurn();
  }

  /** O2: one step of the computer's turn. */
  _performAITurn(): void {
    if (
      this.disposed ||
      this.currentSide !== 'opponent' ||
      this.isProcessingTurn ||
      this.gameState !== BATTLING
    ) {
      return;
    }
    const state = this.opponent;
    const fighter = this.opponentFighter;
    if (!state.present || !fighter) return;
    const energy = state.energy;
    if (energy > 0 && canPlayAny(state.hand, energy)) {
      // The playable cards are the hand's within the energy, in hand order.
      const card = this.chooseCard(state.hand, energy, state.block);
      if (!card) {
        this.log(LOG.aiEnds, fighter.name);
        this.notify();
        this._endTurn();
        return;
      }
      this.log(LOG.aiThinking, fighter.name);
      this.notify();
      this.aiPlays.set(card, this.turnSerial);
      return;
    }
    if (state.hand.length === 0) this.log(LOG.aiNoCards, fighter.name);
    else if (energy > 0) this.log(LOG.aiNoPlayable, fighter.name);
    else this.log(LOG.aiNoEnergy, fighter.name);
    this.notify();
    this._endTurn();
  }

  /** O4. `other` is given for completeness; the choice does not consult it. */
  _selectBestCard(playable: readonly Card[], own: PlayerState, other?: PlayerState): Card | undefined {
    void other;
    return this.chooseCard(playable, Infinity, own.block);
  }

  // ---- helpers ----

  /**
   * The card choice over the cards of `cards` that cost at most `energy`, in
   * their order: the first card of highest value of each type, then the draws.
   */
  private chooseCard(cards: readonly Card[], energy: number, ownBlock: number): Card | undefined {
    let damage: Card | undefined;
    let block: Card | undefined;
    let heal: Card | undefined;
    let playable = 0;
    for (let i = 0; i < cards.length; i++) {
      const card = cards[i];
      if (card.cost > energy) continue;
      playable++;
      const { type, value } = card.effect;
      if (type === DAMAGE) {
        if (damage === undefined || value > damage.effect.value) damage = card;
      } else if (type === BLOCK) {
        if (block === undefined || value > block.effect.value) block = card;
      } else if (heal === undefined || value > heal.effect.value) {
        heal = card;
      }
    }
    if (ownBlock === 0 && block !== undefined && this.random() < 0.4) return block;
    const s = this.random();
    if (s < 0.6 && damage !== undefined) return damage;
    if (s < 0.8 && block !== undefined) return block;
    if (heal !== undefined) return heal;
    if (playable === 0) return undefined;
    let pick = Math.floor(this.random() * playable);
    for (let i = 0; i < cards.length; i++) {
      if (cards[i].cost <= energy && pick-- === 0) return cards[i];
    }
    return undefined;
  }

  /** The computer's play, after its 1500 ms of thinking. */
  private playAICard(): void {
    const steps = this.aiPlays;
    if (!steps.take() || this.disposed) return;
    const turn = steps.b!;
    if (turn !== this.turnSerial) return;
    this._playCard(steps.a!);
    this.aiContinues.set(turn, undefined);
  }

  private aiContinueDue(): void {
    const steps = this.aiContinues;
    if (steps.take() && !this.disposed) this.continueAITurn(steps.a!);
  }

  private aiTurnDue(): void {
    if (this.aiTurns.take()) this._performAITurn();
  }

  private autoCheckDue(steps: TimedStep): void {
    if (steps.take()) this._checkAutoEndTurn();
  }

  /** O3: the computer's continuation 2 s after its play. */
  private continueAITurn(turn: number): void {
    if (
      turn !== this.turnSerial ||
      this.currentSide !== 'opponent' ||
      this.isProcessingTurn ||
      this.gameState !== BATTLING
    ) {
      return;
    }
    const state = this.opponent;
    const fighter = this.opponentFighter;
    if (!state.present || !fighter) return;
    if (state.energy > 0 && canPlayAny(state.hand, state.energy)) {
      if (this.random() < AI_CONTINUE_CHANCE) {
        this._performAITurn();
        return;
      }
      this.log(LOG.aiEndsStrategically, fighter.name);
      this.notify();
    }
    this._endTurn();
  }

  /**
   * The second half of R11, 500 ms after the turn end. A turn change cannot be
   * overtaken within its battle, so the side and the turn it started are still
   * the current ones when it lands.
   */
  private beginTurn(): void {
    if (!this.turnStarts.take() || this.disposed) return;
    // A battle that ended during the turn change starts no further turn.
    if (this.gameState === BATTLING) {
      if (this.currentSide === 'player') {
        if (this.playerFighter && this.player.present) this.startTurnOf(this.player, this.playerFighter);
        this.playerTurnChecks.set();
      } else {
        if (this.opponentFighter && this.opponent.present) this.startTurnOf(this.opponent, this.opponentFighter);
        this.aiTurns.set();
        this.stuckGuards.set(this.turnSerial, undefined);
      }
    }
    this.isProcessingTurn = false;
    this.notify();
  }

  /** The stuck guard's timer, 10 s after the opponent's turn start: only if that turn is still on. */
  private guardStuckTurn(): void {
    const steps = this.stuckGuards;
    if (!steps.take() || this.disposed) return;
    if (steps.a === this.turnSerial && this.currentSide === 'opponent' && !this.isProcessingTurn) {
      this._forceEndTurnIfStuck();
    }
  }

  private clearDamageCue(): void {
    if (!this.damageCueEnds.take() || this.disposed) return;
    this.damagedFighterId = undefined;
    this.damagedSide = undefined;
    this.damageInfo = undefined;
    this.notify();
  }

  /** The landing of a play, 300 ms after it; a finished battle takes no more effects. */
  private landEffect(): void {
    const steps = this.effects;
    if (!steps.take() || this.disposed || this.gameState !== BATTLING) return;
    const card = steps.a!;
    const actor = steps.b!;
    const value = card.effect.value;
    switch (card.effect.type) {
      case DAMAGE:
        this._applyDamage(value, otherSide(actor));
        break;
      case BLOCK:
        this._applyBlock(value, actor);
        break;
      case HEAL:
        this._applyHeal(value, actor);
        break;
    }
    this.notify();
  }

  /** R3 on a side in place. */
  private startTurnOf(side: Side, fighter: Fighter): void {
    this.log(LOG.turn, fighter.name);
    this.drawInto(side, REFILL_HAND_SIZE - side.hand.length);
    side.block = 0;
    side.energy = TURN_ENERGY;
    side.changed(0);
  }

  /** R4 on a side in place: drawn cards join the end of its hand in draw order. */
  private drawInto(side: Side, count: number): void {
    let drawn = 0;
    let lists = DECK | HAND;
    for (; drawn < count; drawn++) {
      if (side.deck.length === 0) {
        if (side.discard.length === 0) break;
        this.shuffle(side.discardToDeck());
        lists = ALL_LISTS;
      }
      const deck = side.deck;
      const hand = side.hand;
      hand[hand.length] = deck[deck.length - 1];
      deck.pop();
    }
    if (drawn > 0) side.changed(lists);
  }

  private openSide(side: Side, fighter: Fighter, energy: number): void {
    const cards = this.shuffle(fighter.deck.slice());
    const hand = cards.splice(0, OPENING_HAND_SIZE);
    side.open(fighter.maxHp, energy, cards, hand, hasDistinctIds(fighter.deck));
  }

  /** Fisher–Yates, in place. */
  private shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      const t = items[i];
      items[i] = items[j];
      items[j] = t;
    }
    return items;
  }

  private log(template: LogTemplate, a: string, b: string | number = ''): void {
    const parts = this.logParts;
    const n = this.logSize;
    parts[n] = template;
    parts[n + 1] = a;
    parts[n + 2] = b;
    this.logSize = n + 3;
    this.logView = undefined;
  }

  private expireSteps(): void {
    this.effects.expire();
    this.playChecks.expire();
    this.turnStarts.expire();
    this.playerTurnChecks.expire();
    this.aiTurns.expire();
    this.stuckGuards.expire();
    this.damageCueEnds.expire();
    this.aiPlays.expire();
    this.aiContinues.expire();
  }

  private notify(): void {
    this.emit(CHANGE);
  }

  private emit(event: BattleEvent): void {
    const listeners = this.listeners;
    // dispose() empties the list, so a closed screen hears nothing.
    if (listeners.length === 1) listeners[0](event);
    else for (let i = 0; i < listeners.length; i++) listeners[i](event);
  }
}
