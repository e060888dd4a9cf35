// Every server action a device may call, by name.

import type { ActionRegistry } from './action';
import { ACTIVE_MATCH_ACTIONS } from './active_match';
import { MATCH_ACTIONS } from './match';
import { QUICK_MATCH_ACTIONS } from './quick_match';
import { ROOM_ACTIONS } from './rooms';

export const ACTIONS: ActionRegistry = {
  ...ROOM_ACTIONS,
  ...MATCH_ACTIONS,
  ...ACTIVE_MATCH_ACTIONS,
  ...QUICK_MATCH_ACTIONS,
};

export { ActionError, type Action, type ActionContext, type ActionEnv, type ActionRegistry, type Caller, type MatchSettings } from './action';
export { ActionRunner, type ActionRunnerOptions } from './runner';
export { engineStore, type ActionStore } from './transaction';
export { increment, serverTimestamp, Timestamp } from './values';
