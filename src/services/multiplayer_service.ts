// Rooms and their battle. The cloud referees every game: each operation here calls its
// server action, which checks the move against the stored game and applies it with the
// card rules in one transaction. The devices follow the room through `getRoomStream`.
//
// The room both players read shows each side's hand and draw pile only as counts; the
// player's own cards come from a document only that player may read, and the stream puts
// them back into the player's side.
//
// Each operation reads the current platform once, at its start, and uses that handle
// throughout (see firestore_service.ts). Streams take the value and error callbacks and
// return the function that stops them.

import { AppException, errorText } from '../models/errors';
import { Card, type Fighter } from '../models/game_models';
import { JsonReader } from '../models/json';
import { MultiplayerRoom, type MultiplayerPlayerState } from '../models/multiplayer_models';
import { callCloudAction } from './cloud_action';
import { getPlatform, type Platform } from '../platform/platform';
import { doc, onSnapshot, type DocumentReference, type FirestoreError } from '../platform/store';
import type { Unsubscribe } from './firestore_service';

export const ROOM_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const ROOM_ID_LENGTH = 6;

const ROOMS = 'multiplayer_rooms';

function log(line: string): void {
  console.log(line);
}

/** Runs `body` and turns any failure into the operation's own log line and exception. */
async function guarded<T>(logPrefix: string, messagePrefix: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    log(`${logPrefix}${errorText(e)}`);
    throw new AppException(`${messagePrefix}${errorText(e)}`);
  }
}

function signedIn(platform: Platform, message = 'User must be logged in'): string {
  const uid = platform.auth.currentUser?.uid;
  if (!uid) throw new AppException(message);
  return uid;
}

/** A typed identifier must name a room, never reach into another collection's path. */
function checkedRoomId(roomId: string): string {
  if (!roomId || roomId.includes('/')) throw new AppException('Room not found');
  return roomId;
}

function roomRef(platform: Platform, roomId: string): DocumentReference {
  return doc(platform.store, ROOMS, checkedRoomId(roomId));
}

/** A player's own cards of a game, as the cloud keeps them for that player alone. */
interface OwnCards {
  hand: Card[];
  deck: Card[];
}

function ownCardsFrom(data: Record<string, unknown>): OwnCards {
  const r = JsonReader.of(data, 'hands');
  return { hand: r.objects('hand', Card.fromJson), deck: r.objects('deck', Card.fromJson) };
}

/**
 * The room with the player's own cards in their side, or null while the two documents
 * disagree: a move writes both at once, but their values arrive one after the other.
 */
function withOwnCards(room: MultiplayerRoom, uid: string | null, own: OwnCards | null): MultiplayerRoom | null {
  const game = room.gameState;
  if (!game || !own || !uid) return room;
  const fill = (side: MultiplayerPlayerState): MultiplayerPlayerState | null => {
    if (side.userId !== uid) return side;
    if (own.hand.length !== side.handCount || own.deck.length !== side.deckCount) return null;
    return side.copyWith({ hand: own.hand, deck: own.deck });
  };
  const host = fill(game.hostPlayerState);
  const guest = fill(game.guestPlayerState);
  if (!host || !guest) return null;
  return new MultiplayerRoom({ ...room, gameState: game.copyWith({ hostPlayerState: host, guestPlayerState: guest }) });
}

export interface QuickMatchEntry {
  status: 'waiting' | 'matched';
  roomId: string | null;
}

export class MultiplayerService {
  static async createRoom(platform: Platform = getPlatform()): Promise<string> {
    return guarded('Error creating room: ', 'Failed to create room: ', async () => {
      signedIn(platform, 'User must be logged in to create a room');
      const { roomId } = await callCloudAction<{ roomId: string }>(platform, 'createRoom', {});
      log(`Room created with ID: ${roomId}`);
      return roomId;
    });
  }

  static async joinRoom(roomId: string, platform: Platform = getPlatform()): Promise<MultiplayerRoom> {
    return guarded('Error joining room: ', 'Failed to join room: ', async () => {
      signedIn(platform, 'User must be logged in to join a room');
      const { room } = await callCloudAction<{ room: Record<string, unknown> }>(platform, 'joinRoom', { roomId: checkedRoomId(roomId) });
      log(`Successfully joined room: ${roomId}`);
      return MultiplayerRoom.fromJson(room);
    });
  }

  /**
   * The host abandons the room; a guest leaves it waiting for another. Leaving a running
   * game concedes it. A missing room is left quietly.
   */
  static async leaveRoom(roomId: string, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error leaving room: ', 'Failed to leave room: ', async () => {
      signedIn(platform);
      const { left } = await callCloudAction<{ left: boolean }>(platform, 'leaveRoom', { roomId: checkedRoomId(roomId) });
      if (left) log(`Successfully left room: ${roomId}`);
    });
  }

  /** The cloud takes the fighter from its source: a starter by its id, or the player's own collection copy. */
  static async selectFighter(roomId: string, fighter: Fighter, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error selecting fighter: ', 'Failed to select fighter: ', async () => {
      signedIn(platform);
      await callCloudAction(platform, 'selectFighter', {
        roomId: checkedRoomId(roomId),
        fighterId: fighter.id,
        characterId: fighter.firestoreId ?? null,
      });
      log(`Fighter selected: ${fighter.name}`);
    });
  }

  /**
   * Only the host starts the game, and only once a guest has joined and both have picked.
   * The game is dealt from the fighters the room holds; the ones given here are the
   * screen's copies of them, and the cloud does not take them.
   */
  static async initializeGame(roomId: string, _hostFighter: Fighter, _guestFighter: Fighter, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error initializing game: ', 'Failed to initialize game: ', async () => {
      signedIn(platform);
      await callCloudAction(platform, 'startGame', { roomId: checkedRoomId(roomId) });
      log(`Game initialized for room: ${roomId}`);
    });
  }

  /** Plays the card of that id from the player's hand as the cloud holds it. */
  static async playCard(roomId: string, card: Card, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error playing card: ', 'Failed to play card: ', async () => {
      signedIn(platform);
      await callCloudAction(platform, 'playCard', { roomId: checkedRoomId(roomId), cardId: card.id });
      log(`Card played successfully: ${card.name}`);
    });
  }

  static async endTurn(roomId: string, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error ending turn: ', 'Failed to end turn: ', async () => {
      signedIn(platform);
      await callCloudAction(platform, 'endTurn', { roomId: checkedRoomId(roomId) });
      log('Turn ended successfully');
    });
  }

  /** Gives up the running game: the other player wins, and the result counts. */
  static async concede(roomId: string, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error conceding: ', 'Failed to concede: ', async () => {
      signedIn(platform);
      await callCloudAction(platform, 'concede', { roomId: checkedRoomId(roomId) });
      log(`Conceded the game in room: ${roomId}`);
    });
  }

  /** The room of the player's running game, to go back into; null when there is none. */
  static async findActiveMatch(platform: Platform = getPlatform()): Promise<string | null> {
    return guarded('Error finding active match: ', 'Failed to find active match: ', async () => {
      if (!platform.auth.currentUser) return null;
      const { roomId } = await callCloudAction<{ roomId: string | null }>(platform, 'activeMatch', {});
      return roomId ?? null;
    });
  }

  /** Puts the player in the queue for an opponent; the quick-match stream tells when one is found. */
  static async joinQuickMatch(platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error joining quick match: ', 'Failed to join quick match: ', async () => {
      signedIn(platform, 'User must be logged in to find a match');
      await callCloudAction(platform, 'joinQuickMatch', {});
      log('Joined the quick match queue');
    });
  }

  static async leaveQuickMatch(platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error leaving quick match: ', 'Failed to leave quick match: ', async () => {
      signedIn(platform);
      await callCloudAction(platform, 'leaveQuickMatch', {});
      log('Left the quick match queue');
    });
  }

  /**
   * The player's place in the quick-match queue: waiting, or matched with the room to go
   * to. Before the player asks, and after they leave, it is waiting with no room.
   */
  static getQuickMatchStream(
    onValue: (entry: QuickMatchEntry) => void,
    onError?: (error: unknown) => void,
    platform: Platform = getPlatform(),
  ): Unsubscribe {
    const fail = (e: unknown) => {
      if (onError) onError(e);
      else log(`Error in quick match stream: ${errorText(e)}`);
    };
    const uid = platform.auth.currentUser?.uid;
    if (!uid) {
      let live = true;
      queueMicrotask(() => live && fail(new AppException('User must be logged in')));
      return () => {
        live = false;
      };
    }
    return onSnapshot(
      doc(platform.store, 'quick_match', uid),
      (snap) => {
        try {
          const r = JsonReader.of(snap.data() ?? {}, 'quick match');
          onValue({ status: r.str('status') === 'matched' ? 'matched' : 'waiting', roomId: r.optStr('roomId') ?? null });
        } catch (e) {
          fail(e);
        }
      },
      (e: FirestoreError) => fail(e),
    );
  }

  /**
   * The room as it changes: one value now and one per change, with the player's own hand
   * and draw pile in their side. A missing room or one that cannot be read goes to
   * `onError` ("Room not found" for the first).
   */
  static getRoomStream(
    roomId: string,
    onValue: (room: MultiplayerRoom) => void,
    onError?: (error: unknown) => void,
    platform: Platform = getPlatform(),
  ): Unsubscribe {
    const fail = (e: unknown) => {
      if (onError) onError(e);
      else log(`Error in room stream: ${errorText(e)}`);
    };
    let ref: DocumentReference;
    try {
      ref = roomRef(platform, roomId);
    } catch (e) {
      let live = true;
      queueMicrotask(() => live && fail(e));
      return () => {
        live = false;
      };
    }
    const uid = platform.auth.currentUser?.uid ?? null;
    // Undefined until each listener's first value: the first room shown already has its cards.
    let room: MultiplayerRoom | undefined;
    let own: OwnCards | null | undefined = uid ? undefined : null;
    const show = () => {
      if (room === undefined || own === undefined) return;
      const merged = withOwnCards(room, uid, own);
      if (merged) onValue(merged);
    };
    const stopRoom = onSnapshot(
      ref,
      (snap) => {
        if (!snap.exists()) return fail(new AppException('Room not found'));
        try {
          room = MultiplayerRoom.fromJson(snap.data());
        } catch (e) {
          return fail(e);
        }
        show();
      },
      (e: FirestoreError) => fail(e),
    );
    const stopOwn = uid
      ? onSnapshot(
          doc(ref, 'hands', uid),
          (snap) => {
            try {
              own = snap.exists() ? ownCardsFrom(snap.data()) : null;
            } catch (e) {
              return fail(e);
            }
            show();
          },
          (e: FirestoreError) => {
            // Without its own cards the room is still worth showing.
            log(`Error in hand stream: ${errorText(e)}`);
            own = null;
            show();
          },
        )
      : () => {};
    return () => {
      stopRoom();
      stopOwn();
    };
  }
}
