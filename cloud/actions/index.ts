// Every server action a device may call, by name.

import type { ActionRegistry } from './action';
import { ROOM_ACTIONS } from './rooms';

export const ACTIONS: ActionRegistry = { ...ROOM_ACTIONS };

export { ActionError, type Action, type ActionContext, type ActionEnv, type ActionRegistry, type Caller } from './action';
export { ActionRunner, type ActionRunnerOptions } from './runner';
export { engineStore, type ActionStore } from './transaction';
export { increment, serverTimestamp, Timestamp } from './values';
