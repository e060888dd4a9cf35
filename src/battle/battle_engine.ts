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
import { realScheduler, type Scheduler } from './scheduler';

export const OPENING_HAND_SIZE = 4;
export const TURN_ENERGY = 3;
export const PLAYER_OPENING_ENERGY = 3;
export const OPPONENT_OPENING_ENERGY = 0;
export const REFILL_HAND_SIZE = 3;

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
  return value >= 13 || (type === CardEffectType.damage && value >= 10);
}

// The log's lines. A line is kept as its template and arguments and written
// out only when the log is read, so a battle nobody watches builds no text.
type LogTemplate = (a: string, b: string | number) => string;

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

// Plain loops: spread and concat go through the iterator and species
// machinery, which costs more than the copy itself on lists this short.
function appended<T>(items: readonly T[], item: T): T[] {
  const next: T[] = [];
  for (let i = 0; i < items.length; i++) next.push(items[i]);
  next.push(item);
  return next;
}

function joined<T>(first: readonly T[], second: readonly T[]): T[] {
  const next: T[] = [];
  for (let i = 0; i < first.length; i++) next.push(first[i]);
  for (let i = 0; i < second.length; i++) next.push(second[i]);
  return next;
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

function hasPlayable(state: PlayerState): boolean {
  const { hand, energy } = state;
  for (let i = 0; i < hand.length; i++) if (hand[i].cost <= energy) return true;
  return false;
}

export class BattleEngine {
  playerFighter: Fighter | undefined;
  opponentFighter: Fighter | undefined;
  gameState: GameState = GameState.creation;
  playerState: PlayerState | undefined;
  opponentState: PlayerState | undefined;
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
  damageInfo: DamageInfo | undefined;
  isProcessingTurn = false;
  attackAnimation: AttackAnimationInfo | undefined;
  battleStartTime: number | undefined;

  private readonly random: () => number;
  private readonly scheduler: Scheduler;
  private listeners: BattleListener[] = [];
  private disposed = false;
  // The log and the statistics are kept in working form and handed out as
  // snapshots made on first read after a change, so that a battle nobody
  // watches (a simulation) pays nothing for them.
  private logTemplates: LogTemplate[] = [];
  private logFirst: string[] = [];
  private logSecond: (string | number)[] = [];
  private logEntries: BattleLogEntry[] = [];
  private logView: readonly BattleLogEntry[] | undefined;
  private stats: StatsCounters | undefined;
  private statsView: BattleStats | undefined;
  // Card names in the order first played, and their counts. Few names per
  // battle, so a scan beats a map here.
  private usageNames: string[] = [];
  private usageCounts: number[] = [];
  private usageView: ReadonlyMap<string, number> | undefined;
  // A new battle or a reset makes every step set before it stale.
  private battleSerial = 0;
  // The timed steps that need nothing but the battle they belong to, made once
  // per battle rather than once per timer.
  private steps = this.stepsFor(0);
  // Each turn end starts a new turn; the computer's timed steps belong to one.
  private turnSerial = 0;

  constructor(options: BattleEngineOptions = {}) {
    this.random = options.random ?? Math.random;
    this.scheduler = options.scheduler ?? realScheduler;
  }

  // ---- owner surface ----

  /** The log, oldest first. A snapshot: later lines make a new list. */
  get battleLog(): readonly BattleLogEntry[] {
    if (this.logView) return this.logView;
    // Entries are made once, on the first read that reaches them.
    const entries = this.logEntries;
    const templates = this.logTemplates;
    for (let i = entries.length; i < templates.length; i++) {
      entries.push(new BattleLogEntry(templates[i](this.logFirst[i], this.logSecond[i])));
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
    if (this.usageView) return this.usageView;
    const view = new Map<string, number>();
    for (let i = 0; i < this.usageNames.length; i++) view.set(this.usageNames[i], this.usageCounts[i]);
    return (this.usageView = view);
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
    if (this.disposed || this.attackAnimation === undefined) return;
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
    this.steps = this.stepsFor(++this.battleSerial);
    this.turnSerial++;
    this.emit(HAPTIC_MEDIUM);
    this.battleStartTime = this.scheduler.now();
    this.usageNames = [];
    this.usageCounts = [];
    this.usageView = undefined;
    this.stats = freshCounters();
    this.statsView = undefined;
    this.gameState = GameState.battling;
    this.logTemplates = [];
    this.logFirst = [];
    this.logSecond = [];
    this.logEntries = [];
    this.logView = undefined;
    this.winner = undefined;
    this.isProcessingTurn = false;
    this.log(LOG.begins, '');
    this.playerState = this.openingState(player, PLAYER_OPENING_ENERGY);
    this.opponentState = this.openingState(opponent, OPPONENT_OPENING_ENERGY);
    this.currentTurn = player.id;
    this.currentSide = 'player';
    this.log(LOG.starts, player.name);
    this.notify();
  }

  /** R5. */
  _playCard(card: Card): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== GameState.battling) return;
    const state = side === 'player' ? this.playerState : this.opponentState;
    const fighter = side === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state || !fighter || state.energy < card.cost) return;
    // A card that is not in the hand (a stale tap) cannot be paid for or played.
    const hand = state.hand;
    const newHand: Card[] = [];
    for (let i = 0; i < hand.length; i++) if (hand[i].id !== card.id) newHand.push(hand[i]);
    if (newHand.length === hand.length) return;

    this.emit(HAPTIC_LIGHT);
    this.emit(CARD_PLAY);
    const played = new PlayerState({
      hp: state.hp,
      block: state.block,
      energy: state.energy - card.cost,
      deck: state.deck,
      hand: newHand,
      discard: appended(state.discard, card),
    });
    if (side === 'player') this.playerState = played;
    else this.opponentState = played;
    this.log(LOG.plays, fighter.name, card.name);
    this._updateBattleStats(card);
    this._showAttackAnimation(card, fighter);
    this.notify();

    const battle = this.battleSerial;
    this.scheduler.setTimeout(() => {
      if (!this.stale(battle)) this.applyEffect(card, side);
    }, EFFECT_MS);
    this.scheduler.setTimeout(this.steps.checkAutoEndTurn, PLAY_AUTO_CHECK_MS);
  }

  /** R11. */
  _endTurn(): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== GameState.battling) return;
    this.isProcessingTurn = true;
    if (this.stats) {
      this.stats.totalTurns++;
      this.statsView = undefined;
    }
    const next = otherSide(side);
    this.currentSide = next;
    this.currentTurn = (next === 'player' ? this.playerFighter : this.opponentFighter)?.id;
    const turn = ++this.turnSerial;
    this.notify();
    this.scheduler.setTimeout(this.steps.beginTurn, TURN_CHANGE_MS);
  }

  /** R15. */
  _resetGame(): void {
    if (this.disposed) return;
    this.steps = this.stepsFor(++this.battleSerial);
    this.turnSerial++;
    this.playerFighter = undefined;
    this.opponentFighter = undefined;
    this.winner = undefined;
    this.playerState = undefined;
    this.opponentState = undefined;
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
    this.logTemplates = [];
    this.logFirst = [];
    this.logSecond = [];
    this.logEntries = [];
    this.logView = undefined;
    this.usageNames = [];
    this.usageCounts = [];
    this.usageView = undefined;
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
    this.log(LOG.turn, fighter.name);
    const count = Math.max(0, REFILL_HAND_SIZE - state.hand.length);
    const { drawn, deck, discard } = this._drawCards(state.deck, state.discard, count);
    return new PlayerState({
      hp: state.hp,
      block: 0,
      energy: TURN_ENERGY,
      deck,
      hand: drawn.length > 0 ? joined(state.hand, drawn) : state.hand,
      discard,
    });
  }

  /** R4: draws from the end of the deck, reshuffling the discard into it when it runs out. */
  _drawCards(deck: readonly Card[], discard: readonly Card[], count: number): DrawResult {
    const drawn: Card[] = [];
    if (count <= 0) return { drawn, deck, discard };
    let pile = deck.slice();
    let used = discard;
    for (let i = 0; i < count; i++) {
      if (pile.length === 0) {
        if (used.length === 0) break;
        pile = this.shuffle(used.slice());
        used = [];
      }
      drawn.push(pile.pop()!);
    }
    return { drawn, deck: pile, discard: used };
  }

  /** R6. */
  _applyDamage(value: number, target: BattleSide): void {
    const state = target === 'player' ? this.playerState : this.opponentState;
    const fighter = target === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state || !fighter) return;
    const absorbed = Math.min(state.block, value);
    const hp = Math.max(0, state.hp - (value - absorbed));
    const block = state.block - absorbed;

    this.damagedFighterId = fighter.id;
    this.damagedSide = target;
    this.damageInfo = new DamageInfo(value);
    this.emit(HIT);
    this.emit(HAPTIC_HEAVY);
    this.scheduler.setTimeout(this.steps.clearDamageCue, DAMAGE_CUE_MS);

    const hit = new PlayerState({
      hp,
      block,
      energy: state.energy,
      deck: state.deck,
      hand: state.hand,
      discard: state.discard,
    });
    if (target === 'player') this.playerState = hit;
    else this.opponentState = hit;
    this.log(LOG.takesDamage, fighter.name, value);
    if (hp === 0) {
      const winner = target === 'player' ? this.opponentFighter : this.playerFighter;
      if (winner) this._endBattle(fighter, winner);
    }
  }

  /** R7. */
  _applyBlock(value: number, side: BattleSide): void {
    const state = side === 'player' ? this.playerState : this.opponentState;
    const fighter = side === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state || !fighter) return;
    const next = new PlayerState({
      hp: state.hp,
      block: state.block + value,
      energy: state.energy,
      deck: state.deck,
      hand: state.hand,
      discard: state.discard,
    });
    if (side === 'player') this.playerState = next;
    else this.opponentState = next;
    this.log(LOG.gainsBlock, fighter.name, value);
  }

  /** R8. The log names the card's value even when less was restored. */
  _applyHeal(value: number, side: BattleSide): void {
    const state = side === 'player' ? this.playerState : this.opponentState;
    const fighter = side === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state || !fighter) return;
    const next = new PlayerState({
      hp: Math.min(fighter.maxHp, state.hp + value),
      block: state.block,
      energy: state.energy,
      deck: state.deck,
      hand: state.hand,
      discard: state.discard,
    });
    if (side === 'player') this.playerState = next;
    else this.opponentState = next;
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
    const names = this.usageNames;
    const name = card.name;
    let i = 0;
    while (i < names.length && names[i] !== name) i++;
    if (i === names.length) {
      names.push(name);
      this.usageCounts.push(1);
    } else {
      this.usageCounts[i]++;
    }
    this.usageView = undefined;
    const { type, value } = card.effect;
    if (type === CardEffectType.damage) stats.totalDamageDealt += value;
    else if (type === CardEffectType.block) stats.totalBlocking += value;
    else stats.totalHealing += value;
    stats.cardsPlayed++;
    if (isCriticalPlay(card)) stats.criticalHits++;
    this.statsView = undefined;
  }

  /** R10, the cue half. */
  _showAttackAnimation(card: Card, fighter: Fighter): void {
    this.attackAnimation = new AttackAnimationInfo({
      cardName: card.name,
      attackerName: fighter.name,
      effectType: card.effect.type,
      effectValue: card.effect.value,
      isCritical: isCriticalPlay(card),
    });
    this.emit(ATTACK);
  }

  /** R12. */
  _checkAutoEndTurn(): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== GameState.battling) return;
    const state = side === 'player' ? this.playerState : this.opponentState;
    const fighter = side === 'player' ? this.playerFighter : this.opponentFighter;
    if (!state || !fighter) return;
    if (state.energy > 0 && hasPlayable(state)) return;
    if (state.energy > 0) {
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
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== GameState.battling) return;
    const state = side === 'player' ? this.playerState : this.opponentState;
    if (!state) return;
    if (state.energy > 0 && state.hand.length > 0) {
      if (hasPlayable(state)) return;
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
      this.gameState !== GameState.battling
    ) {
      return;
    }
    const state = this.opponentState;
    const fighter = this.opponentFighter;
    if (!state || !fighter) return;
    const playable = state.hand.filter((card) => card.cost <= state.energy);
    if (playable.length > 0 && state.energy > 0) {
      const card = this._selectBestCard(playable, state, this.playerState);
      if (!card) {
        this.log(LOG.aiEnds, fighter.name);
        this.notify();
        this._endTurn();
        return;
      }
      this.log(LOG.aiThinking, fighter.name);
      this.notify();
      const turn = this.turnSerial;
      const battle = this.battleSerial;
      this.scheduler.setTimeout(() => {
        if (this.stale(battle) || turn !== this.turnSerial) return;
        this._playCard(card);
        this.scheduler.setTimeout(() => {
          if (!this.stale(battle)) this.continueAITurn(turn);
        }, AI_CONTINUE_MS);
      }, AI_THINKING_MS);
      return;
    }
    if (state.hand.length === 0) this.log(LOG.aiNoCards, fighter.name);
    else if (state.energy > 0) this.log(LOG.aiNoPlayable, fighter.name);
    else this.log(LOG.aiNoEnergy, fighter.name);
    this.notify();
    this._endTurn();
  }

  /** O4. `other` is given for completeness; the choice does not consult it. */
  _selectBestCard(playable: readonly Card[], own: PlayerState, other?: PlayerState): Card | undefined {
    void other;
    // The first card of highest value of each type, in one pass over the hand order.
    let damage: Card | undefined;
    let block: Card | undefined;
    let heal: Card | undefined;
    for (let i = 0; i < playable.length; i++) {
      const card = playable[i];
      const { type, value } = card.effect;
      if (type === CardEffectType.damage) {
        if (damage === undefined || value > damage.effect.value) damage = card;
      } else if (type === CardEffectType.block) {
        if (block === undefined || value > block.effect.value) block = card;
      } else if (heal === undefined || value > heal.effect.value) {
        heal = card;
      }
    }
    if (own.block === 0 && block !== undefined && this.random() < 0.4) return block;
    const s = this.random();
    if (s < 0.6 && damage !== undefined) return damage;
    if (s < 0.8 && block !== undefined) return block;
    if (heal !== undefined) return heal;
    if (playable.length === 0) return undefined;
    return playable[Math.floor(this.random() * playable.length)];
  }

  // ---- helpers ----

  /** O3: the computer's continuation 2 s after its play. */
  private continueAITurn(turn: number): void {
    if (
      turn !== this.turnSerial ||
      this.currentSide !== 'opponent' ||
      this.isProcessingTurn ||
      this.gameState !== GameState.battling
    ) {
      return;
    }
    const state = this.opponentState;
    const fighter = this.opponentFighter;
    if (!state || !fighter) return;
    if (state.energy > 0 && hasPlayable(state)) {
      if (this.random() < AI_CONTINUE_CHANCE) {
        this._performAITurn();
        return;
      }
      this.log(LOG.aiEndsStrategically, fighter.name);
      this.notify();
    }
    this._endTurn();
  }

  /** The second half of R11, 500 ms after the turn end. */
  private beginTurn(side: BattleSide, turn: number): void {
    const battle = this.battleSerial;
    // A battle that ended during the turn change starts no further turn.
    if (this.gameState === GameState.battling) {
      if (side === 'player') {
        if (this.playerFighter && this.playerState) {
          this.playerState = this._startTurn(this.playerFighter, this.playerState);
        }
        this.scheduler.setTimeout(this.steps.checkAutoEndTurn, PLAYER_AUTO_CHECK_MS);
      } else {
        if (this.opponentFighter && this.opponentState) {
          this.opponentState = this._startTurn(this.opponentFighter, this.opponentState);
        }
        this.scheduler.setTimeout(this.steps.performAITurn, AI_START_MS);
        this.scheduler.setTimeout(() => {
          if (this.stale(battle)) return;
          if (turn === this.turnSerial && this.currentSide === 'opponent' && !this.isProcessingTurn) {
            this._forceEndTurnIfStuck();
          }
        }, STUCK_GUARD_MS);
      }
    }
    this.isProcessingTurn = false;
    this.notify();
  }

  /** The landing of a play, 300 ms after it; a finished battle takes no more effects. */
  private applyEffect(card: Card, actor: BattleSide): void {
    if (this.gameState !== GameState.battling) return;
    const value = card.effect.value;
    switch (card.effect.type) {
      case CardEffectType.damage:
        this._applyDamage(value, otherSide(actor));
        break;
      case CardEffectType.block:
        this._applyBlock(value, actor);
        break;
      case CardEffectType.heal:
        this._applyHeal(value, actor);
        break;
    }
    this.notify();
  }

  private openingState(fighter: Fighter, energy: number): PlayerState {
    const cards = this.shuffle(fighter.deck.slice());
    return new PlayerState({
      hp: fighter.maxHp,
      block: 0,
      energy,
      deck: cards.slice(OPENING_HAND_SIZE),
      hand: cards.slice(0, OPENING_HAND_SIZE),
      discard: [],
    });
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
    this.logTemplates.push(template);
    this.logFirst.push(a);
    this.logSecond.push(b);
    this.logView = undefined;
  }

  private stepsFor(battle: number) {
    return {
      checkAutoEndTurn: () => {
        if (!this.stale(battle)) this._checkAutoEndTurn();
      },
      performAITurn: () => {
        if (!this.stale(battle)) this._performAITurn();
      },
      // A turn change cannot be overtaken within its battle, so the side and
      // the turn it started are still the current ones when it lands.
      beginTurn: () => {
        if (!this.stale(battle)) this.beginTurn(this.currentSide!, this.turnSerial);
      },
      clearDamageCue: () => {
        if (this.stale(battle)) return;
        this.damagedFighterId = undefined;
        this.damagedSide = undefined;
        this.damageInfo = undefined;
        this.notify();
      },
    };
  }

  /** A timed step set in another battle, or after the screen closed, does nothing. */
  private stale(battle: number): boolean {
    return this.disposed || battle !== this.battleSerial;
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
