// Runs server actions: one transaction per attempt, committed once; an attempt whose reads
// went stale is run again after a short jittered pause, a bounded number of times. A
// refusal (`ActionError`) or any other failure ends the call with nothing written.

import { starterFighters } from '../../src/battle/starters';
import { StoreError } from '../store/types';
import {
  ActionError,
  DEFAULT_DAILY_GEMS,
  DEFAULT_MATCH_SETTINGS,
  type Action,
  type ActionArgs,
  type ActionEnv,
  type ActionRegistry,
  type Caller,
} from './action';
import { ActionTransaction, type ActionStore } from './transaction';

export interface ActionRunnerOptions {
  store: ActionStore;
  registry: ActionRegistry;
  env?: Partial<ActionEnv>;
  /** Milliseconds since the epoch; the system clock unless given. */
  now?: () => number;
  random?: () => number;
  /** Waits between attempts; tests pass one that does not really wait. */
  sleep?: (ms: number) => Promise<void>;
  /** Attempts before a contended call gives up as aborted. */
  maxAttempts?: number;
  /** Told of every call a device makes: its name, how it ended and how long it took. */
  observe?: (name: string, outcome: 'ok' | 'refused' | 'failed', seconds: number) => void;
}

// Enough for twenty players changing one document at once: each round of commits lets one through.
const DEFAULT_ATTEMPTS = 10;
/** The first pause; each next one doubles. Conflicts on one machine clear within milliseconds. */
const FIRST_PAUSE_MS = 4;

const STARTERS: ActionEnv['starters'] = async () => starterFighters();

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export class ActionRunner {
  readonly names: ReadonlySet<string>;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly maxAttempts: number;
  private readonly env: ActionEnv;

  constructor(private readonly options: ActionRunnerOptions) {
    this.names = new Set(Object.keys(options.registry));
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.sleep = options.sleep ?? realSleep;
    this.maxAttempts = options.maxAttempts ?? DEFAULT_ATTEMPTS;
    if (!Number.isInteger(this.maxAttempts) || this.maxAttempts < 1) throw new RangeError('maxAttempts must be a positive whole number');
    this.env = {
      starters: options.env?.starters ?? STARTERS,
      match: options.env?.match ?? DEFAULT_MATCH_SETTINGS,
      dailyGems: options.env?.dailyGems ?? DEFAULT_DAILY_GEMS,
      accounts: options.env?.accounts ?? null,
    };
  }

  /** The action's result, or its refusal; `args` must be a plain object. */
  async run(name: string, args: unknown, caller: Caller): Promise<unknown> {
    const action = Object.hasOwn(this.options.registry, name) ? this.options.registry[name] : undefined;
    if (!action) throw new ActionError('unimplemented', `Unknown action "${name.slice(0, 64)}"`);
    if (!isPlainObject(args)) throw new ActionError('invalid-argument', `The arguments of "${name}" must be an object`);
    const observe = this.options.observe;
    if (!observe) return this.attempt(name, action, Object.freeze({ ...args }), caller);
    const started = performance.now();
    try {
      const result = await this.attempt(name, action, Object.freeze({ ...args }), caller);
      observe(name, 'ok', (performance.now() - started) / 1000);
      return result;
    } catch (e) {
      observe(name, e instanceof ActionError ? 'refused' : 'failed', (performance.now() - started) / 1000);
      throw e;
    }
  }

  /**
   * Runs one of the cloud's own steps (a turn's deadline, a player gone) as an action is
   * run, on behalf of `caller`; it is in no registry, so no device can call it.
   */
  runInternal(name: string, action: Action, caller: Caller, args: ActionArgs = {}): Promise<unknown> {
    return this.attempt(name, action, Object.freeze({ ...args }), caller);
  }

  private async attempt(name: string, action: Action, frozen: ActionArgs, caller: Caller): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      const tx = new ActionTransaction(this.options.store);
      const committed: (() => void)[] = [];
      const afterCommit = (fn: () => void) => void committed.push(fn);
      try {
        const result = await action({ caller, uid: caller.uid, now: this.now, random: this.random, tx, env: this.env, afterCommit }, frozen);
        const writes = tx.commitWrites();
        if (writes.length > 0) await this.options.store.commit(writes);
        for (const fn of committed) fn();
        return result ?? null;
      } catch (e) {
        // A refusal made on reads that went stale meanwhile is judged again on fresh ones.
        const stale = e instanceof ActionError && !(await tx.readsStillCurrent().catch(() => true));
        // Only that, and the store's own aborted (a read gone stale), are worth another attempt.
        if (!stale && !(e instanceof StoreError && e.code === 'aborted')) throw e;
        if (attempt >= this.maxAttempts) {
          throw new ActionError('aborted', `"${name}" met too many changes made at the same time; try again`);
        }
        const window = FIRST_PAUSE_MS * 2 ** (attempt - 1);
        await this.sleep(window / 2 + (this.random() * window) / 2);
      }
    }
  }
}
