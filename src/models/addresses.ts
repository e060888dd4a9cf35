// The app's addresses: the places a reload or a shared link comes back to. A room has one
// for its lobby and one for its running match; everything else is the home address.

/** A place the app can open at start. */
export interface RoomPlace {
  kind: 'room';
  roomId: string;
  /** The address was the match's: the player was in the game, not the lobby. */
  match: boolean;
}

export type Place = RoomPlace;

// Room identifiers are short runs of letters and digits; a typed one may come in lower case.
const ROOM_ID = /^[A-Za-z0-9]{1,32}$/;

export function roomAddress(roomId: string): string {
  return `/room/${encodeURIComponent(roomId)}`;
}

export function matchAddress(roomId: string): string {
  return `${roomAddress(roomId)}/match`;
}

/** The link an invitation carries: the app's own origin, then the room's lobby. */
export function invitationLink(origin: string, roomId: string): string {
  return `${origin.replace(/\/+$/, '')}${roomAddress(roomId)}`;
}

/**
 * The place an address names: `/room/ABC123`, `/room/ABC123/match`, or `?room=ABC123` on any
 * path. Null for the home address and for anything this app does not know.
 */
export function placeFromAddress(pathname: string, search = ''): Place | null {
  const path = pathname.replace(/\/+$/, '');
  const m = /^\/room\/([^/]+)(\/match)?$/.exec(path);
  if (m) {
    let id: string;
    try {
      id = decodeURIComponent(m[1]);
    } catch {
      return null;
    }
    return ROOM_ID.test(id) ? { kind: 'room', roomId: id.toUpperCase(), match: m[2] !== undefined } : null;
  }
  const query = new URLSearchParams(search).get('room')?.trim();
  if (query && ROOM_ID.test(query)) return { kind: 'room', roomId: query.toUpperCase(), match: false };
  return null;
}
