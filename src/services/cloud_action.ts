// How a service calls a server action: a refusal the player is meant to read comes back as
// the service's own exception with the cloud's words; no network or a fault keeps its code.

import { AppException } from '../models/errors';
import { callAction } from '../platform/actions';
import type { Platform } from '../platform/platform';
import { FirestoreError } from '../platform/store';

const REFUSALS = new Set([
  'failed-precondition',
  'permission-denied',
  'not-found',
  'invalid-argument',
  'already-exists',
  'resource-exhausted',
  'aborted',
]);

export async function callCloudAction<T>(platform: Platform, name: string, args: Record<string, unknown>): Promise<T> {
  try {
    return await callAction<T>(name, args, platform);
  } catch (e) {
    if (e instanceof FirestoreError && REFUSALS.has(e.code)) throw new AppException(e.message);
    throw e;
  }
}
