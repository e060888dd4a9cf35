/*
 * Checks that the addresses the app writes and the places it reads from them agree. A table feeds
 * path and query pairs to the reader, with null for whatever it refuses; the second test sends
 * built addresses back through the same reader.
 */
import { describe, expect, it } from 'vitest';
import { invitationLink, matchAddress, placeFromAddress, roomAddress } from './addresses';

describe('addresses', () => {
  // Identifiers come back in capitals. `AB%2FCD` passes the path pattern but decodes to a text
  // with a slash, which the identifier rule refuses; `%E0%A4%A` is a broken escape whose decoding
  // error becomes null.
  it.each([
    ['/room/ABC123', '', { kind: 'room', roomId: 'ABC123', match: false }],
    ['/room/abc123/', '', { kind: 'room', roomId: 'ABC123', match: false }],
    ['/room/ABC123/match', '', { kind: 'room', roomId: 'ABC123', match: true }],
    ['/', '?room=xy12ab', { kind: 'room', roomId: 'XY12AB', match: false }],
    ['/', '', null],
    ['/room/', '', null],
    ['/room/AB%2FCD', '', null],
    ['/room/%E0%A4%A', '', null],
    ['/room/ABC/match/extra', '', null],
    ['/rooms/ABC', '', null],
    ['/', '?room=../x', null],
  ])('%s%s names %o', (path, search, place) => {
    expect(placeFromAddress(path, search)).toEqual(place);
  });

  it('writes addresses the reader takes back', () => {
    expect(placeFromAddress(roomAddress('Q7W8E9'))).toEqual({ kind: 'room', roomId: 'Q7W8E9', match: false });
    expect(placeFromAddress(matchAddress('Q7W8E9'))).toEqual({ kind: 'room', roomId: 'Q7W8E9', match: true });
    // The origin's trailing slash is dropped before the path is joined on, so no double slash
    // appears.
    const link = new URL(invitationLink('https://moravel.example/', 'Q7W8E9'));
    expect(link.href).toBe('https://moravel.example/room/Q7W8E9');
    expect(placeFromAddress(link.pathname, link.search)?.roomId).toBe('Q7W8E9');
  });
});
