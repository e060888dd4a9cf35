// The caller's running game, if there is one: the app offers to go back into it after a
// reload, a lost network or a closed app, within the grace before a forfeit.

import { RoomStatus } from '../../src/models/multiplayer_models';
import type { Action } from './action';

const ROOMS = 'multiplayer_rooms';

const activeMatch: Action = async (ctx) => {
  for (const side of ['hostUserId', 'guestUserId']) {
    const found = await ctx.tx.query({
      collection: ROOMS,
      where: [
        { field: side, op: '==', value: ctx.uid },
        { field: 'status', op: '==', value: RoomStatus.inProgress },
      ],
      orderBy: [],
      limit: 1,
    });
    if (found.length > 0) return { roomId: found[0].id };
  }
  return { roomId: null };
};

export const ACTIVE_MATCH_ACTIONS = { activeMatch } satisfies Record<string, Action>;
