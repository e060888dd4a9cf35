// The room before the game: who is in it, by name, each player's fighter, the host's start,
// and the hand-over of both devices to the game screen once the game has started. Everything shown
// comes from the room stream; taps only call the room service.

import { startTransition, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { CircleAlert, CircleCheck, Check, Copy, Info, UserX } from 'lucide-react';
import { getSettings } from '../config/settings';
import { useLiveValue } from '../hooks/use_live_value';
import { useLoad } from '../hooks/use_load';
import { invitationLink } from '../models/addresses';
import { linkLine } from '../config/url_services';
import { errorText, failureText } from '../models/errors';
import { CardRarity, type Fighter } from '../models/game_models';
import { RoomStatus, type MultiplayerRoom } from '../models/multiplayer_models';
import { getPlatform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { FirestoreService } from '../services/firestore_service';
import { MultiplayerService } from '../services/multiplayer_service';
import { AppBar, Page } from '../ui/app_bar';
import { AlertDialog, DialogAction, showDialog } from '../ui/dialog';
import { useFloatingBar } from '../ui/floating_bar';
import { useNavigator, useRoute, type NavigatorController } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { useScreenSize } from '../ui/screen_size';
import { RestingFighterCard, useFighterCardControllers } from '../widgets/fighter_card_widget';
import { MultiplayerGameScreen } from './routes';
import './multiplayer.css';
import './multiplayer_lobby_screen.css';

export interface MultiplayerLobbyScreenProps {
  roomId: string;
}

/** What the room stream has given so far. */
type RoomStreamState = { kind: 'waiting' } | { kind: 'error'; error: unknown } | { kind: 'value'; room: MultiplayerRoom };

/**
 * The stream state until the first room or error arrives. Being a module constant, it is the same
 * object on every render.
 */
const WAITING: RoomStreamState = { kind: 'waiting' };

/**
 * What gameControlButton decides and the controls draw. The button gets a click handler only while
 * enabled is true.
 */
export interface GameControlButton {
  text: string;
  enabled: boolean;
}

/** The lobby's one button: what it says, and whether it starts the game. */
export function gameControlButton(isHost: boolean, hostPicked: boolean, guestPicked: boolean): GameControlButton {
  // A player's own missing pick comes before the other's. With neither fighter picked the host
  // reads "SELECT YOUR FIGHTER", not that the guest is being waited for.
  if (isHost) {
    if (!hostPicked) return { text: 'SELECT YOUR FIGHTER', enabled: false };
    if (!guestPicked) return { text: 'WAITING FOR GUEST TO SELECT...', enabled: false };
    return { text: 'START GAME', enabled: true };
  }
  // Each return for the guest has enabled set to false, so only the host can start the game. With
  // both fighters picked the guest is told to wait for that start.
  if (!guestPicked) return { text: 'SELECT YOUR FIGHTER', enabled: false };
  if (!hostPicked) return { text: 'WAITING FOR HOST TO SELECT...', enabled: false };
  return { text: 'WAITING FOR HOST TO START...', enabled: false };
}

/** The invitation the share sheet carries; the link opens the app in this room's lobby. */
export function invitationText(roomId: string, link: string, appStoreReviewUrl: string, playStoreUrl: string): string {
  // Blocks are separated by a blank line, while the room and its link share one block and so stay
  // on adjacent lines. The store lines are spread in, so an empty result from linkLine adds no
  // block and no stray gap.
  return [
    'Can you beat me in Moravel!',
    'Lets see if you can win!',
    `Join & Enter Room: ${roomId}\n${link}`,
    ...linkLine('AppStore: ', appStoreReviewUrl),
    ...linkLine('PlayStore: ', playStoreUrl),
  ].join('\n\n');
}

/** Grid cells are 0.7 times as wide as high on screens wider than 600, else 0.58. */
export function lobbyCellAspect(screenWidth: number): number {
  // A width of exactly 600 still counts as narrow. For a cell 200 high, 0.7 gives a width of 140
  // and 0.58 gives 116.
  return screenWidth > 600 ? 0.7 : 0.58;
}

/**
 * Two sources feed this screen independently: the live room, and the player's fighter list, loaded
 * once. A tap changes no room data locally; it calls the service, and the result shows when the
 * stream delivers the changed room. The screen ends in one of two ways: by closing its route, or
 * by handOver, which the host's start and the stream can both request.
 */
export function MultiplayerLobbyScreen({ roomId }: MultiplayerLobbyScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  const fightersLoad = useLoad();
  const steps = useLoad();
  const { width } = useScreenSize();
  const floatingBar = useFloatingBar();
  // Handed to the grid's fighter cards, which never shake here.
  const cardControllers = useFighterCardControllers();

  // Rooms and errors go through the same emit, so the state is one or the other. An error that
  // follows a room replaces it, and the lobby gives way to the error view. A new roomId is a
  // dependency and leads to a new subscription.
  const stream = useLiveValue<RoomStreamState>(
    (emit) =>
      MultiplayerService.getRoomStream(
        roomId,
        (room) => emit({ kind: 'value', room }),
        (error) => emit({ kind: 'error', error }),
      ),
    WAITING,
    [roomId],
  );
  // An empty list can mean "not loaded yet" or "no fighters at all". isLoadingFighters tells the
  // two apart, which is why it starts as true.
  const [availableFighters, setAvailableFighters] = useState<readonly Fighter[]>([]);
  const [isLoadingFighters, setIsLoadingFighters] = useState(true);
  const [fightersError, setFightersError] = useState<string | undefined>();
  // A ref and not state, because a second caller must see the change at once, without waiting for
  // a render.
  const handedOver = useRef(false);

  /** Puts the game screen in the lobby's place, once, whichever of the start or the stream asks first. */
  const handOver = useCallback(() => {
    if (handedOver.current) return;
    // Set before the route stack is touched, so a request that comes in while dialogs are being
    // closed returns early.
    handedOver.current = true;
    // Dialogs this lobby opened go with it.
    while (nav.top && nav.top.key !== route.key && nav.top.options.kind === 'dialog' && nav.isActive(route.key)) {
      // The loop ends at the lobby itself, at a route that is not a dialog, or when the lobby is
      // no longer active. With the lobby under one dialog it pops once and then finds the lobby on
      // top.
      nav.pop();
    }
    // The check on the top route keeps replace from swapping out some other screen that lies over
    // the lobby, or that remains after the lobby has closed.
    if (nav.top?.key === route.key) void nav.replace(<MultiplayerGameScreen roomId={roomId} />);
  }, [nav, route.key, roomId]);

  useEffect(() => {
    async function loadUserFighters() {
      try {
        const fighters = await fightersLoad.latest(FirestoreService.getUserAvailableFighters());
        // Both updates belong to one transition and are rendered together. If loading ended before
        // the list was set, the player would briefly read "No fighters available". As a
        // transition, the costly grid render can also be interrupted by more urgent work.
        startTransition(() => {
          setAvailableFighters(fighters);
          setIsLoadingFighters(false);
        });
      } catch (e) {
        // The message is set together with the end of loading because the body looks at
        // fightersError only once loading is over.
        startTransition(() => {
          setFightersError(failureText('Failed to load fighters: ', e));
          setIsLoadingFighters(false);
        });
      }
    }
    // The function catches its own failures, so the promise dropped here does not end in an
    // unhandled rejection.
    void loadUserFighters();
  }, [fightersLoad]);

  // Both conditions are needed: a room marked as in progress but without a game state does not
  // count as started. This reads the live stream and not the deferred copy, so the hand-over does
  // not wait for a slow lobby render.
  const started = stream.kind === 'value' && stream.room.status === RoomStatus.inProgress && stream.room.gameState !== undefined;
  // The frame (title, actions, a ring) is painted at once; the room and the fighter grid fill it
  // in as renders that give way to a frame when one is due, so a first opening never waits on them.
  const shown = useDeferredValue(stream);

  // The hand-over waits for the frame that shows the progress ring.
  useEffect(() => {
    // If the host's own start call has already handed over, no frame is requested. The dependency
    // is the boolean and not the room, so further room updates during a started game do not cancel
    // and restart the pending frame.
    if (!started || handedOver.current) return;
    const frame = requestAnimationFrame(() => handOver());
    // Drops the pending hand-over if the lobby unmounts, or the game stops counting as started,
    // before the frame comes.
    return () => cancelAnimationFrame(frame);
  }, [started, handOver]);

  function showErrorDialog(message: string) {
    showLobbyErrorDialog(nav, message);
  }

  // Nothing is marked here. The check mark moves when the stream brings the room with the new
  // fighter, so after a failure the earlier mark simply stays and the dialog gives the reason.
  async function selectFighter(fighter: Fighter) {
    try {
      await steps.whileOpen(MultiplayerService.selectFighter(roomId, fighter));
    } catch (e) {
      showErrorDialog(failureText('Failed to select fighter: ', e));
    }
  }

  async function startGame() {
    if (stream.kind !== 'value') return;
    // Fighters are taken from the live room, while the button was drawn from the deferred one,
    // which may be a step behind. That is why both picks are checked again below even though the
    // button was enabled.
    const current = stream.room;
    const host = current.hostSelectedFighter;
    const guest = current.guestSelectedFighter;
    if (!host || !guest) {
      showErrorDialog('Both players must select fighters before starting');
      return;
    }
    try {
      await steps.whileOpen(MultiplayerService.initializeGame(roomId, host, guest));
      // The stream will report the same start, perhaps even earlier. Whichever request comes
      // second finds handedOver set and does nothing.
      handOver();
    } catch (e) {
      showErrorDialog(failureText('Failed to start game: ', e));
    }
  }

  async function leaveRoom() {
    try {
      await steps.whileOpen(MultiplayerService.leaveRoom(roomId));
      // Reached only after the service call has succeeded. If leaving fails, the lobby stays open
      // under the error dialog and the player can try again.
      route.close();
    } catch (e) {
      showErrorDialog(failureText('Failed to leave room: ', e));
    }
  }

  async function copyRoomId() {
    try {
      await steps.whileOpen(getPlatform().device.copyToClipboard(roomId));
    } catch (e) {
      console.log(`Copy failed: ${errorText(e)}`);
      // Returning here keeps the confirmation below from appearing when nothing was copied. The
      // failure is only logged.
      return;
    }
    floatingBar.show('Room ID copied to clipboard!', 'var(--mv-cyan)');
  }

  async function share() {
    const { appStoreReviewUrl, playStoreUrl } = getSettings();
    // The link is built on the origin the app is running from, so an invitation leads back to the
    // same deployment.
    const text = invitationText(roomId, invitationLink(location.origin, roomId), appStoreReviewUrl, playStoreUrl);
    const device = getPlatform().device;
    // Without a share sheet the invitation goes to the clipboard, and the player is told so.
    const hasSheet = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
    try {
      if (hasSheet) {
        await device.share(text);
        // Leaves before the message at the end, which speaks of copying and would be wrong after a
        // share sheet.
        return;
      }
      await steps.whileOpen(device.copyToClipboard(text));
    } catch (e) {
      // A sheet the player dismissed rejects too; nothing to tell them.
      console.log(`Share failed: ${errorText(e)}`);
      return;
    }
    floatingBar.show('Invitation copied', 'var(--mv-cyan)');
  }

  function buildPlayerSlot(label: string, name: string, occupied: boolean, isMine: boolean) {
    // Emptiness is tested first, so an unoccupied slot looks empty whoever is viewing it. Only an
    // occupied slot is told apart as the viewer's own or the other player's.
    const tone = !occupied ? 'empty' : isMine ? 'mine' : 'theirs';
    return (
      <div className={`mp-slot mp-slot--${tone}`} data-testid={`slot-${label.toLowerCase()}`}>
        <span className="mp-slot__label">{isMine ? `${label} (You)` : label}</span>
        <span className="mp-slot__name">{name}</span>
        <span className="mp-slot__dot" aria-hidden="true" />
      </div>
    );
  }

  function buildRoomStatus(r: MultiplayerRoom, isHost: boolean, hasGuest: boolean) {
    // A missing name falls back according to the viewer. For a nameless guest the host reads
    // "Player 2" and the guest reads "You"; for a nameless host they read "You" and "Player 1". An
    // empty r.id falls back to the roomId the screen was opened with.
    return (
      <section className="mp-panel mp-panel--cyan mp-lobby__status" aria-label="Room status">
        <div className="mp-lobby__room-row">
          <span className="mp-lobby__room-id">{`Room ID: ${r.id || roomId}`}</span>
          <button
            type="button"
            className="mv-icon-button mp-lobby__copy"
            title="Copy Room ID"
            aria-label="Copy Room ID"
            onClick={() => void copyRoomId()}
          >
            <Copy size={20} />
          </button>
        </div>
        <div className="mp-lobby__slots">
          {buildPlayerSlot('Host', r.hostName ?? (isHost ? 'You' : 'Player 1'), true, isHost)}
          {buildPlayerSlot('Guest', !hasGuest ? 'Waiting...' : (r.guestName ?? (isHost ? 'Player 2' : 'You')), hasGuest, !isHost && hasGuest)}
        </div>
        {!hasGuest && <p className="mp-lobby__share-line">Share the room ID with a friend to start playing!</p>}
      </section>
    );
  }

  function buildPlayerFighterStatus(label: string, fighter: Fighter | undefined, isMine: boolean) {
    // The box depends on the fighter alone, not on who is in the room, so a pick left by a
    // departed guest shows as ready for the next one.
    return (
      <div className="mp-fighter-status" data-testid={`fighter-status-${label.toLowerCase()}`}>
        <span className="mp-fighter-status__label">{label}</span>
        {fighter ? (
          <div className={`mp-fighter-status__box mp-fighter-status__box--${isMine ? 'mine' : 'theirs'}`}>
            <span className="mp-fighter-status__name">{fighter.name}</span>
            <span className="mp-fighter-status__ready">
              <CircleCheck size={16} aria-hidden="true" />
              Ready
            </span>
          </div>
        ) : (
          <div className="mp-fighter-status__box mp-fighter-status__box--empty">Not Selected</div>
        )}
      </div>
    );
  }

  function buildGameControls(r: MultiplayerRoom, isHost: boolean) {
    // The room stores a fighter that has not been picked as undefined, so the two comparisons turn
    // the picks into the flags that the button rule expects.
    const button = gameControlButton(isHost, r.hostSelectedFighter !== undefined, r.guestSelectedFighter !== undefined);
    return (
      <div className="mp-lobby__controls">
        <section className="mp-panel mp-lobby__fighter-statuses" aria-label="Fighters">
          {buildPlayerFighterStatus('Host', r.hostSelectedFighter, isHost)}
          {buildPlayerFighterStatus('Guest', r.guestSelectedFighter, !isHost)}
        </section>
        <button
          type="button"
          className="mp-button mp-lobby__start"
          data-testid="lobby-button"
          disabled={!button.enabled}
          onClick={button.enabled ? () => void startGame() : undefined}
        >
          {button.text}
        </button>
      </div>
    );
  }

  function buildFighterSelection(r: MultiplayerRoom, isHost: boolean) {
    // This runs only after loading has ended without an error, so an empty list here really means
    // there is nothing to choose.
    if (availableFighters.length === 0) {
      return (
        <div className="mp-lobby__no-fighters">
          <UserX size={64} color="var(--mv-grey)" aria-hidden="true" />
          <strong>No fighters available</strong>
          <span>Create a fighter first to play multiplayer</span>
        </div>
      );
    }
    // Only the viewer's own pick is marked in the grid. The opponent's appears in the status boxes
    // under it.
    const mine = isHost ? r.hostSelectedFighter : r.guestSelectedFighter;
    return (
      <section className="mp-lobby__selection" aria-label="Select Your Fighter">
        <h2 className="mp-lobby__selection-title">Select Your Fighter</h2>
        <p className="mp-lobby__selection-text">Choose from your saved fighters or preset characters</p>
        <div
          className="mp-lobby__grid"
          role="list"
          data-testid="lobby-fighter-grid"
          style={{ ['--mp-cell-aspect' as string]: lobbyCellAspect(width) }}
        >
          {availableFighters.map((fighter, i) => {
            // The room's fighter and the list's come from separate reads, so they are matched by
            // id and not by object identity. The key below adds the position to the id: should id
            // 7 occur at positions 0 and 3, the keys "7:0" and "7:3" stay distinct.
            const selected = mine !== undefined && mine.id === fighter.id;
            return (
              <div role="listitem" key={`${fighter.id}:${i}`}>
                {/* The card stays content to read; the button over it is the control, named by the fighter alone. */}
                <div className={`mp-cell mv-card-press${selected ? ' mp-cell--selected' : ''}`}>
                  <RestingFighterCard fighter={fighter} rarity={CardRarity.normal} energy={3} controllers={cardControllers} />
                  <button
                    type="button"
                    className="mv-card-press__hit"
                    aria-pressed={selected}
                    aria-label={fighter.name}
                    data-testid="lobby-fighter"
                    onClick={() => void selectFighter(fighter)}
                  >
                    {selected && (
                      <span className="mp-cell__check" aria-hidden="true">
                        <Check size={14} strokeWidth={3.2} />
                      </span>
                    )}
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      </section>
    );
  }

  let body;
  // The kind is read from the deferred value, so the first paint has the frame and a ring even if
  // the room has already arrived.
  if (shown.kind === 'waiting') {
    body = <CentredRing />;
  } else if (shown.kind === 'error') {
    body = (
      <div className="mp-error-view" role="alert">
        <CircleAlert size={64} color="var(--mv-red)" aria-hidden="true" />
        <p className="mp-error-view__text">{failureText('Error: ', shown.error)}</p>
        <button type="button" className="mp-button mp-button--cyan" onClick={() => route.close()}>
          Go Back
        </button>
      </div>
    );
  } else if (started) {
    // started comes from the live stream while shown may still hold the room from before the
    // start. The ring therefore replaces the lobby without waiting for the deferred value to catch
    // up.
    body = <CentredRing />;
  } else {
    const r = shown.room;
    // Whoever is not the host is treated as the guest in everything below, including which fighter
    // counts as theirs.
    const isHost = r.hostUserId === AuthService.currentUserId;
    // Presence is judged by the user id and not by the name, so a guest without a name still fills
    // the slot and brings up the controls.
    const hasGuest = r.guestUserId !== undefined;
    let middle;
    // Loading and failure of the fighter list affect only this middle part. The room status, and
    // the controls once a guest is there, are drawn regardless.
    if (isLoadingFighters) middle = <CentredRing />;
    else if (fightersError !== undefined) middle = <p className="mp-lobby__fighters-error">{fightersError}</p>;
    else middle = buildFighterSelection(r, isHost);
    body = (
      <div className="mp-lobby__body">
        {buildRoomStatus(r, isHost, hasGuest)}
        <div className="mp-lobby__middle">{middle}</div>
        {hasGuest && buildGameControls(r, isHost)}
      </div>
    );
  }

  // The title uses the roomId prop, so the bar is complete before the room arrives. The floating
  // bar's element sits outside the body, so a copy confirmation can show in each of the body's
  // states.
  return (
    <Page
      background="var(--mv-page)"
      scroll={false}
      className="mp-scope mp-lobby"
      appBar={
        <AppBar
          style={{ background: 'var(--mv-panel)' }}
          onBack={() => void leaveRoom()}
          title={<span className="mp-lobby__title">{`Room ${roomId}`}</span>}
          actions={
            <>
              <button type="button" className="mv-icon-button" title="Share" aria-label="Share" onClick={() => void share()}>
                <Info size={22} />
              </button>
              <button type="button" className="mv-icon-button" title="Copy Room ID" aria-label="Copy Room ID" onClick={() => void copyRoomId()}>
                <Copy size={22} />
              </button>
            </>
          }
        />
      }
    >
      {body}
      {floatingBar.element}
    </Page>
  );
}

/**
 * Used while the room is awaited, while the fighters load, and between the start of the game and
 * the hand-over.
 */
function CentredRing() {
  return (
    <div className="mp-centred">
      <ProgressRing color="var(--mv-cyan)" />
    </div>
  );
}

/**
 * The dialog's promise is not awaited, so a caller's catch block finishes at once and does not
 * hang until the player presses OK.
 */
function showLobbyErrorDialog(nav: NavigatorController, message: string): void {
  void showDialog(
    nav,
    <AlertDialog
      title={<span className="mp-dialog__title">Error</span>}
      message={<span className="mp-dialog__message">{message}</span>}
      actions={
        <DialogAction>
          <span className="mp-dialog__ok">OK</span>
        </DialogAction>
      }
    />,
    { label: 'Error' },
  );
}
