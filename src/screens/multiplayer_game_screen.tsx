// A multiplayer game as both devices play it. Every move either device makes arrives as a
// new room value, from which this screen redraws the fighters, the hand, the turn and the
// log, and plays the card animation. The rules run in the room service; this screen only
// sends the taps of the player on turn. At the end the winner's device records the result.

import { useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, CircleAlert, Zap } from 'lucide-react';
import { isCriticalPlay } from '../battle/battle_engine';
import { useLiveValue } from '../hooks/use_live_value';
import { useLoad } from '../hooks/use_load';
import { errorText } from '../models/errors';
import {
  AttackAnimationInfo,
  BattleLogEntry,
  BattleStats,
  CardEffectType,
  CardRarity,
  type Card,
} from '../models/game_models';
import {
  GameActionType,
  type GameAction,
  type MultiplayerPlayerState,
  type MultiplayerRoom,
} from '../models/multiplayer_models';
import { AuthService } from '../services/auth_service';
import { FirestoreService, GLORY_FOR_LOSS, GLORY_FOR_WIN } from '../services/firestore_service';
import { MultiplayerService } from '../services/multiplayer_service';
import { useAnimationController, type AnimationController } from '../ui/animation';
import { useRoute } from '../ui/navigation';
import { ERROR_BAR_COLOUR, useFloatingBar } from '../ui/floating_bar';
import { ProgressRing } from '../ui/progress';
import { AttackAnimationWidget, currentDevice } from '../widgets/attack_animation_overlay';
import { BattleLogWidget } from '../widgets/battle_log_widget';
import { FighterCardWidget } from '../widgets/fighter_card_widget';
import { GameBackground } from '../widgets/game_background';
import { HandDisplayWidget } from '../widgets/hand_display_widget';
import { WinnerScreen } from '../widgets/winner_screen';
import '../widgets/battle.css';
import './multiplayer.css';

const SHAKE_MS = 500;
const DAMAGE_MS = 1500;
const CARD_PLAY_MS = 300;
const ATTACK_MS = 2000;
const CRITICAL_VALUE = 13;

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

/** One log line for an action of the room's history. */
export function getActionMessage(action: GameAction, room: MultiplayerRoom): string {
  const actor = action.userId === room.hostUserId ? 'Host' : 'Guest';
  switch (action.type) {
    case GameActionType.playCard: {
      const cardName = textOf(action.data.cardName, 'Unknown Card');
      const v = numberOf(action.data.effectValue);
      const type = textOf(action.data.effectType, '').toLowerCase();
      const phrase =
        type === 'damage' ? `dealing ${v} damage` : type === 'block' ? `gaining ${v} block` : type === 'heal' ? `healing ${v} HP` : '';
      return `${actor} plays ${cardName}, ${phrase}`;
    }
    case GameActionType.endTurn:
      return `${actor} ends their turn`;
    case GameActionType.surrender:
      return `${actor} surrendered`;
    case GameActionType.joinRoom:
      return `${actor} joined the battle!`;
    case GameActionType.leaveRoom:
      return `${actor} left the battle`;
    case GameActionType.selectFighter:
      return `${actor} performed an action`;
  }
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
  const route = useRoute();
  const steps = useLoad();
  const bar = useFloatingBar();
  const [battleLog, setBattleLog] = useState<readonly BattleLogEntry[]>([]);
  const [isPlayingCard, setIsPlayingCard] = useState(false);
  const [battle, setBattle] = useState<BattleRecord | undefined>(undefined);
  const [gloryEarned, setGloryEarned] = useState<number | undefined>(undefined);
  const [gloryLost, setGloryLost] = useState<number | undefined>(undefined);
  const [attackAnimation, setAttackAnimation] = useState<AttackAnimationInfo | undefined>(undefined);
  // Read between renders: a second tap before the first one's render, a room value that
  // arrives while the result is being recorded, an attack run that a newer one replaced.
  const playing = useRef(false);
  const gloryHandled = useRef(false);
  const attackRun = useRef(0);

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
          emit({ room: value });
          onRoom(value);
        },
        (error) => emit({ streamError: errorText(error) }),
      ),
    NO_ROOM,
    [roomId],
  );

  function onRoom(value: MultiplayerRoom) {
    if (value.gameState) setBattle((b) => b ?? { startTime: nowMs(), stats: new BattleStats(), cardUsage: new Map() });
    updateBattleLog(value);
    handleRecentActions(value);
    if (value.gameState?.isGameOver && !gloryHandled.current) void recordGloryPoints(value);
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

  function updateBattleLog(value: MultiplayerRoom) {
    const game = value.gameState;
    if (!game) return;
    setBattleLog((log) => {
      const fresh = game.actionHistory.slice(log.length).map((a) => new BattleLogEntry(getActionMessage(a, value)));
      return fresh.length > 0 ? [...log, ...fresh] : log;
    });
  }

  function showAttackAnimation(cardName: string, effectType: string, effectValue: number) {
    const run = ++attackRun.current;
    attackAnimationController.reset();
    setAttackAnimation(
      new AttackAnimationInfo({
        cardName,
        attackerName: 'Player',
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
    void currentDevice()?.haptic('heavy').catch(() => undefined);
  }

  function handleRecentActions(value: MultiplayerRoom) {
    const history = value.gameState?.actionHistory;
    if (!history || history.length === 0) return;
    const last = history[history.length - 1];
    if (last.type !== GameActionType.playCard) return;
    const effectType = textOf(last.data.effectType, '');
    showAttackAnimation(textOf(last.data.cardName, 'Unknown Card'), effectType, numberOf(last.data.effectValue));
    if (effectType.toLowerCase() === 'damage') showDamageEffect();
  }

  async function recordGloryPoints(value: MultiplayerRoom) {
    if (gloryHandled.current) return;
    // Set before the first wait, so room values that arrive meanwhile start no second recording.
    gloryHandled.current = true;
    try {
      const current = me();
      if (!current) {
        log('🏆 User not logged in - cannot record glory points');
        return;
      }
      const winner = value.winnerId;
      const isWinner = winner === current;
      log(`🏆 Recording glory points - Winner: ${winner ?? 'null'}, Current: ${current}, IsWinner: ${isWinner}`);
      log(`🏆 Room status: RoomStatus.${value.status}, Game over: ${value.gameState?.isGameOver ?? 'null'}`);
      const opponent =
        current === value.hostUserId ? value.guestUserId : current === value.guestUserId ? value.hostUserId : undefined;
      log(`🏆 Opponent ID: ${opponent ?? 'null'}, Host: ${value.hostUserId}, Guest: ${value.guestUserId ?? 'null'}`);
      if (!opponent) {
        log('🏆 Cannot record glory - opponent user ID is null or empty');
        return;
      }
      if (!winner) {
        log('🏆 Cannot record glory - winner ID is null or empty');
        return;
      }
      if (isWinner) {
        setGloryEarned(GLORY_FOR_WIN);
        log('🏆 Current user won - recording result for both players');
        await FirestoreService.recordMultiplayerResult(current, opponent, value.id);
        log('🏆 Glory points recorded successfully by winner');
      } else {
        // The winner's device writes the result for both players.
        setGloryLost(GLORY_FOR_LOSS);
        log('🏆 Current user lost - UI updated, winner will record the result');
      }
    } catch (e) {
      log(`🏆 Failed to record glory points: ${errorText(e)}`);
      gloryHandled.current = false;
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
    playing.current = true;
    setIsPlayingCard(true);
    try {
      await steps.whileOpen(MultiplayerService.playCard(roomId, card));
      updateBattleStats(card);
      void currentDevice()?.haptic('light').catch(() => undefined);
      runOnce(cardPlayController);
    } catch {
      // The service refuses a stale card and a short purse alike; the player reads one message.
      showErrorSnackBar('Not enough energy to play this card');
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
      void currentDevice()?.haptic('medium').catch(() => undefined);
    } catch (e) {
      showErrorSnackBar(`Failed to end turn: ${errorText(e)}`);
    }
  }

  async function leaveGame() {
    try {
      await steps.whileOpen(MultiplayerService.leaveRoom(roomId));
      route.close();
    } catch (e) {
      showErrorSnackBar(`Failed to leave game: ${errorText(e)}`);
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
    const whose = game.currentTurnUserId === room.hostUserId ? 'Host' : 'Guest';
    return (
      <header className="mp-game__header">
        <button type="button" className="mv-icon-button mp-game__back" aria-label="Back" onClick={() => void leaveGame()}>
          <ArrowLeft size={24} />
        </button>
        <div className="mp-game__heading">
          <h1 className="mp-game__title">Multiplayer Battle</h1>
          <span className={`mp-game__turn${mine ? ' mp-game__turn--mine' : ''}`} data-testid="turn-label">
            {mine ? 'Your Turn' : `${whose}'s Turn`}
          </span>
        </div>
        <span className="mp-game__turn-number" data-testid="turn-number">{`Turn ${game.turnNumber}`}</span>
      </header>
    );
  }

  function fighterCard(side: MultiplayerPlayerState, isTurn: boolean, testId: string) {
    return (
      <div className="mp-game__fighter" data-testid={testId} data-hp={side.currentHp} data-block={side.block}>
        <FighterCardWidget
          fighter={side.fighter}
          currentHp={side.currentHp}
          block={side.block}
          deckCount={side.deck.length}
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
          <Zap size={16} color="#00D4FF" aria-hidden="true" />
          <span className="mp-energy__value">{mine.energy}</span>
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
        <CircleAlert size={64} color="#F44336" aria-hidden="true" />
        <p className="mp-error-view__text">{`Error: ${streamError}`}</p>
        <button type="button" className="mp-button mp-button--cyan" onClick={() => route.close()}>
          Go Back
        </button>
      </div>
    );
  } else if (!room) {
    page = (
      <div className="mp-centred">
        <ProgressRing color="#00D4FF" />
      </div>
    );
  } else if (!room.gameState) {
    page = (
      <div className="mp-centred">
        <span className="mp-game__not-initialized">Game not initialized</span>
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
    const myTurn = isMyTurn();
    page = (
      <>
        <GameBackground>
          <div className="mp-game">
            {buildHeader(room)}
            <div className="mp-game__body">
              <div className="mp-game__inner">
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
