// The store port's backend and the server-actions port in the same process as a store
// engine: the same rules and actions as the wire, for one fixed user, with answers and
// listener values delivered asynchronously and as JSON, as they would be over a socket.

import type { Caller } from '../../../cloud/actions/action';
import type { ActionRunner } from '../../../cloud/actions/runner';
import { authorizeFor, checkReadDoc, checkReadQuery, RULES, type Rule, type RuleUser } from '../../../cloud/rules';
import type { DocumentEngine } from '../../../cloud/store/engine_port';
import type { ListenerHub } from '../../../cloud/store/listeners';
import type { EncodedTimestamp, QuerySpec, StoredDoc, Write } from '../../../cloud/store/types';
import type { Actions } from '../platform';
import { FirestoreError, Firestore, toFirestoreError, type ListenTarget, type ListenValue, type StoreBackend } from '../store';

export class EngineBackend implements StoreBackend {
  constructor(
    private readonly engine: DocumentEngine,
    private readonly hub: ListenerHub,
    private readonly user: () => RuleUser | null,
    private readonly rules: Rule[] = RULES,
  ) {}

  private signedIn(): RuleUser {
    const user = this.user();
    if (!user) throw new FirestoreError('unauthenticated', 'Sign in first: this request needs a signed-in user');
    return user;
  }

  async get(paths: string[]): Promise<(StoredDoc | null)[]> {
    try {
      const user = this.signedIn();
      const docs = await this.engine.getAll(paths);
      paths.forEach((path, i) => checkReadDoc(user, path, docs[i], this.rules));
      return docs;
    } catch (e) {
      throw toFirestoreError(e);
    }
  }

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    try {
      checkReadQuery(this.signedIn(), spec, this.rules);
      return await this.engine.query(spec);
    } catch (e) {
      throw toFirestoreError(e);
    }
  }

  async count(spec: QuerySpec): Promise<number> {
    try {
      checkReadQuery(this.signedIn(), spec, this.rules);
      return await this.hub.count(spec);
    } catch (e) {
      throw toFirestoreError(e);
    }
  }

  async commit(writes: Write[]): Promise<{ commitTime: EncodedTimestamp }> {
    try {
      const { commitTime } = await this.engine.commit(writes, authorizeFor(this.signedIn(), this.rules));
      return { commitTime };
    } catch (e) {
      throw toFirestoreError(e);
    }
  }

  listen(target: ListenTarget, next: (value: ListenValue) => void, error: (e: FirestoreError) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    const later = (fn: () => void) =>
      queueMicrotask(() => {
        if (!stopped) fn();
      });
    try {
      const user = this.signedIn();
      if (target.kind === 'doc') {
        // Judged on the first value, which is the document as it is now.
        let judged = false;
        stop = this.hub.listenDoc(target.path, (doc) => {
          if (!judged) {
            judged = true;
            try {
              checkReadDoc(user, target.path, doc, this.rules);
            } catch (e) {
              // Nothing more of this document: the error is its last word.
              stop?.();
              stopped = true;
              queueMicrotask(() => error(toFirestoreError(e)));
              return;
            }
          }
          later(() => next({ doc }));
        });
      } else if (target.kind === 'query') {
        checkReadQuery(user, target.spec, this.rules);
        stop = this.hub.listenQuery(target.spec, (docs) => later(() => next({ docs })));
      } else {
        checkReadQuery(user, target.spec, this.rules);
        stop = this.hub.listenCount(target.spec, (count) => later(() => next({ count })));
      }
    } catch (e) {
      later(() => error(toFirestoreError(e)));
    }
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/** A store handle on the engine itself, acting as the given user. */
export function engineFirestore(engine: DocumentEngine, hub: ListenerHub, user: RuleUser | null, rules: Rule[] = RULES): Firestore {
  return new Firestore(new EngineBackend(engine, hub, () => user, rules));
}

/** Server actions run by the cloud's runner in this process, as the given user. */
export class EngineActions implements Actions {
  constructor(
    private readonly runner: ActionRunner,
    private readonly caller: () => Caller | null,
  ) {}

  async call(name: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      const caller = this.caller();
      if (!caller) throw new FirestoreError('unauthenticated', 'Sign in first: "call" needs a signed-in user');
      // Through JSON both ways, as the wire carries them.
      const result = await this.runner.run(name, JSON.parse(JSON.stringify(args)), caller);
      return result === undefined ? null : JSON.parse(JSON.stringify(result));
    } catch (e) {
      throw toFirestoreError(e);
    }
  }
}
