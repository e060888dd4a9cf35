// What a server action is: a named async function the cloud runs for a signed-in caller,
// in one store transaction, on the cloud's own authority. It reads, checks every rule, and
// only then writes; a refusal is an `ActionError`, which the caller receives as it is.

import type { Fighter } from '../../src/models/game_models';
import type { Accounts } from '../auth/accounts';
import { ActionError } from './errors';
import type { ActionTransaction } from './transaction';

export { ActionError, type ActionErrorCode } from './errors';

/** The signed-in user a call runs for. */
export interface Caller {
  uid: string;
  email: string | null;
  /** The account's display name; a profile's name, when there is one, is the player's choice. */
  displayName: string | null;
  /** When the caller's session signed in (ms since the epoch); unknown for the cloud's own steps. */
  signedInAt?: number;
}

/** What the cloud gives actions besides the store. */
export interface ActionEnv {
  /** The starter champions, which every player may pick. */
  starters(): Promise<readonly Fighter[]>;
  /** The pace of a match: how long a turn lasts, and how long an absent player has to come back. */
  match: MatchSettings;
  /** The gems of the daily bonus (DAILY_GEMS). */
  dailyGems: number;
  /** The accounts, for what ends one; null where the cloud runs without them (tests of actions). */
  accounts: ActionAccounts | null;
}

/** What actions may do to the accounts. */
export type ActionAccounts = Pick<Accounts, 'requireRecentSignIn' | 'deleteAccount' | 'erased' | 'getAccount'>;

export interface MatchSettings {
  turnMs: number;
  graceMs: number;
}

export const DEFAULT_MATCH_SETTINGS: MatchSettings = { turnMs: 60_000, graceMs: 60_000 };

export const DEFAULT_DAILY_GEMS = 25;

export interface ActionContext {
  readonly caller: Caller;
  /** The caller's uid (the same as `caller.uid`). */
  readonly uid: string;
  /** The cloud's clock, in milliseconds since the epoch. */
  now(): number;
  /** A number in [0, 1). */
  random(): number;
  readonly tx: ActionTransaction;
  readonly env: ActionEnv;
  /** Runs `fn` once this attempt has committed; an attempt that is run again never runs it. */
  readonly afterCommit?: (fn: () => void) => void;
}

/** `fn` after the context's commit, or at once where the context cannot say when that is. */
export function onCommit(ctx: ActionContext, fn: () => void): void {
  if (ctx.afterCommit) ctx.afterCommit(fn);
  else fn();
}

/** Arguments arrive as a JSON object the device chose: every field is to be checked. */
export type ActionArgs = Readonly<Record<string, unknown>>;

export type Action = (ctx: ActionContext, args: ActionArgs) => Promise<unknown>;

export type ActionRegistry = Readonly<Record<string, Action>>;

// ---------------------------------------------------------------------------------------
// Reading arguments: a missing or mistyped field is the caller's fault, and says which.

function invalid(message: string): ActionError {
  return new ActionError('invalid-argument', message);
}

export function stringArg(args: ActionArgs, key: string, max = 1500): string {
  const v = args[key];
  if (typeof v !== 'string') throw invalid(`"${key}" must be a string`);
  if (v.length > max) throw invalid(`"${key}" is longer than ${max} characters`);
  return v;
}

export function optionalStringArg(args: ActionArgs, key: string, max = 1500): string | null {
  return args[key] === undefined || args[key] === null ? null : stringArg(args, key, max);
}

export function intArg(args: ActionArgs, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw invalid(`"${key}" must be a whole number`);
  return v;
}

/** True when `id` can stand as one segment of a document path. */
export function isDocId(id: string): boolean {
  return id.length > 0 && id.length <= 1500 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id);
}
