// A refusal by a server action.

import type { StoreErrorCode } from '../store/types';

export type ActionErrorCode = StoreErrorCode | 'unimplemented';

/** A refusal the caller is meant to read: its code and message travel to the device. */
export class ActionError extends Error {
  constructor(
    readonly code: ActionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ActionError';
  }
}
