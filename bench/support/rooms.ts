// A match room as its players read it a few moves in, made by the game's own room service
// over the wire, for the benchmarks that write rooms of the real size and shape.

import type { Platform } from '../../src/platform/platform';
import { doc, getDoc, type DocumentData } from '../../src/platform/store';
import { FighterService } from '../../src/services/fighter_service';
import { MultiplayerService } from '../../src/services/multiplayer_service';

export async function realRoom(host: Platform, guest: Platform): Promise<DocumentData> {
  const [first, second] = await FighterService.getPreMadeFighters();
  const roomId = await MultiplayerService.createRoom(host);
  await MultiplayerService.joinRoom(roomId, guest);
  await MultiplayerService.selectFighter(roomId, first, host);
  await MultiplayerService.selectFighter(roomId, second, guest);
  await MultiplayerService.initializeGame(roomId, first, second, host);
  for (const p of [host, guest, host, guest]) await MultiplayerService.endTurn(roomId, p);
  const room = (await getDoc(doc(host.store, 'multiplayer_rooms', roomId))).data();
  if (!room?.gameState) throw new Error('The match did not start');
  return room;
}
