// Every server action a device may call, by name.

import { ACCOUNT_ACTIONS } from './account';
import type { ActionRegistry } from './action';
import { ACTIVE_MATCH_ACTIONS } from './active_match';
import { CHARACTER_ACTIONS } from './characters';
import { DAILY_ACTIONS } from './daily';
import { MARKET_ACTIONS } from './market';
import { MATCH_ACTIONS } from './match';
import { QUICK_MATCH_ACTIONS } from './quick_match';
import { ROOM_ACTIONS } from './rooms';
import { VOTE_ACTIONS } from './votes';

/**
 * Merges the action tables of the sibling modules into one lookup by name and re-exports what is
 * needed to run them. When two tables hold the same name, the spread keeps the later one without
 * an error, so each new action needs a name that no other table uses.
 */
export const ACTIONS: ActionRegistry = {
  ...ROOM_ACTIONS,
  ...MATCH_ACTIONS,
  ...ACTIVE_MATCH_ACTIONS,
  ...QUICK_MATCH_ACTIONS,
  ...MARKET_ACTIONS,
  ...VOTE_ACTIONS,
  ...CHARACTER_ACTIONS,
  ...DAILY_ACTIONS,
  ...ACCOUNT_ACTIONS,
};

export { ActionError, type Action, type ActionContext, type ActionEnv, type ActionRegistry, type Caller, type MatchSettings } from './action';
export { ActionRunner, type ActionRunnerOptions } from './runner';
export { engineStore, type ActionStore } from './transaction';
export { increment, serverTimestamp, Timestamp } from './values';
