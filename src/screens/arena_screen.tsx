// The Arena tab: the door to multiplayer. A signed-in player asks the cloud for an opponent
// and waits in its queue, creates a room and gets its six-character identifier, or types a
// friend's identifier and joins; all three lead to the lobby. A player with a game still
// running (after a reload, a lost network, a closed app) is offered the way back into it; when
// the cloud cannot be asked, the arena says so in that place, with the way to ask again.

import { useEffect, useEffectEvent, useState } from 'react';
import { CirclePlus, LogIn, Swords, Undo2 } from 'lucide-react';
import { useLiveValue } from '../hooks/use_live_value';
import { useLoad } from '../hooks/use_load';
import { useReconnected } from '../hooks/use_online';
import { errorText, failureText } from '../models/errors';
import { AuthService } from '../services/auth_service';
import { MultiplayerService } from '../services/multiplayer_service';
import { Page } from '../ui/app_bar';
import { AlertDialog, DialogAction, showDialog } from '../ui/dialog';
import { useNavigator, useRoute, type NavigatorController } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { InputFilters, TextField, type InputFilter } from '../ui/text_field';
import { UnreachablePanel } from '../widgets/unreachable_panel';
import { AuthScreen, MultiplayerGameScreen, MultiplayerLobbyScreen } from './routes';
import './multiplayer.css';
import './arena_screen.css';

/** A field's text with its selection, as an edit leaves it. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Capitals for whatever is typed; the cursor and selection stay where the edit put them. */
export class UpperCaseTextFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text.toUpperCase();
    // Upper-casing can lengthen a text ("ß" becomes "SS"); a selection never points past its end.
    return {
      text,
      selectionStart: Math.min(newValue.selectionStart, text.length),
      selectionEnd: Math.min(newValue.selectionEnd, text.length),
    };
  }

  /** The formatter as a field filter (the field keeps the caret itself). */
  readonly filter: InputFilter = (next, previous) =>
    this.formatEditUpdate(
      { text: previous, selectionStart: previous.length, selectionEnd: previous.length },
      { text: next, selectionStart: next.length, selectionEnd: next.length },
    ).text;
}

export const ROOM_ID_MAX_LENGTH = 6;

/** The room identifier field's filters, in the order they run on every edit. */
export const roomIdFilters: readonly InputFilter[] = [
  new UpperCaseTextFormatter().filter,
  InputFilters.allow(/[A-Z0-9]/),
  InputFilters.maxLength(ROOM_ID_MAX_LENGTH),
];

/** Where the player stands in the quick-match queue, as this screen knows it. */
type QueueState = 'idle' | 'joining' | 'searching';

export function ArenaScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const load = useLoad();
  const matchLoad = useLoad();
  // Read at each render: signing in happens on a screen over this one, and coming back renders it.
  const uid = AuthService.currentUserId;
  const [roomId, setRoomId] = useState('');
  const [isCreating, setIsCreating] = useState(false);
  const [isJoining, setIsJoining] = useState(false);
  const [queue, setQueue] = useState<QueueState>('idle');
  // Whose running game it is: a player who signs out and another who signs in never see the first one's.
  const [running, setRunning] = useState<{ uid: string; roomId: string } | null>(null);
  // Whose look for a running game failed: the arena cannot tell whether there is one.
  const [lookFailed, setLookFailed] = useState<string | null>(null);

  // Whether the arena is what the player sees: coming back to it from a game looks again.
  const onTop = useLiveValue((emit) => nav.subscribe(() => emit(nav.top?.key === route.key)), nav.top?.key === route.key, [nav, route.key]);

  async function lookForRunningMatch(forUid: string) {
    try {
      const found = await matchLoad.latest(MultiplayerService.findActiveMatch());
      setRunning(found ? { uid: forUid, roomId: found } : null);
      setLookFailed(null);
    } catch (e) {
      console.log(`Could not look for a running match: ${errorText(e)}`);
      setLookFailed(forUid);
    }
  }
  const findRunningMatch = useEffectEvent((forUid: string) => void lookForRunningMatch(forUid));
  useEffect(() => {
    if (uid !== null && onTop) findRunningMatch(uid);
  }, [uid, onTop]);
  useReconnected(() => {
    if (uid !== null && lookFailed === uid) void lookForRunningMatch(uid);
  });

  // While searching, the player listens to their place in the queue: the cloud takes out
  // whoever stops listening, and says here when an opponent is found.
  const onQueueEntry = useEffectEvent((matchedRoom: string) => {
    setQueue('idle');
    openLobby(matchedRoom);
    // The entry has told its news; cleared, it cannot send the player to this room again.
    void MultiplayerService.leaveQuickMatch().catch((e: unknown) => console.log(`Leaving the queue failed: ${errorText(e)}`));
  });
  const onQueueError = useEffectEvent((e: unknown) => {
    setQueue('idle');
    showErrorDialog(nav, failureText('Failed to find a match: ', e));
  });
  useEffect(() => {
    if (queue !== 'searching') return;
    let done = false;
    const stop = MultiplayerService.getQuickMatchStream(
      (entry) => {
        if (done || entry.status !== 'matched' || !entry.roomId) return;
        done = true;
        onQueueEntry(entry.roomId);
      },
      (e) => {
        if (done) return;
        done = true;
        onQueueError(e);
      },
    );
    return () => {
      done = true;
      stop();
    };
  }, [queue]);

  function openLobby(id: string) {
    void nav.push(<MultiplayerLobbyScreen roomId={id} />);
  }

  function rejoinMatch(id: string) {
    void nav.push(<MultiplayerGameScreen roomId={id} />);
  }

  async function joinQuickMatch() {
    if (!AuthService.isLoggedIn) {
      showErrorDialog(nav, 'Please log in to find a match', true);
      return;
    }
    setQueue('joining');
    try {
      await load.whileOpen(MultiplayerService.joinQuickMatch());
      setQueue('searching');
    } catch (e) {
      setQueue('idle');
      showErrorDialog(nav, failureText('Failed to find a match: ', e));
    }
  }

  async function leaveQuickMatch() {
    setQueue('idle');
    try {
      await load.whileOpen(MultiplayerService.leaveQuickMatch());
    } catch (e) {
      showErrorDialog(nav, failureText('Failed to leave the queue: ', e));
    }
  }

  async function createRoom() {
    if (!AuthService.isLoggedIn) {
      showErrorDialog(nav, 'Please log in to create a room', true);
      return;
    }
    setIsCreating(true);
    try {
      const id = await load.whileOpen(MultiplayerService.createRoom());
      openLobby(id);
    } catch (e) {
      showErrorDialog(nav, failureText('Failed to create room: ', e));
    } finally {
      setIsCreating(false);
    }
  }

  async function joinRoom() {
    if (!AuthService.isLoggedIn) {
      showErrorDialog(nav, 'Please log in to join a room', true);
      return;
    }
    const id = roomId.trim().toUpperCase();
    if (id === '') {
      showErrorDialog(nav, 'Please enter a room ID');
      return;
    }
    setIsJoining(true);
    try {
      // A short identifier goes as typed: the service answers "Room not found".
      await load.whileOpen(MultiplayerService.joinRoom(id));
      openLobby(id);
    } catch (e) {
      showErrorDialog(nav, failureText('Failed to join room: ', e));
    } finally {
      setIsJoining(false);
    }
  }

  function buildRejoinSection(id: string) {
    return (
      <section className="mp-arena__panel mp-arena__panel--rejoin" aria-label="Match in progress" data-testid="rejoin-panel">
        <Undo2 size={40} color="var(--mv-tertiary)" aria-hidden="true" />
        <h2 className="mp-arena__panel-title">Match in progress</h2>
        <p className="mp-arena__panel-text">Your game is still running. Go back before your time to return runs out.</p>
        <button type="button" className="mp-button mp-arena__button mp-arena__button--rejoin" onClick={() => rejoinMatch(id)}>
          REJOIN MATCH
        </button>
      </section>
    );
  }

  function buildQuickMatchSection() {
    return (
      <section className="mp-arena__panel mp-arena__panel--quick" aria-label="Quick Match">
        <Swords size={48} color="var(--mv-cyan)" aria-hidden="true" />
        <h2 className="mp-arena__panel-title">Quick Match</h2>
        {queue === 'searching' ? (
          <>
            <p className="mp-arena__panel-text mp-arena__searching" role="status">
              <ProgressRing size={18} strokeWidth={4} label="Searching" />
              Searching for an opponent...
            </p>
            <button type="button" className="mp-button mp-arena__button mp-arena__button--cancel" onClick={() => void leaveQuickMatch()}>
              CANCEL
            </button>
          </>
        ) : (
          <>
            <p className="mp-arena__panel-text">Get paired with the next player looking for a battle</p>
            <button
              type="button"
              className="mp-button mp-button--cyan mp-arena__button"
              disabled={queue === 'joining'}
              onClick={() => void joinQuickMatch()}
            >
              {queue === 'joining' ? <ProgressRing size={20} strokeWidth={4} color="var(--mv-page)" label="Joining the queue" /> : 'QUICK MATCH'}
            </button>
          </>
        )}
      </section>
    );
  }

  function buildCreateRoomSection() {
    return (
      <section className="mp-arena__panel mp-arena__panel--create" aria-label="Create New Room">
        <CirclePlus size={48} color="var(--mv-cyan)" aria-hidden="true" />
        <h2 className="mp-arena__panel-title">Create New Room</h2>
        <p className="mp-arena__panel-text">Start a new multiplayer battle and invite friends</p>
        <button type="button" className="mp-button mp-button--cyan mp-arena__button" disabled={isCreating} onClick={() => void createRoom()}>
          {isCreating ? <ProgressRing size={20} strokeWidth={4} color="var(--mv-page)" label="Creating room" /> : 'CREATE ROOM'}
        </button>
      </section>
    );
  }

  function buildJoinRoomSection() {
    return (
      <section className="mp-arena__panel mp-arena__panel--join" aria-label="Join Room">
        <LogIn size={48} color="var(--mv-purple)" aria-hidden="true" />
        <h2 className="mp-arena__panel-title">Join Room</h2>
        <p className="mp-arena__panel-text">Enter a room ID to join an existing battle</p>
        <TextField
          className="mp-arena__room-field"
          value={roomId}
          onChange={setRoomId}
          placeholder="Enter Room ID"
          filters={roomIdFilters}
          autoComplete="off"
          autoCapitalize="characters"
          enterKeyHint="go"
          name="roomId"
          appearance={{ fill: 'var(--mv-panel)', borderWidth: 0, focus: 'var(--mv-purple)', focusWidth: 2 }}
        />
        <button type="button" className="mp-button mp-button--purple mp-arena__button" disabled={isJoining} onClick={() => void joinRoom()}>
          {isJoining ? <ProgressRing size={20} strokeWidth={4} color="var(--mv-white)" label="Joining room" /> : 'JOIN ROOM'}
        </button>
      </section>
    );
  }

  return (
    <Page background="var(--mv-page)" className="mp-scope mp-arena">
      <div className="mp-arena__column">
        <h1 className="mp-arena__title">Multiplayer Arena</h1>
        <p className="mp-arena__subtitle">Battle against other players in real-time</p>
        {running !== null && running.uid === uid && buildRejoinSection(running.roomId)}
        {uid !== null && lookFailed === uid && <UnreachablePanel compact onRetry={() => void lookForRunningMatch(uid)} />}
        {buildQuickMatchSection()}
        <div className="mp-arena__divider" role="separator">
          <span>OR</span>
        </div>
        {buildCreateRoomSection()}
        <div className="mp-arena__divider" role="separator">
          <span>OR</span>
        </div>
        {buildJoinRoomSection()}
      </div>
    </Page>
  );
}

/** "Error" with one "OK"; for a log-in message, "OK" goes on to the sign-in screen. */
function showErrorDialog(nav: NavigatorController, message: string, isLogin = false): void {
  void showDialog<boolean>(
    nav,
    <AlertDialog
      title={<span className="mp-dialog__title">Error</span>}
      message={<span className="mp-dialog__message">{message}</span>}
      actions={
        <DialogAction result={true} onPress={() => console.log(`isLoggedIn: ${AuthService.isLoggedIn}`)}>
          <span className="mp-dialog__ok">OK</span>
        </DialogAction>
      }
    />,
    { label: 'Error' },
  ).then((ok) => {
    if (ok === true && isLogin) void nav.push(<AuthScreen isSignUp={false} />);
  });
}
