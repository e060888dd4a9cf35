/*
 * Checks how a caught error becomes the sentence a player reads. `wrapped` nests causes the way a
 * service does, by putting its prefix before the cause's text form, and the table runs such errors
 * through `failureText` under a screen's prefix. The last test holds the other side: the
 * unstripped text form that the reason is derived from.
 */
import { describe, expect, it } from 'vitest';
import { FirestoreError } from '../platform/store';
import { AppException, errorText, failureText } from './errors';

/** What a service throws after catching `cause`: its own prefix and the cause's text form. */
const wrapped = (prefix: string, cause: unknown) => new AppException(`${prefix}${errorText(cause)}`);

describe('failureText', () => {
  // The twice wrapped cause starts as `Exception: Failed to update character: Exception: Failed to
  // update character: Exception: Character not found`. All the `Exception: ` marks go first, then
  // the leading `Failed to …: ` is removed until none is left. `Failed to upload character image`
  // has no colon, so it counts as the reason and stays whole.
  it.each([
    {
      what: 'a service refusal under the same prefix',
      prefix: 'Failed to join room: ',
      error: wrapped('Failed to join room: ', new AppException('Room is already full')),
      text: 'Failed to join room: Room is already full',
    },
    {
      what: "a service refusal under the screen's own prefix",
      prefix: 'Failed to find a match: ',
      error: wrapped('Failed to join quick match: ', new AppException('User must be logged in to find a match')),
      text: 'Failed to find a match: User must be logged in to find a match',
    },
    {
      what: 'a cause wrapped twice',
      prefix: 'Failed to save changes: ',
      error: wrapped('Failed to update character: ', wrapped('Failed to update character: ', new AppException('Character not found'))),
      text: 'Failed to save changes: Character not found',
    },
    {
      what: 'a check message thrown as it is',
      prefix: 'Purchase failed: ',
      error: new AppException('Listing is no longer available'),
      text: 'Purchase failed: Listing is no longer available',
    },
    {
      what: 'a reason that is a failure of its own, with no cause after it',
      prefix: 'Failed to save character: ',
      error: new AppException('Failed to upload character image'),
      text: 'Failed to save character: Failed to upload character image',
    },
    {
      what: 'a store fault with its code, through a service',
      prefix: 'Failed to play card: ',
      error: wrapped('Failed to play card: ', new FirestoreError('unavailable', 'The cloud cannot be reached')),
      text: 'Failed to play card: [unavailable] The cloud cannot be reached',
    },
    {
      what: 'a plain error',
      prefix: 'Failed to load characters: ',
      error: new TypeError('Expected a string at "name"'),
      text: 'Failed to load characters: Expected a string at "name"',
    },
    { what: 'a thrown text', prefix: 'Failed to concede: ', error: 'offline', text: 'Failed to concede: offline' },
  ])('$what', ({ prefix, error, text }) => {
    // The prefix is added once after the stripping, so it appears a single time even where the
    // service used the same words.
    expect(failureText(prefix, error)).toBe(text);
  });

  it('leaves the text form, which the log lines carry, as it was', () => {
    const error = wrapped('Failed to join room: ', new AppException('Room not found'));
    // Both `Exception: ` marks stay, one for each level; stripping them belongs to `failureText`
    // alone.
    expect(errorText(error)).toBe('Exception: Failed to join room: Exception: Room not found');
  });
});
