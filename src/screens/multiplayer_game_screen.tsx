// A multiplayer game as both devices play it. Every move either device makes, every turn the
// clock ends and every coming and going of a player arrives as a new room value, from which
// this screen redraws the fighters, the hands, the turn, its clock and the log, and plays the
// card animation. The cloud referees and records the result; this screen sends the taps of
// the player on turn and shows what the cloud made of them.

import { useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, CircleAlert, Flag, WifiOff, Zap } from 'lucide-react';
import { isCriticalPlay } from '../battle/battle_engine';
import { fightingState, PLAY_REFUSALS, playRefusal } from '../battle/card_rules';
import { useLiveValue } from '../hooks/use_live_value';
import { useLoad } from '../hooks/use_load';
import { failureText, reasonOf } from '../models/errors';
import { AttackAnimationInfo, BattleLogEntry, BattleStats, CardEffectType, CardRarity, type Card } from '../models/game_models';
import {
  GameActionType,
  GLORY_FOR_LOSS,
  GLORY_FOR_WIN,
  RoomStatus,
  type GameAction,
  type MultiplayerPlayerState,
  type MultiplayerRoom,
} from '../models/multiplayer_models';
import { AuthService } from '../services/auth_service';
import { MultiplayerService } from '../services/multiplayer_service';
import { useAnimationController, type AnimationController } from '../ui/animation';
import { showConfirmDialog } from '../ui/dialog';
import { ERROR_BAR_COLOUR, useFloatingBar } from '../ui/floating_bar';
import { useNavigator, useRoute } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { AttackAnimationWidget, currentDevice } from '../widgets/attack_animation_overlay';
import { BattleLogWidget } from '../widgets/battle_log_widget';
import { HiddenHand } from '../widgets/card_back';
import { secondsUntil, TurnCountdown, useSecondsLeft } from '../widgets/countdown';
import { FighterCardWidget } from '../widgets/fighter_card_widget';
import { GameBackground } from '../widgets/game_background';
import { HandDisplayWidget } from '../widgets/hand_display_widget';
import { WinnerScreen } from '../widgets/winner_screen';
import '../widgets/battle.css';
import './multiplayer.css';
import './multiplayer_game_screen.css';

const SHAKE_MS = 500;
const DAMAGE_MS = 1500;
const CARD_PLAY_MS = 300;
const ATTACK_MS = 2000;
const CRITICAL_VALUE = 13;

/** What a refusal of the card rules says to the player, before anything is sent. */
const REFUSAL_TEXT: Record<keyof typeof PLAY_REFUSALS, string> = {
  notEnoughEnergy: 'Not enough energy to play this card',
  notInHand: 'That card is no longer in your hand',
};

export const LEAVE_QUESTION = { title: 'Leave the match?', message: 'It counts as a loss.' } as const;
export const CONCEDE_QUESTION = { title: 'Concede the match?', message: 'It counts as a loss.' } as const;

function log(line: string): void {
  console.log(line);
}

/** An effect named in a stored action; any other word counts as damage. */
function effectTypeOf(text: string): CardEffectType {
  const t = text.toLowerCase();
  return t === 'block' ? CardEffectType.block : t === 'heal' ? CardEffectType.heal : CardEffectType.damage;
}

function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** The name a player of the room goes by; their role in a room made before the cloud kept names. */
export function playerName(room: MultiplayerRoom, uid: string | null | undefined): string {
  if (uid === room.hostUserId) return room.hostName ?? 'Host';
  if (uid && uid === room.guestUserId) return room.guestName ?? 'Guest';
  return 'Player';
}

/** One log line for an action of the room's history. */
export function getActionMessage(action: GameAction, room: MultiplayerRoom): string {
  const actor = playerName(room, action.userId);
  switch (action.type) {
    case GameActionType.playCard: {
      const cardName = textOf(action.data.cardName, 'Unknown Card');
      const v = numberOf(action.data.effectValue);
      const type = textOf(action.data.effectType, '').toLowerCase();
      const phrase = type === 'damage' ? `dealing ${v} damage` : type === 'block' ? `gaining ${v} block` : type === 'heal' ? `healing ${v} HP` : '';
      return `${actor} plays ${cardName}, ${phrase}`;
    }
    case GameActionType.endTurn:
      return `${actor} ends their turn`;
    case GameActionType.surrender:
      return action.data.reason === 'forfeit' ? `${actor} did not return in time` : `${actor} surrendered`;
    case GameActionType.joinRoom:
      return `${actor} joined the battle!`;
    case GameActionType.leaveRoom:
      return `${actor} left the battle`;
    case GameActionType.selectFighter:
      return `${actor} performed an action`;
  }
}

/** Whether the room holds a game still being played. */
function isRunning(room: MultiplayerRoom | undefined): boolean {
  return room?.status === RoomStatus.inProgress && room.gameState !== undefined && !room.gameState.isGameOver;
}

/** Starts a one-shot run; it goes back to 0 when it has finished (not when a later run took over). */
function runOnce(controller: AnimationController): void {
  void controller.forward().then(() => {
    if (controller.status === 'completed') controller.reset();
  });
}

export interface MultiplayerGameScreenProps {
  roomId: string;
}

/** What the room stream has given so far: nothing yet, a room, or the error that ended it. */
interface RoomView {
  room?: MultiplayerRoom;
  streamError?: string;
}

const NO_ROOM: RoomView = {};

/** This device's account of the battle, from the first game state on. */
interface BattleRecord {
  startTime: number;
  stats: BattleStats;
  cardUsage: ReadonlyMap<string, number>;
}

function nowMs(): number {
  return currentDevice()?.now().getTime() ?? Date.now();
}

export function MultiplayerGameScreen({ roomId }: MultiplayerGameScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  const steps = useLoad();
  const bar = useFloatingBar();
  const [battleLog, setBattleLog] = useState<readonly BattleLogEntry[]>([]);
  const [isPlayingCard, setIsPlayingCard] = useState(false);
  const [battle, setBattle] = useState<BattleRecord | undefined>(undefined);
  const [gloryEarned, setGloryEarned] = useState<number | undefined>(undefined);
  const [gloryLost, setGloryLost] = useState<number | undefined>(undefined);
  const [attackAnimation, setAttackAnimation] = useState<AttackAnimationInfo | undefined>(undefined);
  // Read between renders: a second tap before the first one's render, the room as it is
  // after a question was answered, an attack run that a newer one replaced, how far the
  // game's entries have been logged and animated.
  const playing = useRef(false);
  const gloryHandled = useRef(false);
  const attackRun = useRef(0);
  const latestRoom = useRef<MultiplayerRoom | undefined>(undefined);
  // The id of the last entry logged, and of the last one animated (undefined before the first value).
  const loggedUpTo = useRef<string | null>(null);
  const animatedUpTo = useRef<string | null | undefined>(undefined);

  const shakeController = useAnimationController({ durationMs: SHAKE_MS });
  const damageController = useAnimationController({ durationMs: DAMAGE_MS });
  const cardPlayController = useAnimationController({ durationMs: CARD_PLAY_MS });
  const attackAnimationController = useAnimationController({ durationMs: ATTACK_MS });

  // The listener only calls state setters, refs, the controllers and stable handles, so the
  // closures of the render that subscribed serve it for the screen's whole life.
  const { room, streamError } = useLiveValue<RoomView>(
    (emit) =>
      MultiplayerService.getRoomStream(
        roomId,
        (value) => {
          latestRoom.current = value;
          emit({ room: value });
          onRoom(value);
        },
        (error) => emit({ streamError: reasonOf(error) }),
      ),
    NO_ROOM,
    [roomId],
  );

  function onRoom(value: MultiplayerRoom) {
    if (value.gameState) setBattle((b) => b ?? { startTime: nowMs(), stats: new BattleStats(), cardUsage: new Map() });
    updateBattleLog(value);
    handleRecentActions(value);
    if (value.gameState?.isGameOver && !gloryHandled.current) showGloryPoints(value);
  }

  function showErrorSnackBar(message: string) {
    bar.show(message, ERROR_BAR_COLOUR);
  }

  function me(): string | null {
    return AuthService.currentUserId;
  }

  function isMyTurn(): boolean {
    const game = room?.gameState;
    return game !== undefined && game.currentTurnUserId === me();
  }

  function getCurrentPlayerState(): MultiplayerPlayerState | undefined {
    const game = room?.gameState;
    if (!game) return undefined;
    const uid = me();
    if (game.hostPlayerState.userId === uid) return game.hostPlayerState;
    if (game.guestPlayerState.userId === uid) return game.guestPlayerState;
    return undefined;
  }

  function getOpponentPlayerState(): MultiplayerPlayerState | undefined {
    const game = room?.gameState;
    if (!game) return undefined;
    const uid = me();
    if (game.hostPlayerState.userId === uid) return game.guestPlayerState;
    if (game.guestPlayerState.userId === uid) return game.hostPlayerState;
    return undefined;
  }

  /**
   * Adds a line for each entry new since the last value. The room keeps only the game's
   * latest entries, so where the log left off is found by the entry's id, not by counting:
   * the first value on opening logs the whole tail.
   */
  function updateBattleLog(value: MultiplayerRoom) {
    const game = value.gameState;
    if (!game) return;
    const fresh = game.actionsAfter(loggedUpTo.current);
    if (fresh.length === 0) return;
    loggedUpTo.current = fresh[fresh.length - 1].id;
    const lines = fresh.map((a) => new BattleLogEntry(getActionMessage(a, value)));
    setBattleLog((log) => [...log, ...lines]);
  }

  function showAttackAnimation(attackerName: string, cardName: string, effectType: string, effectValue: number) {
    const run = ++attackRun.current;
    attackAnimationController.reset();
    setAttackAnimation(
      new AttackAnimationInfo({
        cardName,
        attackerName,
        effectType: effectTypeOf(effectType),
        effectValue,
        isCritical: effectValue >= CRITICAL_VALUE,
      }),
    );
    void steps.whileOpen(attackAnimationController.forward()).then(() => {
      if (run !== attackRun.current) return;
      attackAnimationController.reset();
      setAttackAnimation(undefined);
    });
  }

  function showDamageEffect() {
    runOnce(shakeController);
    runOnce(damageController);
    void currentDevice()
      ?.haptic('heavy')
      .catch(() => undefined);
  }

  /**
   * Animates a card play that is new since the last value. The room changes for more than
   * moves (a player coming or going, the clock), and the first value on opening holds the
   * plays made before: neither plays an old card again.
   */
  function handleRecentActions(value: MultiplayerRoom) {
    const game = value.gameState;
    if (!game) return;
    const seen = animatedUpTo.current;
    const fresh = game.actionsAfter(seen ?? null);
    animatedUpTo.current = game.actionHistory.at(-1)?.id ?? seen ?? null;
    if (seen === undefined || fresh.length === 0) return;
    const last = fresh[fresh.length - 1];
    if (last.type !== GameActionType.playCard) return;
    const effectType = textOf(last.data.effectType, '');
    showAttackAnimation(playerName(value, last.userId), textOf(last.data.cardName, 'Unknown Card'), effectType, numberOf(last.data.effectValue));
    if (effectType.toLowerCase() === 'damage') showDamageEffect();
  }

  /** The cloud recorded the result with the move that ended the game; this shows its Glory change. */
  function showGloryPoints(value: MultiplayerRoom) {
    if (gloryHandled.current) return;
    gloryHandled.current = true;
    const current = me();
    if (!current) {
      log('🏆 User not logged in - cannot record glory points');
      return;
    }
    const winner = value.winnerId;
    const isWinner = winner === current;
    log(`🏆 Recording glory points - Winner: ${winner ?? 'null'}, Current: ${current}, IsWinner: ${isWinner}`);
    log(`🏆 Room status: RoomStatus.${value.status}, Game over: ${value.gameState?.isGameOver ?? 'null'}, Ended by: ${value.endReason ?? 'null'}`);
    if (!winner) {
      log('🏆 Cannot record glory - winner ID is null or empty');
      return;
    }
    if (isWinner) {
      setGloryEarned(GLORY_FOR_WIN);
      log('🏆 Current user won - the cloud recorded the result');
    } else {
      setGloryLost(GLORY_FOR_LOSS);
      log('🏆 Current user lost - the cloud recorded the result');
    }
  }

  function updateBattleStats(card: Card) {
    setBattle((b) => {
      if (!b) return b;
      const cardUsage = new Map(b.cardUsage).set(card.name, (b.cardUsage.get(card.name) ?? 0) + 1);
      const v = card.effect.value;
      const stats = b.stats.copyWith({
        cardsPlayed: b.stats.cardsPlayed + 1,
        totalDamageDealt: b.stats.totalDamageDealt + (card.effect.type === CardEffectType.damage ? v : 0),
        totalBlocking: b.stats.totalBlocking + (card.effect.type === CardEffectType.block ? v : 0),
        totalHealing: b.stats.totalHealing + (card.effect.type === CardEffectType.heal ? v : 0),
        criticalHits: b.stats.criticalHits + (isCriticalPlay(card) ? 1 : 0),
        mostUsedCards: new Map(cardUsage),
      });
      return { ...b, cardUsage, stats };
    });
  }

  async function playCard(card: Card) {
    if (playing.current || !room?.gameState) return;
    if (!isMyTurn()) {
      showErrorSnackBar('Not your turn!');
      return;
    }
    const mine = getCurrentPlayerState();
    // The same card rules the cloud applies: a play they refuse is not worth a round trip.
    const refused = mine ? playRefusal(fightingState(mine), card) : undefined;
    if (refused) {
      showErrorSnackBar(REFUSAL_TEXT[refused]);
      return;
    }
    playing.current = true;
    setIsPlayingCard(true);
    try {
      await steps.whileOpen(MultiplayerService.playCard(roomId, card));
      updateBattleStats(card);
      void currentDevice()
        ?.haptic('light')
        .catch(() => undefined);
      runOnce(cardPlayController);
    } catch (e) {
      // The cloud's own reason: a hand this device had not yet seen change, a turn the clock
      // ended, a game that is over, or no connection at all.
      showErrorSnackBar(failureText('Failed to play card: ', e));
    } finally {
      playing.current = false;
      setIsPlayingCard(false);
    }
  }

  async function endTurn() {
    if (playing.current || !room?.gameState) return;
    if (!isMyTurn()) {
      showErrorSnackBar('Not your turn!');
      return;
    }
    try {
      await steps.whileOpen(MultiplayerService.endTurn(roomId));
      void currentDevice()
        ?.haptic('medium')
        .catch(() => undefined);
    } catch (e) {
      showErrorSnackBar(failureText('Failed to end turn: ', e));
    }
  }

  /** The back arrow: a running game is conceded, after asking, and the screen closes. */
  async function leaveGame() {
    if (!isRunning(latestRoom.current)) {
      route.close();
      return;
    }
    const sure = await steps.whileOpen(showConfirmDialog(nav, { ...LEAVE_QUESTION, confirmLabel: 'LEAVE', cancelLabel: 'STAY', destructive: true }));
    if (!sure) return;
    try {
      // The game may have ended while the question was open: then there is nothing to give up.
      if (isRunning(latestRoom.current)) await steps.whileOpen(MultiplayerService.concede(roomId));
      route.close();
    } catch (e) {
      showErrorSnackBar(failureText('Failed to leave game: ', e));
    }
  }

  /** The CONCEDE control: after asking, the game ends as a loss and the result shows here. */
  async function concede() {
    if (!isRunning(latestRoom.current)) return;
    const sure = await steps.whileOpen(
      showConfirmDialog(nav, { ...CONCEDE_QUESTION, confirmLabel: 'CONCEDE', cancelLabel: 'STAY', destructive: true }),
    );
    if (!sure || !isRunning(latestRoom.current)) return;
    try {
      await steps.whileOpen(MultiplayerService.concede(roomId));
    } catch (e) {
      showErrorSnackBar(failureText('Failed to concede: ', e));
    }
  }

  function computeBattleStats(value: MultiplayerRoom): BattleStats {
    const duration = nowMs() - (battle?.startTime ?? nowMs());
    return (battle?.stats ?? new BattleStats()).copyWith({
      totalTurns: value.gameState?.turnNumber ?? 0,
      battleDuration: duration,
    });
  }

  function buildHeader(room: MultiplayerRoom) {
    const game = room.gameState!;
    const mine = isMyTurn();
    return (
      <header className="mp-game__header">
        <button type="button" className="mv-icon-button mp-game__back" aria-label="Back" onClick={() => void leaveGame()}>
          <ArrowLeft size={24} />
        </button>
        <div className="mp-game__heading">
          <h1 className="mp-game__title">Multiplayer Battle</h1>
          <span className={`mp-game__turn${mine ? ' mp-game__turn--mine' : ''}`} data-testid="turn-label">
            {mine ? 'Your Turn' : `${playerName(room, game.currentTurnUserId)}'s Turn`}
          </span>
        </div>
        <div className="mp-game__clock">
          {game.turnEndsAt !== null && <TurnCountdown endsAt={game.turnEndsAt} now={nowMs} mine={mine} />}
          <span className="mp-game__turn-number" data-testid="turn-number">{`Turn ${game.turnNumber}`}</span>
        </div>
      </header>
    );
  }

  /** The opponent's hand, seen from behind, and the way to give up. */
  function buildMatchBar(room: MultiplayerRoom) {
    const theirs = getOpponentPlayerState();
    return (
      <div className="mp-game__match-bar">
        {theirs && (
          <div className="mp-game__opponent-hand">
            <span className="mp-game__opponent-label">{playerName(room, theirs.userId)}</span>
            <HiddenHand count={theirs.handCount} ownerName={playerName(room, theirs.userId)} />
          </div>
        )}
        <button type="button" className="mp-game__concede" onClick={() => void concede()}>
          <Flag size={14} aria-hidden="true" />
          CONCEDE
        </button>
      </div>
    );
  }

  function fighterCard(side: MultiplayerPlayerState, isTurn: boolean, testId: string) {
    return (
      <div className="mp-game__fighter" data-testid={testId} data-hp={side.currentHp} data-block={side.block}>
        <FighterCardWidget
          fighter={side.fighter}
          currentHp={side.currentHp}
          block={side.block}
          deckCount={side.deckCount}
          isCurrentTurn={isTurn}
          isTakingDamage={false}
          shakeController={shakeController}
          damageController={damageController}
          energy={isTurn ? side.energy : undefined}
          rarity={CardRarity.normal}
        />
      </div>
    );
  }

  function buildFightersDisplay(room: MultiplayerRoom) {
    const mine = getCurrentPlayerState();
    const theirs = getOpponentPlayerState();
    if (!mine || !theirs) return null;
    const turn = room.gameState!.currentTurnUserId;
    return (
      <div className="mp-game__fighters">
        {fighterCard(mine, turn === mine.userId, 'my-fighter')}
        {fighterCard(theirs, turn === theirs.userId, 'opponent-fighter')}
      </div>
    );
  }

  function buildTurnControls() {
    const mine = getCurrentPlayerState();
    if (!mine) return null;
    const canPay = mine.hand.some((c) => c.cost <= mine.energy);
    return (
      <div className="mp-game__controls">
        <span className="mp-energy" data-testid="energy-chip" aria-label={`Energy ${mine.energy}`}>
          <Zap size={16} color="var(--mv-cyan)" aria-hidden="true" />
          <span className="mp-energy__value mv-figure">{mine.energy}</span>
        </span>
        <button
          type="button"
          className={`mp-button mp-game__end-turn ${canPay ? 'mp-game__end-turn--purple' : 'mp-game__end-turn--cyan'}`}
          data-testid="end-turn"
          onClick={() => void endTurn()}
        >
          END TURN
        </button>
      </div>
    );
  }

  let page: ReactNode;
  if (streamError !== undefined) {
    page = (
      <div className="mp-error-view" role="alert">
        <CircleAlert size={64} color="var(--mv-error-bar)" aria-hidden="true" />
        <p className="mp-error-view__text">{`Error: ${streamError}`}</p>
        <button type="button" className="mp-button mp-button--cyan" onClick={() => route.close()}>
          Go Back
        </button>
      </div>
    );
  } else if (!room) {
    page = (
      <div className="mp-game mp-game--waiting">
        <BackOnlyHeader onBack={() => route.close()} />
        <div className="mp-centred">
          <ProgressRing color="var(--mv-cyan)" />
        </div>
      </div>
    );
  } else if (!room.gameState) {
    page = (
      <div className="mp-game mp-game--waiting">
        <BackOnlyHeader onBack={() => route.close()} />
        <div className="mp-centred mp-game__no-game">
          <span className="mp-game__not-initialized">Game not initialized</span>
          <button type="button" className="mp-button mp-button--cyan" onClick={() => route.close()}>
            Go Back
          </button>
        </div>
      </div>
    );
  } else if (room.gameState.isGameOver) {
    const mine = getCurrentPlayerState() ?? room.gameState.hostPlayerState;
    const theirs = getOpponentPlayerState() ?? room.gameState.guestPlayerState;
    const won = room.winnerId !== undefined && room.winnerId === me();
    page = (
      <GameBackground>
        <WinnerScreen
          winner={won ? mine.fighter : theirs.fighter}
          loser={won ? theirs.fighter : mine.fighter}
          battleStats={computeBattleStats(room)}
          onPlayAgain={() => route.close()}
          isPlayerWinner={won}
          gloryEarned={gloryEarned}
          gloryLost={gloryLost}
          showGlory
        />
      </GameBackground>
    );
  } else {
    const mine = getCurrentPlayerState();
    const theirs = getOpponentPlayerState();
    const myTurn = isMyTurn();
    const away = theirs && room.absentUserId === theirs.userId && room.forfeitAt !== null ? room.forfeitAt : null;
    page = (
      <>
        <GameBackground>
          <div className="mp-game">
            {buildHeader(room)}
            {away !== null && <OpponentAwayBanner forfeitAt={away} />}
            <div className="mp-game__body">
              <div className="mp-game__inner">
                {buildMatchBar(room)}
                {buildFightersDisplay(room)}
                {myTurn && mine && (
                  <HandDisplayWidget
                    hand={mine.hand}
                    onPlayCard={(card) => void playCard(card)}
                    isProcessingTurn={isPlayingCard}
                    cardPlayController={cardPlayController}
                  />
                )}
                {myTurn && buildTurnControls()}
                {battleLog.length > 0 && <BattleLogWidget battleLog={battleLog} />}
              </div>
            </div>
          </div>
        </GameBackground>
        <AttackAnimationWidget attackAnimation={attackAnimation} controller={attackAnimationController} />
      </>
    );
  }

  return (
    <div className="bt-scope mp-scope mp-game-page" data-testid="multiplayer-game">
      {page}
      {bar.element}
    </div>
  );
}

function BackOnlyHeader({ onBack }: { onBack: () => void }) {
  return (
    <header className="mp-game__header">
      <button type="button" className="mv-icon-button mp-game__back" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={24} />
      </button>
      <div className="mp-game__heading">
        <h1 className="mp-game__title">Multiplayer Battle</h1>
      </div>
    </header>
  );
}

/** The opponent has gone: how long they have to come back before the game is this player's. */
function OpponentAwayBanner({ forfeitAt }: { forfeitAt: number }) {
  const seconds = useSecondsLeft(forfeitAt, nowMs) ?? secondsUntil(forfeitAt, nowMs());
  return (
    <div className="mp-game__away" role="status" data-testid="opponent-away" data-seconds={seconds}>
      <WifiOff size={18} aria-hidden="true" />
      <span className="mp-game__away-title">Opponent disconnected</span>
      <span className="mp-game__away-time">{`${seconds}s left to return`}</span>
    </div>
  );
}
