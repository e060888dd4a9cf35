// The Arena tab: the door to multiplayer. A signed-in player creates a room and gets its
// six-character identifier, or types a friend's identifier and joins; both lead to the lobby.

import { useState } from 'react';
import { CirclePlus, LogIn } from 'lucide-react';
import { useLoad } from '../hooks/use_load';
import { errorText } from '../models/errors';
import { AuthService } from '../services/auth_service';
import { MultiplayerService } from '../services/multiplayer_service';
import { Page } from '../ui/app_bar';
import { AlertDialog, DialogAction, showDialog } from '../ui/dialog';
import { useNavigator, type NavigatorController } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { InputFilters, TextField, type InputFilter } from '../ui/text_field';
import { AuthScreen, MultiplayerLobbyScreen } from './routes';
import './multiplayer.css';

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

export function ArenaScreen() {
  const nav = useNavigator();
  const load = useLoad();
  const [roomId, setRoomId] = useState('');
  const [isCreating, setIsCreating] = useState(false);
  const [isJoining, setIsJoining] = useState(false);

  function openLobby(id: string) {
    void nav.push(<MultiplayerLobbyScreen roomId={id} />);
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
      showErrorDialog(nav, `Failed to create room: ${errorText(e)}`);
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
      showErrorDialog(nav, `Failed to join room: ${errorText(e)}`);
    } finally {
      setIsJoining(false);
    }
  }

  function buildCreateRoomSection() {
    return (
      <section className="mp-arena__panel mp-arena__panel--create" aria-label="Create New Room">
        <CirclePlus size={48} color="#00D4FF" aria-hidden="true" />
        <h2 className="mp-arena__panel-title">Create New Room</h2>
        <p className="mp-arena__panel-text">Start a new multiplayer battle and invite friends</p>
        <button
          type="button"
          className="mp-button mp-button--cyan mp-arena__button"
          disabled={isCreating}
          onClick={() => void createRoom()}
        >
          {isCreating ? <ProgressRing size={20} strokeWidth={4} color="#0F0F23" label="Creating room" /> : 'CREATE ROOM'}
        </button>
      </section>
    );
  }

  function buildJoinRoomSection() {
    return (
      <section className="mp-arena__panel mp-arena__panel--join" aria-label="Join Room">
        <LogIn size={48} color="#8B5CF6" aria-hidden="true" />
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
          appearance={{ fill: '#1A1A2E', borderWidth: 0, focus: '#8B5CF6', focusWidth: 2 }}
        />
        <button
          type="button"
          className="mp-button mp-button--purple mp-arena__button"
          disabled={isJoining}
          onClick={() => void joinRoom()}
        >
          {isJoining ? <ProgressRing size={20} strokeWidth={4} color="#FFFFFF" label="Joining room" /> : 'JOIN ROOM'}
        </button>
      </section>
    );
  }

  return (
    <Page background="#0F0F23" className="mp-scope mp-arena">
      <div className="mp-arena__column">
        <h1 className="mp-arena__title">Multiplayer Arena</h1>
        <p className="mp-arena__subtitle">Battle against other players in real-time</p>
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
