// What a player reads when the cloud refuses: the screen's prefix once, then the cloud's reason.
import { describe, expect, it } from 'vitest';
import { failureText } from '../../src/models/errors';
import { FirestoreService } from '../../src/services/firestore_service';
import { MultiplayerService } from '../../src/services/multiplayer_service';
import { signedInPlatform } from '../support/cloud';
import { as, captureLogs, fighter, testCloudForFile } from './support';

const cloud = testCloudForFile();
const logs = captureLogs();

/** The text a screen shows under `prefix` for the failure of `op`. */
async function shown(prefix: string, op: Promise<unknown>): Promise<string> {
  return op.then(
    () => 'no failure',
    (e: unknown) => failureText(prefix, e),
  );
}

describe('failure texts over the real cloud', () => {
  it('names a full room once, and a missing one', async () => {
    const host = await signedInPlatform(cloud);
    const third = await signedInPlatform(cloud);
    const roomId = await as(host, () => MultiplayerService.createRoom());
    // Still waiting, but a guest is already in: the cloud's own check for a full room.
    cloud.engine.commit([{ op: 'update', path: `multiplayer_rooms/${roomId}`, data: { guestUserId: 'someone' } }]);

    expect(
      await shown(
        'Failed to join room: ',
        as(third, () => MultiplayerService.joinRoom(roomId)),
      ),
    ).toBe('Failed to join room: Room is already full');
    expect(
      await shown(
        'Failed to join room: ',
        as(third, () => MultiplayerService.joinRoom('NOROOM')),
      ),
    ).toBe('Failed to join room: Room not found');
    // The log keeps the service's full text form.
    expect(logs).toContain('Error joining room: Exception: Room is already full');
  });

  it("puts the screen's prefix in place of the service's", async () => {
    expect(
      await shown(
        'Failed to find a match: ',
        as(cloud.platform(), () => MultiplayerService.joinQuickMatch()),
      ),
    ).toBe('Failed to find a match: User must be logged in to find a match');
    const author = await signedInPlatform(cloud);
    expect(
      await shown(
        'Failed to save changes: ',
        as(author, () => FirestoreService.updateCharacter('nope', fighter('Ghost'))),
      ),
    ).toBe('Failed to save changes: Character not found');
  });
});
