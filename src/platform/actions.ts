// The server-actions port: named operations the cloud runs for the signed-in player, in
// one transaction, checking every rule before it writes. What concerns two players goes
// through here, never through writes of the device's own.
//
//   const { roomId } = await callAction<{ roomId: string }>('createRoom', {});
//
// A refusal arrives as the store's `FirestoreError` with the action's code and message
// ("Room is already full"); no connection to ask gives `unavailable`. A call cut off by a
// network failure may still have been carried out: the next read of the store shows it.

import { getPlatform, type Platform } from './platform';
import { FirestoreError } from './store';

export type { Actions } from './platform';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export async function callAction<T>(name: string, args: object, platform: Pick<Platform, 'actions'> = getPlatform()): Promise<T> {
  if (!isPlainObject(args)) throw new FirestoreError('invalid-argument', `The arguments of "${name}" must be a plain object`);
  return (await platform.actions.call(name, args)) as T;
}
