// Rooms and their battle. There is no server of the game's own: the acting
// player's device reads the room, applies the rules and writes the whole room
// back; the other device follows it through `getRoomStream`.
//
// Every read-modify-write of a room runs in a store transaction, so two
// players acting on one room at once (two guests joining, both players picking
// fighters, a guest leaving while the host moves) never lose a write: the
// later one re-reads the room and is checked against what is there.
//
// Each operation reads the current platform once, at its start, and uses that
// handle throughout (see firestore_service.ts). `getRoomStream` takes the value
// and error callbacks and returns the function that stops it.

import {
  dealOpeningSide,
  drawFromFront,
  fightingState,
  FIRST_SIDE_OPENING_ENERGY,
  isKnockedOut,
  PLAY_REFUSALS,
  playCard,
  playRefusal,
  SECOND_SIDE_OPENING_ENERGY,
  startTurn,
  withFightingState,
} from '../battle/card_rules';
import { AppException, errorText } from '../models/errors';
import { Card, Fighter } from '../models/game_models';
import {
  GameAction,
  GameActionType,
  LocalDateTime,
  MultiplayerGameState,
  MultiplayerPlayerState,
  MultiplayerRoom,
  RoomStatus,
} from '../models/multiplayer_models';
import type { Device } from '../platform/device';
import { getPlatform, type Platform } from '../platform/platform';
import {
  doc,
  onSnapshot,
  runTransaction,
  setDoc,
  type DocumentReference,
  type FirestoreError,
  type Transaction,
} from '../platform/store';
import type { Unsubscribe } from './firestore_service';

export const ROOM_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const ROOM_ID_LENGTH = 6;

/** Fresh identifiers tried before creating a room gives up. */
const ROOM_ID_ATTEMPTS = 10;

const ROOMS = 'multiplayer_rooms';

function log(line: string): void {
  console.log(line);
}

function now(device: Device): LocalDateTime {
  return LocalDateTime.fromDate(device.now());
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

function roomRef(platform: Platform, roomId: string): DocumentReference {
  // A typed identifier must name a room, never reach into another collection's path.
  if (!roomId || roomId.includes('/')) throw new AppException('Room not found');
  return doc(platform.store, ROOMS, roomId);
}

/** Reads the room inside a transaction; null when its document does not exist. */
async function readRoom(tx: Transaction, ref: DocumentReference): Promise<MultiplayerRoom | null> {
  const snap = await tx.get(ref);
  return snap.exists() ? MultiplayerRoom.fromJson(snap.data()) : null;
}

async function readExistingRoom(tx: Transaction, ref: DocumentReference): Promise<MultiplayerRoom> {
  const room = await readRoom(tx, ref);
  if (!room) throw new AppException('Room not found');
  return room;
}

/** The checks that let the signed-in player make a move in a running game. */
function checkMove(room: MultiplayerRoom, uid: string): MultiplayerGameState {
  const game = room.gameState;
  if (room.status !== RoomStatus.inProgress || !game) throw new AppException('Game is not in progress');
  if (game.currentTurnUserId !== uid) throw new AppException('Not your turn');
  if (game.isGameOver) throw new AppException('Game is already over');
  return game;
}

export class MultiplayerService {
  static async createRoom(platform: Platform = getPlatform()): Promise<string> {
    return guarded('Error creating room: ', 'Failed to create room: ', async () => {
      const uid = signedIn(platform, 'User must be logged in to create a room');
      // An identifier already taken is drawn again: a new room never replaces an old one.
      for (let attempt = 0; attempt < ROOM_ID_ATTEMPTS; attempt++) {
        const roomId = MultiplayerService._generateRoomId(platform.device);
        const ref = roomRef(platform, roomId);
        const room = new MultiplayerRoom({
          id: roomId,
          hostUserId: uid,
          status: RoomStatus.waiting,
          createdAt: now(platform.device),
        });
        const created = await runTransaction(platform.store, async (tx) => {
          if ((await tx.get(ref)).exists()) return false;
          tx.set(ref, room.toJson());
          return true;
        });
        if (created) {
          log(`Room created with ID: ${roomId}`);
          return roomId;
        }
      }
      throw new AppException('No free room identifier was found');
    });
  }

  static async joinRoom(roomId: string, platform: Platform = getPlatform()): Promise<MultiplayerRoom> {
    return guarded('Error joining room: ', 'Failed to join room: ', async () => {
      const uid = signedIn(platform, 'User must be logged in to join a room');
      const ref = roomRef(platform, roomId);
      const joined = await runTransaction(platform.store, async (tx) => {
        const room = await readExistingRoom(tx, ref);
        if (room.status !== RoomStatus.waiting) throw new AppException('Room is not available for joining');
        if (room.hostUserId === uid) throw new AppException('Cannot join your own room');
        if (room.guestUserId) throw new AppException('Room is already full');
        const next = room.copyWith({ updatedAt: now(platform.device), guestUserId: uid, status: RoomStatus.ready });
        tx.update(ref, { ...next.toJson() });
        return next;
      });
      await MultiplayerService._addGameAction(roomId, MultiplayerService._action(platform, uid, GameActionType.joinRoom, { roomId }), platform);
      log(`Successfully joined room: ${roomId}`);
      return joined;
    });
  }

  /** The host abandons the room; a guest leaves it waiting for another. A missing room is left quietly. */
  static async leaveRoom(roomId: string, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error leaving room: ', 'Failed to leave room: ', async () => {
      const uid = signedIn(platform);
      const ref = roomRef(platform, roomId);
      const found = await runTransaction(platform.store, async (tx) => {
        const room = await readRoom(tx, ref);
        if (!room) return false;
        const updatedAt = now(platform.device).toIsoString();
        if (room.hostUserId === uid) {
          tx.update(ref, { status: RoomStatus.abandoned, updatedAt });
        } else if (room.guestUserId === uid) {
          // The guest's fighter choice and any winner stay in the room.
          tx.update(ref, { guestUserId: null, status: RoomStatus.waiting, updatedAt, gameState: null });
        }
        return true;
      });
      if (!found) return;
      await MultiplayerService._addGameAction(roomId, MultiplayerService._action(platform, uid, GameActionType.leaveRoom, { roomId }), platform);
      log(`Successfully left room: ${roomId}`);
    });
  }

  static async selectFighter(roomId: string, fighter: Fighter, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error selecting fighter: ', 'Failed to select fighter: ', async () => {
      const uid = signedIn(platform);
      const ref = roomRef(platform, roomId);
      const isHost = await runTransaction(platform.store, async (tx) => {
        const room = await readExistingRoom(tx, ref);
        if (room.status !== RoomStatus.waiting && room.status !== RoomStatus.ready) {
          throw new AppException('Cannot select fighter at this time');
        }
        const host = room.hostUserId === uid;
        if (!host && room.guestUserId !== uid) throw new AppException('You are not a member of this room');
        const updatedAt = now(platform.device);
        const next = host
          ? room.copyWith({ updatedAt, hostSelectedFighter: fighter })
          : room.copyWith({ updatedAt, guestSelectedFighter: fighter });
        tx.update(ref, { ...next.toJson() });
        return host;
      });
      await MultiplayerService._addGameAction(
        roomId,
        MultiplayerService._action(platform, uid, GameActionType.selectFighter, {
          fighterId: fighter.id,
          fighterName: fighter.name,
          isHost,
        }),
        platform,
      );
      log(`Fighter selected: ${fighter.name}`);
    });
  }

  /** Only the host starts the game, and only once a guest has joined. */
  static async initializeGame(
    roomId: string,
    hostFighter: Fighter,
    guestFighter: Fighter,
    platform: Platform = getPlatform(),
  ): Promise<void> {
    return guarded('Error initializing game: ', 'Failed to initialize game: ', async () => {
      const uid = signedIn(platform);
      const ref = roomRef(platform, roomId);
      await runTransaction(platform.store, async (tx) => {
        const room = await readExistingRoom(tx, ref);
        if (room.status !== RoomStatus.ready) throw new AppException('Room is not ready for game initialization');
        if (room.hostUserId !== uid) throw new AppException('Only the host can start the game');
        const startedAt = now(platform.device);
        const side = (userId: string, fighter: Fighter, energy: number) => {
          const dealt = dealOpeningSide(fighter, energy, () => platform.device.random());
          return new MultiplayerPlayerState({
            userId,
            fighter,
            currentHp: dealt.hp,
            block: dealt.block,
            energy: dealt.energy,
            hand: dealt.hand,
            deck: dealt.deck,
            discard: dealt.discard,
            isReady: true,
          });
        };
        const gameState = new MultiplayerGameState({
          currentTurnUserId: room.hostUserId,
          turnNumber: 1,
          hostPlayerState: side(room.hostUserId, hostFighter, FIRST_SIDE_OPENING_ENERGY),
          guestPlayerState: side(room.guestUserId ?? '', guestFighter, SECOND_SIDE_OPENING_ENERGY),
          actionHistory: [],
          lastActionTime: startedAt,
          isGameOver: false,
        });
        const next = room.copyWith({ updatedAt: startedAt, status: RoomStatus.inProgress, gameState });
        tx.update(ref, { ...next.toJson() });
      });
      log(`Game initialized for room: ${roomId}`);
    });
  }

  /** Plays the card as the device holds it; the stored hand decides whether it is there. */
  static async playCard(roomId: string, card: Card, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error playing card: ', 'Failed to play card: ', async () => {
      const uid = signedIn(platform);
      const ref = roomRef(platform, roomId);
      await runTransaction(platform.store, async (tx) => {
        const room = await readExistingRoom(tx, ref);
        const game = checkMove(room, uid);
        const isHost = room.hostUserId === uid;
        const acting = isHost ? game.hostPlayerState : game.guestPlayerState;
        const opposing = isHost ? game.guestPlayerState : game.hostPlayerState;
        const refused = playRefusal(fightingState(acting), card);
        if (refused) throw new AppException(PLAY_REFUSALS[refused]);

        const [actingAfter, opposingAfter] = MultiplayerService._applyCardEffect(card, acting, opposing);
        const at = now(platform.device);
        const action = new GameAction({
          id: MultiplayerService._generateActionId(platform.device),
          userId: uid,
          type: GameActionType.playCard,
          timestamp: at,
          data: {
            cardId: card.id,
            cardName: card.name,
            effectType: card.effect.type,
            effectValue: card.effect.value,
          },
        });
        const played = MultiplayerService._checkGameOver(
          game.copyWith({
            hostPlayerState: isHost ? actingAfter : opposingAfter,
            guestPlayerState: isHost ? opposingAfter : actingAfter,
            lastActionTime: at,
            actionHistory: [...game.actionHistory, action],
          }),
        );

        let status = RoomStatus.inProgress;
        let winnerId: string | undefined;
        if (played.isGameOver) {
          status = RoomStatus.finished;
          if (isKnockedOut(fightingState(played.hostPlayerState))) winnerId = room.guestUserId;
          else if (isKnockedOut(fightingState(played.guestPlayerState))) winnerId = room.hostUserId;
        }
        const next = room.copyWith({ updatedAt: at, gameState: played, status, winnerId });
        tx.update(ref, { ...next.toJson() });
      });
      log(`Card played successfully: ${card.name}`);
    });
  }

  static async endTurn(roomId: string, platform: Platform = getPlatform()): Promise<void> {
    return guarded('Error ending turn: ', 'Failed to end turn: ', async () => {
      const uid = signedIn(platform);
      const ref = roomRef(platform, roomId);
      await runTransaction(platform.store, async (tx) => {
        const room = await readExistingRoom(tx, ref);
        const game = checkMove(room, uid);
        const nextPlayer = room.hostUserId === uid ? (room.guestUserId ?? '') : room.hostUserId;
        const turned = MultiplayerService._startNextTurn(game, nextPlayer, platform.device);
        const action = new GameAction({
          id: MultiplayerService._generateActionId(platform.device),
          userId: uid,
          type: GameActionType.endTurn,
          timestamp: now(platform.device),
          data: { turnNumber: game.turnNumber },
        });
        const gameState = turned.copyWith({ actionHistory: [...turned.actionHistory, action] });
        const next = room.copyWith({ updatedAt: now(platform.device), gameState });
        tx.update(ref, { ...next.toJson() });
      });
      log('Turn ended successfully');
    });
  }

  /**
   * The room as it changes: one value now and one per change. A missing room
   * or one that cannot be read goes to `onError` ("Room not found" for the first).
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
    return onSnapshot(
      ref,
      (snap) => {
        if (!snap.exists()) return fail(new AppException('Room not found'));
        let room: MultiplayerRoom;
        try {
          room = MultiplayerRoom.fromJson(snap.data());
        } catch (e) {
          return fail(e);
        }
        onValue(room);
      },
      (e: FirestoreError) => fail(e),
    );
  }

  // ---------------------------------------------------------------------------------------
  // Steps

  static _generateRoomId(device: Device): string {
    let id = '';
    for (let i = 0; i < ROOM_ID_LENGTH; i++) {
      id += ROOM_ID_ALPHABET[Math.floor(device.random() * ROOM_ID_ALPHABET.length)];
    }
    return id;
  }

  /** Milliseconds since the epoch followed by a number from 0 to 999. */
  static _generateActionId(device: Device): string {
    return `${device.now().getTime()}${Math.floor(device.random() * 1000)}`;
  }

  private static _action(
    platform: Platform,
    uid: string,
    type: GameActionType,
    data: Record<string, unknown>,
  ): GameAction {
    return new GameAction({
      id: MultiplayerService._generateActionId(platform.device),
      userId: uid,
      type,
      timestamp: now(platform.device),
      data,
    });
  }

  /** Logs a lobby action; its failure does not undo the room change before it. */
  static async _addGameAction(roomId: string, action: GameAction, platform: Platform = getPlatform()): Promise<void> {
    try {
      await setDoc(doc(platform.store, ROOMS, roomId, 'actions', action.id), { ...action.toJson() });
    } catch (e) {
      log(`Error adding game action: ${errorText(e)}`);
    }
  }

  static _applyCardEffect(
    card: Card,
    acting: MultiplayerPlayerState,
    opposing: MultiplayerPlayerState,
  ): [MultiplayerPlayerState, MultiplayerPlayerState] {
    const { actor, target } = playCard(card, fightingState(acting), fightingState(opposing), acting.fighter.maxHp);
    return [withFightingState(acting, actor), withFightingState(opposing, target)];
  }

  static _checkGameOver(state: MultiplayerGameState): MultiplayerGameState {
    const over = isKnockedOut(fightingState(state.hostPlayerState)) || isKnockedOut(fightingState(state.guestPlayerState));
    return over ? state.copyWith({ isGameOver: true }) : state;
  }

  /**
   * Hands the turn over: the next side refills to three cards from the front of
   * its pile (reshuffling the discard only when the pile is already empty) and
   * gets fresh energy and no block. The side that ended keeps its block.
   */
  static _startNextTurn(state: MultiplayerGameState, nextPlayer: string, device: Device): MultiplayerGameState {
    const isHostNext = nextPlayer === state.hostPlayerState.userId;
    const side = isHostNext ? state.hostPlayerState : state.guestPlayerState;
    const refreshed = withFightingState(side, startTurn(fightingState(side), drawFromFront, () => device.random()));
    return state.copyWith({
      currentTurnUserId: nextPlayer,
      turnNumber: state.turnNumber + 1,
      hostPlayerState: isHostNext ? refreshed : state.hostPlayerState,
      guestPlayerState: isHostNext ? state.guestPlayerState : refreshed,
      lastActionTime: now(device),
    });
  }
}
