// The single-player battle as a driver over the card rules: it paces the
// turns on timers, writes the log, keeps the statistics, raises the display
// cues, and plays the opponent side as the computer. It knows no toolkit; a
// clock, one-shot timers and a random source are all it needs.

import { failureText } from '../models/errors';
import {
  AttackAnimationInfo,
  BattleLogEntry,
  BattleStats,
  type BattleStatsFields,
  Card,
  CardEffectType,
  DamageInfo,
  Fighter,
  GameState,
  PlayerState,
} from '../models/game_models';
import { FighterService } from '../services/fighter_service';
import {
  chooseCard,
  COMPUTER_CONTINUE_CHANCE,
  dealOpeningSide,
  drawFromEnd,
  FIRST_SIDE_OPENING_ENERGY,
  gainBlock,
  hasPlayableCard,
  heal,
  isCriticalPlay,
  isKnockedOut,
  payForCard,
  playRefusal,
  SECOND_SIDE_OPENING_ENERGY,
  startTurn,
  takeDamage,
} from './card_rules';
import { realScheduler, type Scheduler } from './scheduler';

export { isCriticalPlay };

const TURN_CHANGE_MS = 500;
const PLAYER_AUTO_CHECK_MS = 100;
const AI_START_MS = 1000;
const STUCK_GUARD_MS = 10_000;
const EFFECT_MS = 300;
const PLAY_AUTO_CHECK_MS = 500;
const DAMAGE_CUE_MS = 1000;
const AI_THINKING_MS = 1500;
const AI_CONTINUE_MS = 2000;

const LOG = {
  selected: (fighter: string, n: number) => `✅ ${fighter} selected for Player ${n}`,
  opponentChosen: (fighter: string) => `🤖 Random opponent selected: ${fighter}`,
  begins: 'The battle begins!',
  starts: (fighter: string) => `${fighter} starts the battle!`,
  turn: (fighter: string) => `It's ${fighter}'s turn.`,
  plays: (fighter: string, card: string) => `${fighter} plays ${card}.`,
  takesDamage: (fighter: string, n: number) => `${fighter} takes ${n} damage!`,
  gainsBlock: (fighter: string, n: number) => `${fighter} gains ${n} block.`,
  heals: (fighter: string, n: number) => `${fighter} heals for ${n} HP.`,
  defeated: (fighter: string) => `${fighter} has been defeated!`,
  winner: (fighter: string) => `${fighter} is the winner!`,
  cannotPlay: (fighter: string) => `${fighter} cannot play any cards. Turn ends.`,
  noCardsInHand: (fighter: string) => `${fighter} has no cards in hand. Turn ends.`,
  noEnergyLeft: (fighter: string) => `${fighter} has no energy left. Turn ends.`,
  forceNoPlayable: '⚠️ Force ending turn - no playable cards.',
  forceNoMoves: '⚠️ Force ending turn - no valid moves available.',
  aiThinking: (fighter: string) => `🤖 ${fighter} is thinking...`,
  aiEnds: (fighter: string) => `🤖 ${fighter} decides to end turn.`,
  aiEndsStrategically: (fighter: string) => `🤖 ${fighter} decides to end turn strategically.`,
  aiNoCards: (fighter: string) => `🤖 ${fighter} has no cards in hand. Turn ends.`,
  aiNoPlayable: (fighter: string) => `🤖 ${fighter} has no playable cards. Turn ends.`,
  aiNoEnergy: (fighter: string) => `🤖 ${fighter} has no energy. Turn ends.`,
};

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

const CHANGE: BattleEvent = Object.freeze({ type: 'change' });
const HAPTIC_LIGHT: BattleEvent = Object.freeze({ type: 'haptic', strength: 'light' });
const HAPTIC_MEDIUM: BattleEvent = Object.freeze({ type: 'haptic', strength: 'medium' });
const HAPTIC_HEAVY: BattleEvent = Object.freeze({ type: 'haptic', strength: 'heavy' });
const CARD_PLAY: BattleEvent = Object.freeze({ type: 'cardPlay' });
const HIT: BattleEvent = Object.freeze({ type: 'hit' });
const ATTACK: BattleEvent = Object.freeze({ type: 'attack' });

export interface BattleEngineOptions {
  random?: () => number;
  /** A scheduler that can also clear its timers has them cleared when the engine is disposed. */
  scheduler?: Scheduler;
}

/** What one side did in a battle. Damage counts the cards' values, block absorbed or not. */
export interface SideStats {
  readonly damageDealt: number;
  readonly blocking: number;
  readonly healing: number;
  readonly cardsPlayed: number;
  readonly criticalHits: number;
}

interface CancellableScheduler extends Scheduler {
  clearTimeout(handle: unknown): void;
}

function canCancel(scheduler: Scheduler): scheduler is CancellableScheduler {
  return typeof (scheduler as Partial<CancellableScheduler>).clearTimeout === 'function';
}

// The app's timers, cleared when the screen lets the engine go.
const appScheduler: CancellableScheduler = {
  now: () => realScheduler.now(),
  setTimeout: (fn, ms) => realScheduler.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

interface HeldStep {
  due: number;
  step: () => void;
}

export interface DrawResult {
  drawn: readonly Card[];
  deck: readonly Card[];
  discard: readonly Card[];
}

type StatsCounters = Omit<BattleStatsFields, 'mostUsedCards'>;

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

function freshSide(): { -readonly [K in keyof SideStats]: number } {
  return { damageDealt: 0, blocking: 0, healing: 0, cardsPlayed: 0, criticalHits: 0 };
}

function otherSide(side: BattleSide): BattleSide {
  return side === 'player' ? 'opponent' : 'player';
}

export class BattleEngine {
  playerFighter: Fighter | undefined;
  opponentFighter: Fighter | undefined;
  /** The player's side during a battle. Each change makes a new one. */
  playerState: PlayerState | undefined;
  /** The opponent's side during a battle. Each change makes a new one. */
  opponentState: PlayerState | undefined;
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
  /** The damage cue of the side last hit, until it is cleared 1 s later. */
  damageInfo: DamageInfo | undefined;
  /** The card-play animation cue of the last play, until the animation ends. */
  attackAnimation: AttackAnimationInfo | undefined;
  isProcessingTurn = false;
  battleStartTime: number | undefined;

  private readonly random: () => number;
  private readonly scheduler: Scheduler;
  private listeners: BattleListener[] = [];
  private disposed = false;
  private logEntries: BattleLogEntry[] = [];
  private logView: readonly BattleLogEntry[] | undefined;
  private stats: StatsCounters | undefined;
  private statsView: BattleStats | undefined;
  /** Plays per card name, names in the order first played. */
  private usage = new Map<string, number>();
  private usageView: ReadonlyMap<string, number> | undefined;
  private sides = { player: freshSide(), opponent: freshSide() };
  private sidesView: Readonly<Record<BattleSide, SideStats>> | undefined;
  /** Timers still to fire, when the scheduler can clear them. */
  private readonly pending: Set<unknown> | undefined;
  // While paused, the engine's own clock stands still: steps falling due wait in `held`
  // and run on resume with the time they had left.
  private pausedAt: number | undefined;
  private pausedFor = 0;
  private pausedForAtStart = 0;
  private held: HeldStep[] = [];
  // A battle start and a reset begin a new battle; every timed step belongs to
  // the battle it was set in and does nothing in a later one.
  private battleSerial = 0;
  // Each turn end starts a new turn, and so do a battle start and a reset; the
  // computer's timed steps belong to one.
  private turnSerial = 0;

  constructor(options: BattleEngineOptions = {}) {
    this.random = options.random ?? Math.random;
    this.scheduler = options.scheduler ?? appScheduler;
    this.pending = canCancel(this.scheduler) ? new Set() : undefined;
  }

  // ---- owner surface ----

  /** The log, oldest first. A snapshot: later lines make a new list. */
  get battleLog(): readonly BattleLogEntry[] {
    return (this.logView ??= this.logEntries.slice());
  }

  /** Statistics of the running or finished battle; none before the first battle. */
  get battleStats(): BattleStats | undefined {
    const stats = this.stats;
    if (!stats) return undefined;
    return (this.statsView ??= new BattleStats({ ...stats, mostUsedCards: this.cardUsage }));
  }

  /** Times each card name was played, names in the order first played. A snapshot. */
  get cardUsage(): ReadonlyMap<string, number> {
    return (this.usageView ??= new Map(this.usage));
  }

  /** Counts turn ends and battle starts; a timed step belongs to the turn it was set in. */
  get turn(): number {
    return this.turnSerial;
  }

  /** Each side's share of the statistics; both zero before the first battle. A snapshot. */
  get sideStats(): Readonly<Record<BattleSide, SideStats>> {
    return (this.sidesView ??= Object.freeze({
      player: Object.freeze({ ...this.sides.player }),
      opponent: Object.freeze({ ...this.sides.opponent }),
    }));
  }

  get isPaused(): boolean {
    return this.pausedAt !== undefined;
  }

  /** Holds the battle where it is: no timed step runs and no play is taken until `resume`. */
  pause(): void {
    if (this.disposed || this.pausedAt !== undefined) return;
    this.pausedAt = this.scheduler.now();
    this.notify();
  }

  /** Goes on from where `pause` stopped; each held step keeps the time it had left. */
  resume(): void {
    if (this.disposed || this.pausedAt === undefined) return;
    this.pausedFor += this.scheduler.now() - this.pausedAt;
    this.pausedAt = undefined;
    const held = this.held;
    this.held = [];
    for (const { due, step } of held) this.arm(due, step);
    this.notify();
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
    this.held = [];
    const pending = this.pending;
    if (pending && canCancel(this.scheduler)) {
      for (const handle of pending) this.scheduler.clearTimeout(handle);
      pending.clear();
    }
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

  /** Puts a fighter in seat 1 or 2. Resolves once a missing opponent has been chosen. */
  _selectFighter(fighter: Fighter, n: number): Promise<void> {
    if (this.disposed || (n !== 1 && n !== 2)) return Promise.resolve();
    let choosing: Promise<void> | undefined;
    if (n === 1) {
      this.playerFighter = fighter;
      if (this.opponentFighter === undefined) choosing = this._generateOpponentFighter();
    } else {
      this.opponentFighter = fighter;
    }
    this.log(LOG.selected(fighter.name, n));
    if (this.playerFighter && this.opponentFighter && this.gameState === GameState.creation) {
      this.gameState = GameState.readyToBattle;
    }
    this.notify();
    return choosing ?? Promise.resolve();
  }

  /** A random starter as the opponent, never the player's own when there is another. */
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
      this.log(LOG.opponentChosen(pick.name));
      this.notify();
    } catch (error) {
      this.emit({ type: 'error', message: failureText('Failed to select opponent: ', error) });
    }
  }

  /** Deals both sides and gives the player the first turn. */
  _startBattle(): void {
    const player = this.playerFighter;
    const opponent = this.opponentFighter;
    if (this.disposed || !player || !opponent) return;
    this.battleSerial++;
    this.turnSerial++;
    this.emit(HAPTIC_MEDIUM);
    this.battleStartTime = this.scheduler.now();
    this.pausedForAtStart = this.pausedFor;
    this.usage = new Map();
    this.usageView = undefined;
    this.stats = freshCounters();
    this.statsView = undefined;
    this.sides = { player: freshSide(), opponent: freshSide() };
    this.sidesView = undefined;
    // A rematch starts from a finished battle: its last cues go with it.
    this.damagedFighterId = undefined;
    this.damagedSide = undefined;
    this.damageInfo = undefined;
    this.attackAnimation = undefined;
    this.gameState = GameState.battling;
    this.logEntries = [];
    this.logView = undefined;
    this.winner = undefined;
    this.isProcessingTurn = false;
    this.log(LOG.begins);
    this.playerState = dealOpeningSide(player, FIRST_SIDE_OPENING_ENERGY, this.random);
    this.opponentState = dealOpeningSide(opponent, SECOND_SIDE_OPENING_ENERGY, this.random);
    this.currentTurn = player.id;
    this.currentSide = 'player';
    this.log(LOG.starts(player.name));
    this.notify();
  }

  /**
   * The side on turn plays a card: paid for at once, its effect landing 300 ms
   * later. A card it cannot pay for or that is not in its hand (a stale tap)
   * is ignored.
   */
  _playCard(card: Card): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== GameState.battling || this.pausedAt !== undefined) return;
    const state = this.stateOf(side);
    const fighter = this.fighterOf(side);
    if (!state || !fighter || playRefusal(state, card) !== undefined) return;

    this.emit(HAPTIC_LIGHT);
    this.emit(CARD_PLAY);
    this.setState(side, payForCard(state, card));
    this.log(LOG.plays(fighter.name, card.name));
    this._updateBattleStats(card, side);
    this._showAttackAnimation(card, fighter);
    this.notify();

    this.after(EFFECT_MS, () => this.landEffect(card, side));
    this.after(PLAY_AUTO_CHECK_MS, () => this._checkAutoEndTurn());
  }

  /** Hands the turn to the other side at once; its turn starts 500 ms later. */
  _endTurn(): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== GameState.battling || this.pausedAt !== undefined) return;
    this.isProcessingTurn = true;
    if (this.stats) {
      this.stats.totalTurns++;
      this.statsView = undefined;
    }
    const next = otherSide(side);
    this.currentSide = next;
    this.currentTurn = this.fighterOf(next)?.id;
    this.turnSerial++;
    this.notify();
    this.after(TURN_CHANGE_MS, () => this.beginTurn());
  }

  /** Back to choosing fighters, with nothing of the last battle left. */
  _resetGame(): void {
    if (this.disposed) return;
    this.battleSerial++;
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
    this.sides = { player: freshSide(), opponent: freshSide() };
    this.sidesView = undefined;
    this.isProcessingTurn = false;
    this.gameState = GameState.creation;
    this.logEntries = [];
    this.logView = undefined;
    this.usage = new Map();
    this.usageView = undefined;
    this.notify();
  }

  _addLog(message: string): void {
    if (this.disposed) return;
    this.log(message);
    this.notify();
  }

  // ---- internal steps ----

  /** The side's state after its turn start, announced in the log. */
  _startTurn(fighter: Fighter, state: PlayerState): PlayerState {
    this.log(LOG.turn(fighter.name));
    return startTurn(state, drawFromEnd, this.random);
  }

  _drawCards(deck: readonly Card[], discard: readonly Card[], count: number): DrawResult {
    const drawn = drawFromEnd(new PlayerState({ hp: 0, block: 0, energy: 0, deck, hand: [], discard }), count, this.random);
    return { drawn: drawn.hand, deck: drawn.deck, discard: drawn.discard };
  }

  /** The hit, its cues and log line, and the battle's end when it knocks the side out. */
  _applyDamage(value: number, target: BattleSide): void {
    const state = this.stateOf(target);
    const fighter = this.fighterOf(target);
    if (!state || !fighter) return;
    const hit = takeDamage(state, value);

    this.damagedFighterId = fighter.id;
    this.damagedSide = target;
    this.damageInfo = new DamageInfo(value);
    this.emit(HIT);
    this.emit(HAPTIC_HEAVY);
    this.after(DAMAGE_CUE_MS, () => this.clearDamageCue());

    this.setState(target, hit);
    this.log(LOG.takesDamage(fighter.name, value));
    if (isKnockedOut(hit)) {
      const winner = this.fighterOf(otherSide(target));
      if (winner) this._endBattle(fighter, winner);
    }
  }

  _applyBlock(value: number, side: BattleSide): void {
    const state = this.stateOf(side);
    const fighter = this.fighterOf(side);
    if (!state || !fighter) return;
    this.setState(side, gainBlock(state, value));
    this.log(LOG.gainsBlock(fighter.name, value));
  }

  /** The log names the card's value even when less was restored. */
  _applyHeal(value: number, side: BattleSide): void {
    const state = this.stateOf(side);
    const fighter = this.fighterOf(side);
    if (!state || !fighter) return;
    this.setState(side, heal(state, value, fighter.maxHp));
    this.log(LOG.heals(fighter.name, value));
  }

  _endBattle(loser: Fighter, winner: Fighter): void {
    this.log(LOG.defeated(loser.name));
    this.log(LOG.winner(winner.name));
    if (this.stats && this.battleStartTime !== undefined) {
      // Time spent paused is not battle time.
      this.stats.battleDuration = this.scheduler.now() - this.battleStartTime - (this.pausedFor - this.pausedForAtStart);
      this.statsView = undefined;
    }
    this.winner = winner;
    this.gameState = GameState.battleOver;
    this.emit(HAPTIC_HEAVY);
  }

  /** Counts a play in the statistics, whichever side made it, and in that side's share when given. */
  _updateBattleStats(card: Card, side?: BattleSide): void {
    const stats = this.stats;
    if (!stats) return;
    this.usage.set(card.name, (this.usage.get(card.name) ?? 0) + 1);
    this.usageView = undefined;
    const { type, value } = card.effect;
    const critical = isCriticalPlay(card);
    if (type === CardEffectType.damage) stats.totalDamageDealt += value;
    else if (type === CardEffectType.block) stats.totalBlocking += value;
    else stats.totalHealing += value;
    stats.cardsPlayed++;
    if (critical) stats.criticalHits++;
    this.statsView = undefined;
    if (side === undefined) return;
    const own = this.sides[side];
    if (type === CardEffectType.damage) own.damageDealt += value;
    else if (type === CardEffectType.block) own.blocking += value;
    else own.healing += value;
    own.cardsPlayed++;
    if (critical) own.criticalHits++;
    this.sidesView = undefined;
  }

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

  /** Ends the turn of a side that has no energy left or nothing it can pay for. */
  _checkAutoEndTurn(): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== GameState.battling) return;
    const state = this.stateOf(side);
    const fighter = this.fighterOf(side);
    if (!state || !fighter || hasPlayableCard(state)) return;
    if (state.energy > 0) {
      this.log((state.hand.length > 0 ? LOG.cannotPlay : LOG.noCardsInHand)(fighter.name));
    } else {
      this.log(LOG.noEnergyLeft(fighter.name));
    }
    this.notify();
    this._endTurn();
  }

  /** The last resort against a turn that cannot move on by itself. */
  _forceEndTurnIfStuck(): void {
    const side = this.currentSide;
    if (this.disposed || this.isProcessingTurn || side === undefined || this.gameState !== GameState.battling) return;
    const state = this.stateOf(side);
    if (!state) return;
    if (state.energy > 0 && state.hand.length > 0) {
      if (hasPlayableCard(state)) return;
      this.log(LOG.forceNoPlayable);
    } else {
      this.log(LOG.forceNoMoves);
    }
    this.notify();
    this._endTurn();
  }

  /** One step of the computer's turn: choose a card and play it after thinking, or end the turn. */
  _performAITurn(): void {
    if (!this.computerMayAct()) return;
    const state = this.opponentState;
    const fighter = this.opponentFighter;
    if (!state || !fighter) return;
    if (hasPlayableCard(state)) {
      const card = chooseCard(state, this.random);
      if (!card) {
        this.log(LOG.aiEnds(fighter.name));
        this.notify();
        this._endTurn();
        return;
      }
      this.log(LOG.aiThinking(fighter.name));
      this.notify();
      const turn = this.turnSerial;
      this.after(AI_THINKING_MS, () => this.playAICard(card, turn));
      return;
    }
    if (state.hand.length === 0) this.log(LOG.aiNoCards(fighter.name));
    else if (state.energy > 0) this.log(LOG.aiNoPlayable(fighter.name));
    else this.log(LOG.aiNoEnergy(fighter.name));
    this.notify();
    this._endTurn();
  }

  /** The computer's choice among `playable`. The other side is not consulted. */
  _selectBestCard(playable: readonly Card[], own: PlayerState, _other?: PlayerState): Card | undefined {
    return chooseCard({ hand: playable, energy: Infinity, block: own.block }, this.random);
  }

  // ---- helpers ----

  private stateOf(side: BattleSide): PlayerState | undefined {
    return side === 'player' ? this.playerState : this.opponentState;
  }

  private setState(side: BattleSide, state: PlayerState): void {
    if (side === 'player') this.playerState = state;
    else this.opponentState = state;
  }

  private fighterOf(side: BattleSide): Fighter | undefined {
    return side === 'player' ? this.playerFighter : this.opponentFighter;
  }

  /** The engine's clock: the scheduler's, less the time spent paused. */
  private clock(): number {
    return (this.pausedAt ?? this.scheduler.now()) - this.pausedFor;
  }

  /** Runs `step` after `ms` of battle time, unless the engine was disposed or a new battle began meanwhile. */
  private after(ms: number, step: () => void): void {
    const battle = this.battleSerial;
    this.arm(this.clock() + ms, () => {
      if (battle === this.battleSerial) step();
    });
  }

  private arm(due: number, step: () => void): void {
    const pending = this.pending;
    const handle = this.scheduler.setTimeout(
      () => {
        pending?.delete(handle);
        if (this.disposed) return;
        if (this.pausedAt !== undefined) this.held.push({ due, step });
        // A pause since it was set pushed its moment later.
        else if (this.pausedFor > 0 && this.clock() < due) this.arm(due, step);
        else step();
      },
      Math.max(0, due - this.clock()),
    );
    pending?.add(handle);
  }

  /** The computer's play after its thinking, then its continuation 2 s later, within the same turn. */
  private playAICard(card: Card, turn: number): void {
    if (turn !== this.turnSerial) return;
    this._playCard(card);
    this.after(AI_CONTINUE_MS, () => this.continueAITurn(turn));
  }

  /** Whether the computer's turn is on and nothing else is in progress. */
  private computerMayAct(): boolean {
    return !this.disposed && this.currentSide === 'opponent' && !this.isProcessingTurn && this.gameState === GameState.battling;
  }

  /** After a play the computer plays on, by chance, while it can; otherwise it ends its turn. */
  private continueAITurn(turn: number): void {
    if (turn !== this.turnSerial || !this.computerMayAct()) return;
    const state = this.opponentState;
    const fighter = this.opponentFighter;
    if (!state || !fighter) return;
    if (hasPlayableCard(state)) {
      if (this.random() < COMPUTER_CONTINUE_CHANCE) {
        this._performAITurn();
        return;
      }
      this.log(LOG.aiEndsStrategically(fighter.name));
      this.notify();
    }
    this._endTurn();
  }

  /**
   * The turn start, 500 ms after the turn end. A turn change cannot be
   * overtaken within its battle, so the side it started is still the current
   * one when it lands.
   */
  private beginTurn(): void {
    // A battle that ended during the turn change starts no further turn.
    if (this.gameState === GameState.battling) {
      const side: BattleSide = this.currentSide === 'player' ? 'player' : 'opponent';
      const state = this.stateOf(side);
      const fighter = this.fighterOf(side);
      if (state && fighter) this.setState(side, this._startTurn(fighter, state));
      if (side === 'player') {
        this.after(PLAYER_AUTO_CHECK_MS, () => this._checkAutoEndTurn());
      } else {
        const turn = this.turnSerial;
        this.after(AI_START_MS, () => this._performAITurn());
        this.after(STUCK_GUARD_MS, () => {
          if (turn === this.turnSerial && this.currentSide === 'opponent' && !this.isProcessingTurn) {
            this._forceEndTurnIfStuck();
          }
        });
      }
    }
    this.isProcessingTurn = false;
    this.notify();
  }

  private clearDamageCue(): void {
    this.damagedFighterId = undefined;
    this.damagedSide = undefined;
    this.damageInfo = undefined;
    this.notify();
  }

  /** A play's effect lands; a finished battle takes no more effects. */
  private landEffect(card: Card, actor: BattleSide): void {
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

  private log(message: string): void {
    this.logEntries.push(new BattleLogEntry(message));
    this.logView = undefined;
  }

  private notify(): void {
    this.emit(CHANGE);
  }

  private emit(event: BattleEvent): void {
    // dispose() empties the list, so a closed screen hears nothing.
    for (const listener of this.listeners) listener(event);
  }
}
