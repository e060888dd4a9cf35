// The single-player battle screen. It owns one BattleEngine for as long as it is shown,
// draws its state, turns taps into engine operations and plays the engine's cues as
// animations, sounds and haptic taps. Before a battle the player picks the opponent; a
// running battle can be left from the top bar.

import { useEffect, useState } from 'react';
import { CircleHelp, Library, ShieldCheck, Star, X, Zap } from 'lucide-react';
import { BattleEngine, type BattleSide } from '../battle/battle_engine';
import { useLiveValue } from '../hooks/use_live_value';
import { CardRarity, GameState, type Fighter } from '../models/game_models';
import { useAnimationController, type AnimationController } from '../ui/animation';
import { DialogAction, DialogActions, DialogTitle, showConfirmDialog, showDialog, showErrorDialog } from '../ui/dialog';
import { useNavigator, useRoute } from '../ui/navigation';
import { AttackAnimationWidget, currentDevice } from '../widgets/attack_animation_overlay';
import { BattleLogWidget } from '../widgets/battle_log_widget';
import { FighterCardWidget } from '../widgets/fighter_card_widget';
import { FighterSelectionWidget } from '../widgets/fighter_selection_widget';
import { GameBackground } from '../widgets/game_background';
import { HandDisplayWidget } from '../widgets/hand_display_widget';
import { WinnerScreen } from '../widgets/winner_screen';
import '../widgets/battle.css';
import './game_screen.css';

/**
 * Lengths of the four animations. `ATTACK_MS` reaches beyond looks: the engine is told that an
 * attack is over only when that run completes, so it also sets how long the overlay stays.
 */
const SHAKE_MS = 500;
const DAMAGE_MS = 1500;
const CARD_PLAY_MS = 300;
const ATTACK_MS = 2000;

/**
 * The fighter is compared by reference. A parent that builds a new Fighter object on each render
 * would throw the battle away and start over each time, so the same object has to be passed for as
 * long as the battle should last.
 */
export interface GameScreenProps {
  /** The fighter the player fights with. */
  fighter: Fighter;
  /** Leaves the screen; one step back in the navigation unless given. */
  onClose?: () => void;
}

/**
 * The titles double as React keys in the dialog, so each one has to be unique.
 */
const INFO_ROWS = [
  { icon: Library, title: 'Your Collection', text: "Choose from characters you've created and saved to your collection" },
  { icon: Star, title: 'Starter Champions', text: 'Access to 6 pre-made starter characters available to all players' },
  { icon: Zap, title: 'Offline & Online', text: 'Works in both single-player and multiplayer modes' },
  { icon: ShieldCheck, title: 'Fair Play', text: 'Only your own characters ensure balanced and personal gameplay' },
] as const;

function CharacterSelectionInfo() {
  return (
    <div className="bt-scope">
      <DialogTitle>Character Selection</DialogTitle>
      <div className="bt-dialog__rows">
        {INFO_ROWS.map(({ icon: Icon, title, text }) => (
          <div className="bt-dialog__row" key={title}>
            <Icon className="bt-dialog__row-icon" size={22} aria-hidden="true" />
            <div>
              <div className="bt-dialog__row-title">{title}</div>
              <div className="bt-dialog__row-text">{text}</div>
            </div>
          </div>
        ))}
      </div>
      <DialogActions>
        <DialogAction raised>GOT IT</DialogAction>
      </DialogActions>
    </div>
  );
}

/** Runs a controller from 0 to 1 and puts it back to 0 once it has finished. */
function runOnce(controller: AnimationController): void {
  // Starting at 0 makes a second hit replay the movement from its beginning, even when the first
  // is still under way.
  void controller.forward(0).then(() => {
    // A run cut short by a newer one leaves the reset to that one.
    if (controller.status === 'completed') controller.reset();
  });
}

/** A running engine and the number of changes it has made so far. */
interface LiveEngine {
  /**
   * The engine changes in place, so its reference alone would never tell React that something is
   * new. `version` is a function so that each reader gets the current count and not the one from
   * when this object was made.
   */
  engine: BattleEngine;
  version: () => number;
}

/** Hands over the engine's version now and after every change. */
function listenToChanges(live: LiveEngine, emit: (version: number) => void): () => void {
  // The first call covers changes made between creating the engine and this subscription. If the
  // count went from 0 to 2 in that gap, the listener reports 2 right away.
  emit(live.version());
  // The count itself is raised by the handler that the screen's effect subscribed earlier; this
  // listener only passes it on. The returned function ends the subscription.
  return live.engine.subscribe((event) => {
    if (event.type === 'change') emit(live.version());
  });
}

export function GameScreen({ fighter, onClose }: GameScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  // Both fighter cards receive the same shake and damage controllers. Which card reacts is decided
  // by its `isTakingDamage` flag, not by the controller.
  const shakeController = useAnimationController({ durationMs: SHAKE_MS });
  const damageController = useAnimationController({ durationMs: DAMAGE_MS });
  const cardPlayController = useAnimationController({ durationMs: CARD_PLAY_MS });
  const attackAnimationController = useAnimationController({ durationMs: ATTACK_MS });
  // Empty on the first render, because the engine is made in an effect. Until then only the header
  // is drawn.
  const [live, setLive] = useState<LiveEngine>();
  // Whether the computer's fighter was drawn at random rather than picked.
  const [randomPick, setRandomPick] = useState(true);
  // "Create New Fighters" asks for both fighters again, from the two full panels.
  const [fromScratch, setFromScratch] = useState(false);

  // One engine per fighter. When the fighter prop changes, the cleanup ends the old engine and a
  // new one begins, while the component and its controllers live on.
  useEffect(() => {
    const battle = new BattleEngine();
    // Unsubscribing stops events but not promises already waiting on an animation. They check this
    // flag before they touch the engine.
    let open = true;
    // Numbers the attack animations so that an older one cannot end a newer one. If a second card
    // is played within the 2,000 ms of the first, the count is 2 when run 1 settles, 1 does not
    // match 2, and the overlay is left to run 2.
    let attackRun = 0;
    // Counted from the start, so a view that starts listening later can tell that it missed a change.
    let version = 0;
    // Subscribed before the fighter is initialized further down, so that changes and errors from
    // that step are not missed.
    const unsubscribe = battle.subscribe((event) => {
      if (!open) return;
      switch (event.type) {
        case 'change':
          version++;
          break;
        case 'haptic':
          // A missing device is skipped and a failed vibration is ignored, since neither should
          // disturb the battle.
          currentDevice()
            ?.haptic(event.strength)
            .catch(() => undefined);
          break;
        case 'cardPlay':
          runOnce(cardPlayController);
          break;
        case 'hit':
          // Started together but of different length: the shake is over after 500 ms, the damage
          // animation after 1,500.
          runOnce(shakeController);
          runOnce(damageController);
          break;
        case 'attack': {
          const run = ++attackRun;
          // Back to 0 first, because `forward` is called here without a starting value and would
          // otherwise go on from wherever an earlier attack had got to.
          attackAnimationController.reset();
          void attackAnimationController.forward().then(() => {
            if (!open || run !== attackRun || attackAnimationController.status !== 'completed') return;
            // The cue goes first, so the overlay is gone before its value drops back to 0.
            battle.attackAnimationFinished();
            attackAnimationController.reset();
          });
          break;
        }
        case 'error':
          void showErrorDialog(nav, event.message);
          break;
      }
    });
    // Set only once the handler is attached, so the count is already being kept when the view
    // starts to listen.
    setLive({ engine: battle, version: () => version });
    // State outlives a change of fighter, so a choice left from the previous battle has to be
    // cleared by hand.
    setRandomPick(true);
    setFromScratch(false);
    void battle._initializePlayerFighter(fighter);
    return () => {
      // Closed and unsubscribed before disposing, so nothing the engine still sends on its way out
      // reaches the screen. The controllers belong to the component and not to the engine, so they
      // are put back for the next one.
      open = false;
      unsubscribe();
      battle.dispose();
      for (const c of [shakeController, damageController, cardPlayController, attackAnimationController]) c.reset();
    };
  }, [fighter, nav, shakeController, damageController, cardPlayController, attackAnimationController]);

  // The view reads the engine itself; each change draws it again.
  useLiveValue(live ? (emit) => listenToChanges(live, emit) : null, 0, [live]);
  const engine = live?.engine;

  const close = onClose ?? (() => route.close());

  function openInfo() {
    void showDialog(nav, <CharacterSelectionInfo />, { label: 'Character Selection' });
  }

  /** Out of the battle; a running one is held while the player makes up their mind. */
  async function leave() {
    // Kept in a local so that the engine paused before the question is the one resumed or disposed
    // after it, even if the screen has rendered again meanwhile.
    const battle = live?.engine;
    // Covers three cases that need no question: no engine yet, no battle started, or a battle
    // already decided.
    if (!battle || battle.gameState !== GameState.battling) {
      close();
      return;
    }
    // From here on both ways out must deal with the pause: staying resumes the engine, leaving
    // disposes it.
    battle.pause();
    const sure = await showConfirmDialog(nav, {
      title: 'Leave Battle?',
      message: 'The battle ends here and nobody wins it.',
      confirmLabel: 'Leave',
      cancelLabel: 'Keep Fighting',
      destructive: true,
    });
    if (!sure) {
      battle.resume();
      return;
    }
    // Stops the timers at once instead of waiting for the screen to unmount. The effect's cleanup
    // calls `dispose` again later, so it has to bear being called twice.
    battle.dispose();
    close();
  }

  // The header works here too: without an engine `leave` goes straight to `close`, so the player
  // can get out before anything has loaded.
  if (!engine) {
    return (
      <div className="bt-scope bt-battle" data-testid="game-screen">
        <GameBackground>
          <div className="bt-battle__column">
            <Header onLeave={() => void leave()} />
          </div>
        </GameBackground>
      </div>
    );
  }

  /** The same fighter against an opponent picked anew; a random one until the player picks. */
  function playAgain() {
    // Read before the reset, so the result does not depend on what the reset keeps. It can differ
    // from the prop, since the first full panel lets the player choose another fighter for slot 1.
    const player = engine!.playerFighter ?? fighter;
    engine!._resetGame();
    // Keeps the two full panels away: coming back this way goes to the opponent row with the
    // fighter already set.
    setFromScratch(false);
    setRandomPick(true);
    void engine!._initializePlayerFighter(player);
  }

  function pickOpponent(f: Fighter) {
    // Set before the engine has finished selecting, so the mark leaves the random tile with the
    // tap. The 2 stands for the opponent's slot; the first panel passes 1.
    setRandomPick(false);
    void engine!._selectFighter(f, 2);
  }

  function randomOpponent() {
    setRandomPick(true);
    void engine!._generateOpponentFighter();
  }

  // Read from the engine on each render and not stored, so they cannot drift from it. Outside a
  // battle both turn flags are false, which hides the hand, the waiting note and "End Turn"
  // together.
  const phase = engine.gameState;
  const battling = phase === GameState.battling;
  const over = phase === GameState.battleOver;
  const playerTurn = battling && engine.currentSide === 'player';
  const opponentTurn = battling && engine.currentSide === 'opponent';
  // The loser is the side left at 0 hp; sides, not ids, so a fighter can meet its double.
  const winnerSide: BattleSide | undefined = over && engine.winner ? (engine.playerState?.hp === 0 ? 'opponent' : 'player') : undefined;
  const log = engine.battleLog;
  const stats = engine.battleStats;

  // Draws one side before, during and after a battle. Without battle state the card falls back to
  // the fighter itself: full hp, no block, the whole deck and no energy, which leaves the badge
  // out.
  function sideCard(side: BattleSide) {
    const f = side === 'player' ? engine!.playerFighter : engine!.opponentFighter;
    // An empty slot holds the place, so the other fighter stays on its own side.
    if (!f) return <div className="bt-battle__fighter" />;
    const state = side === 'player' ? engine!.playerState : engine!.opponentState;
    // Both conditions are needed: the side says who was hit, and the info is what the card has to
    // show. The other card gets false and ignores the shared controllers.
    const takingDamage = engine!.damagedSide === side && engine!.damageInfo !== undefined;
    // Passed on as `active || undefined`, which drops the attribute for the idle side instead of
    // writing "false".
    const active = battling && engine!.currentSide === side;
    return (
      <div className="bt-battle__fighter" data-testid={`${side}-fighter`} data-current-turn={active || undefined}>
        <div className="bt-battle__fighter-slot">
          <FighterCardWidget
            fighter={f}
            currentHp={state ? state.hp : f.maxHp}
            block={state ? state.block : 0}
            deckCount={state ? state.deck.length : f.deck.length}
            energy={state?.energy}
            isCurrentTurn={active}
            isWinner={winnerSide === undefined ? undefined : winnerSide === side}
            isTakingDamage={takingDamage}
            damageInfo={takingDamage ? engine!.damageInfo : undefined}
            shakeController={shakeController}
            damageController={damageController}
            rarity={CardRarity.normal}
          />
        </div>
      </div>
    );
  }

  const winner = engine.winner;
  // The fighter opposite the winning side. Before the battle is decided this is merely the
  // player's fighter, and it goes unused because the winner screen also asks for `over` and
  // `winner`.
  const loser = winnerSide === 'player' ? engine.opponentFighter : engine.playerFighter;

  // The full panels show in the creation phase only, when asked for or when the engine has no
  // player fighter. The log shows in any phase once it has a line. The attack overlay and the
  // winner screen lie outside the background, and the latter waits until winner, loser and
  // statistics are all there.
  return (
    <div className="bt-scope bt-battle" data-testid="game-screen" data-phase={phase}>
      <GameBackground>
        <div className="bt-battle__column">
          <Header onLeave={() => void leave()} />
          <div className="bt-battle__body">
            <div className="bt-battle__inner">
              {phase === GameState.creation && (fromScratch || !engine.playerFighter) && (
                <>
                  <div className="bt-info">
                    <span className="bt-info__text">Select fighters from your collection or starter champions</span>
                    <button
                      type="button"
                      className="bt-icon-button"
                      title="Character Selection Info"
                      aria-label="Character Selection Info"
                      onClick={openInfo}
                    >
                      <CircleHelp size={20} aria-hidden="true" />
                    </button>
                  </div>
                  <FighterSelectionWidget
                    playerNumber={1}
                    selectedFighter={engine.playerFighter}
                    onFighterSelected={(f) => void engine._selectFighter(f, 1)}
                  />
                  <FighterSelectionWidget playerNumber={2} selectedFighter={engine.opponentFighter} onFighterSelected={pickOpponent} />
                </>
              )}

              {(engine.playerFighter || engine.opponentFighter) && (
                <div className="bt-battle__fighters">
                  {sideCard('player')}
                  {sideCard('opponent')}
                </div>
              )}

              <div className="bt-battle__panel">
                {phase !== GameState.creation && (
                  <div className="bt-battle__controls">
                    {playerTurn && engine.playerState && (
                      <HandDisplayWidget
                        hand={engine.playerState.hand}
                        onPlayCard={(card) => engine._playCard(card)}
                        isProcessingTurn={engine.isProcessingTurn}
                        cardPlayController={cardPlayController}
                      />
                    )}
                    {opponentTurn && (
                      <div className="bt-battle__waiting" role="status">
                        <span>Waiting for AI</span>
                        <span className="bt-battle__waiting-dots" aria-hidden="true">
                          <span />
                          <span />
                          <span />
                        </span>
                      </div>
                    )}
                    {playerTurn && (
                      <button
                        type="button"
                        className="mv-button bt-button bt-button--end-turn"
                        disabled={engine.isProcessingTurn}
                        onClick={() => engine._endTurn()}
                      >
                        End Turn
                      </button>
                    )}
                    {phase === GameState.readyToBattle && (
                      <FighterSelectionWidget
                        playerNumber={2}
                        layout="row"
                        title="Choose Your Opponent"
                        subtitle="A starter champion, one of your fighters, or a random foe"
                        selectedFighter={engine.opponentFighter}
                        onFighterSelected={pickOpponent}
                        onRandom={randomOpponent}
                        randomSelected={randomPick}
                      />
                    )}
                    {phase === GameState.readyToBattle && (
                      <button type="button" className="mv-button bt-button bt-button--start" onClick={() => engine._startBattle()}>
                        Start Battle!
                      </button>
                    )}
                    {over && (
                      <button
                        type="button"
                        className="mv-button bt-button bt-button--reset"
                        onClick={() => {
                          // Needed because the engine may still hold a player fighter after the
                          // reset, and the creation phase would then show no panels. React applies
                          // both flags and the engine's change in one go, so no half-reset view
                          // appears.
                          setFromScratch(true);
                          setRandomPick(true);
                          engine._resetGame();
                        }}
                      >
                        Create New Fighters
                      </button>
                    )}
                  </div>
                )}

                {log.length > 0 && <BattleLogWidget battleLog={log} />}
              </div>
            </div>
          </div>
        </div>
      </GameBackground>

      <AttackAnimationWidget attackAnimation={engine.attackAnimation} controller={attackAnimationController} />

      {over && winner && stats && loser && (
        <WinnerScreen
          winner={winner}
          loser={loser}
          battleStats={stats}
          isPlayerWinner={winnerSide === 'player'}
          showGlory={false}
          onPlayAgain={playAgain}
          onRematch={() => engine._startBattle()}
          sideStats={engine.sideStats}
          sideNames={
            engine.playerFighter && engine.opponentFighter ? { player: engine.playerFighter.name, opponent: engine.opponentFighter.name } : undefined
          }
        />
      )}
    </div>
  );
}

/** The top bar: the way out, reachable without a back gesture, and the title. */
function Header({ onLeave }: { onLeave: () => void }) {
  // Used by the loading view and the full one alike. The icon is hidden from screen readers, so
  // the label on the button is what names it, and the tests find it by that name.
  return (
    <header className="bt-battle__header">
      <button type="button" className="bt-icon-button bt-battle__leave" title="Leave Battle" aria-label="Leave Battle" onClick={onLeave}>
        <X size={22} aria-hidden="true" />
      </button>
      <h1 className="bt-battle__title">Battle Arena</h1>
    </header>
  );
}
