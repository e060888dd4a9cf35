// Opening a room from its address: an invitation link, or a reload in the lobby or the game.
// The room decides where the player lands: its running match when they are seated in it,
// its lobby when they are in it or there is a seat free (taking the seat).
import type { ReactNode } from 'react';
import { errorText, failureText } from '../models/errors';
import { RoomStatus, type MultiplayerRoom } from '../models/multiplayer_models';
import type { RoomPlace } from '../models/addresses';
import { AuthService } from '../services/auth_service';
import { MultiplayerService } from '../services/multiplayer_service';
import { AlertDialog, DialogAction, showDialog } from '../ui/dialog';
import type { NavigatorController } from '../ui/navigation';
import { AuthScreen, MultiplayerGameScreen, MultiplayerLobbyScreen } from './routes';

/** The room once, as its stream first gives it. */
function readRoom(roomId: string): Promise<MultiplayerRoom> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined = undefined;
    let done = false;
    const finish = () => {
      done = true;
      stop?.();
    };
    stop = MultiplayerService.getRoomStream(
      roomId,
      (room) => {
        if (done) return;
        finish();
        resolve(room);
      },
      (error) => {
        if (done) return;
        finish();
        reject(error instanceof Error ? error : new Error(errorText(error)));
      },
    );
    // The first value may come before the stream's handle was returned.
    if (done) stop();
  });
}

/** The screen a signed-in player lands on for this room; joins it when they are not in it yet. */
export async function roomScreenFor(place: RoomPlace): Promise<ReactNode> {
  const uid = AuthService.currentUserId;
  let room = await readRoom(place.roomId);
  const seated = uid !== null && (room.hostUserId === uid || room.guestUserId === uid);
  const over = room.status === RoomStatus.finished || room.status === RoomStatus.abandoned;
  if (!seated || over) {
    // The cloud gives a seated player's room back as it is, and says why anyone else cannot join.
    room = await MultiplayerService.joinRoom(place.roomId);
  }
  return room.status === RoomStatus.inProgress ? <MultiplayerGameScreen roomId={place.roomId} /> : <MultiplayerLobbyScreen roomId={place.roomId} />;
}

export function showJoinError(nav: NavigatorController, error: unknown): void {
  const message = failureText('Failed to join room: ', error);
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

/** Opens the room's screen over what is shown, asking a visitor to sign in first. */
export async function openRoomPlace(nav: NavigatorController, place: RoomPlace): Promise<void> {
  if (!AuthService.isLoggedIn) {
    const signedIn = await nav.push<boolean>(<AuthScreen isSignUp={false} />);
    if (signedIn !== true || !AuthService.isLoggedIn) return;
  }
  try {
    void nav.push(await roomScreenFor(place));
  } catch (e) {
    showJoinError(nav, e);
  }
}
