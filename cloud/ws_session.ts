// One WebSocket connection on the server: its signed-in session, its listeners, and the
// handling of its requests one after another in the order they came.

import type { WebSocket, RawData } from 'ws';
import { ActionError } from './actions/errors';
import type { ActionRunner } from './actions/runner';
import { AccountError, type Accounts, type Session } from './auth/accounts';
import {
  MAX_FRAME_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_UNSENT_BYTES,
  MAX_VISITOR_FRAME_BYTES,
  OPEN_OPS,
  SLOW_READER_CLOSE,
  parseRequest,
  ProtocolError,
  type ListenTarget,
  type Push,
  type Request,
  type WireError,
  type WireUser,
} from './protocol';
import { authorizeFor, checkReadDoc, checkReadQuery, followedBy, readDoc, RULES, viewDocs, type Lookup, type Rule, type RuleUser } from './rules';
import { changesJson, docJson, docsJson, patchJson, piece, tooLarge } from './pushes';
import type { DocumentEngine } from './store/engine_port';
import { compileQuery, unindexedError } from './store/query';
import type { ListenerHub } from './store/listeners';
import { StoreError, type StoredDoc } from './store/types';

/** How long a reader closed for falling behind has to take the close frame before it is cut. */
const SLOW_READER_GRACE_MS = 2000;

export interface SessionContext {
  engine: DocumentEngine;
  hub: ListenerHub;
  accounts: Accounts;
  /** The server actions a connection's user may call. */
  actions: ActionRunner;
  /** Connections by uid, so deleting an account can sign its other devices out. */
  byUid: Map<string, Set<WsSession>>;
  /** The access rules; the game's unless given (tests of the store itself). */
  rules?: Rule[];
  /** Told of each document a signed-in user listens to, and of the end of that listener. */
  presence?: ListenWatcher;
}

/** Who listens to what: a match's referee counts the players of a game this way. */
export interface ListenWatcher {
  /** The answer is called once when the listener ends; null when the path is of no interest. */
  listening(uid: string, path: string): (() => void) | null;
}

function wireUser(session: Session): WireUser {
  const a = session.account;
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

function toWireError(error: unknown): WireError {
  if (error instanceof StoreError || error instanceof AccountError || error instanceof ProtocolError || error instanceof ActionError) {
    return { code: error.code, message: error.message };
  }
  // Anything else is a fault of ours; its text may hold internals, so it stays in the log.
  console.error('Internal error in the local cloud: ' + (error instanceof Error ? (error.stack ?? error.message) : String(error)));
  return { code: 'internal', message: 'Internal error in the local cloud' };
}

/** A result already written as JSON, in pieces, by a writer that kept to the size bound. */
class EncodedResult {
  constructor(readonly parts: Buffer[]) {}
}

/** Reads the id off the front of a frame too large to parse; clients write it first. */
function leadingId(frame: Buffer): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(frame.subarray(0, 64).toString('latin1'));
  return m ? Number(m[1]) : null;
}

export class WsSession {
  private session: Session | null = null;
  private readonly listeners = new Map<number, () => void>();
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  /** Ends the session when it expires, with the listeners it held. */
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /**
   * The documents the rules look at (an owner's profile for their collection, a room for its
   * history) when judging `docPaths` or a query of `collection`, read with the documents
   * themselves in one request; the answer's lookup knows those alone.
   */
  private async readWithLookups(docPaths: string[], rules: Rule[], collection?: string): Promise<{ docs: (StoredDoc | null)[]; lookup: Lookup }> {
    const judged = collection === undefined ? docPaths : [`${collection}/*`];
    const followed = [...new Set(judged.flatMap((path) => followedBy(path, rules)))].filter((p) => !docPaths.includes(p));
    const read = await this.ctx.engine.getAll([...docPaths, ...followed]);
    const byPath = new Map([...docPaths, ...followed].map((path, i) => [path, read[i]]));
    return { docs: docPaths.map((path) => byPath.get(path) ?? null), lookup: lookupIn(byPath) };
  }

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: SessionContext,
    private readonly remote: string,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => this.onFrame(data, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', () => {
      // a broken socket closes; onClose cleans up
    });
  }

  get uid(): string | null {
    return this.session?.account.uid ?? null;
  }

  get tokenHash(): string | null {
    return this.session?.tokenHash ?? null;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** What was sent but has not yet left this process. */
  get unsentBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** The server ended this connection's session (its account was deleted elsewhere). */
  signOutRemotely(reason: string): void {
    this.setSession(null);
    this.push({ push: 'signedOut', reason });
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      this.answerError(leadingId(frame), new ProtocolError('invalid-argument', 'Binary frames are not accepted; send JSON text'));
      return;
    }
    if (frame.length > MAX_FRAME_BYTES) {
      this.answerError(
        leadingId(frame),
        new ProtocolError('invalid-argument', `The frame is ${frame.length} bytes, over the limit of ${MAX_FRAME_BYTES} bytes`),
      );
      return;
    }
    // Whether the sender has signed in is known once the requests before this one are done.
    if (frame.length > MAX_VISITOR_FRAME_BYTES) {
      this.chain = this.chain.then(() => {
        if (this.session) return this.parseAndHandle(frame, true);
        this.answerError(
          leadingId(frame),
          new ProtocolError(
            'invalid-argument',
            `The frame is ${frame.length} bytes, over the limit of ${MAX_VISITOR_FRAME_BYTES} bytes before sign-in`,
          ),
        );
      });
      return;
    }
    void this.parseAndHandle(frame, false);
  }

  private parseAndHandle(frame: Buffer, inTurn: boolean): Promise<void> | undefined {
    let request: Request;
    try {
      request = parseRequest(frame.toString('utf8'), this.ctx.actions.names);
    } catch (e) {
      this.answerError(e instanceof ProtocolError ? e.id : null, e);
      return;
    }
    if (inTurn) return this.handle(request);
    this.chain = this.chain.then(() => this.handle(request));
  }

  private async handle(request: Request): Promise<void> {
    if (this.closed) return;
    try {
      const result = await this.run(request);
      const parts =
        result instanceof EncodedResult
          ? [piece(`{"id":${request.id},"ok":true,"result":`), ...result.parts, piece('}')]
          : [piece(JSON.stringify({ id: request.id, ok: true, result }))];
      if (parts.reduce((n, p) => n + p.length, 0) > MAX_MESSAGE_BYTES) throw tooLarge('The answer');
      this.sendParts(parts);
    } catch (e) {
      this.answerError(request.id, e);
      return;
    }
    if (request.op === 'listen') this.startListener(request.listenId, request.target);
  }

  private answerError(id: number | null, error: unknown): void {
    this.send({ id, ok: false, error: toWireError(error) });
  }

  private user(): RuleUser {
    const s = this.session;
    if (!s) throw new StoreError('unauthenticated', 'Sign in first: this request needs a signed-in user');
    // Sign-outs and deletions end the other connections' sessions as they happen; only the
    // clock is left to check here.
    if (s.expiresAt <= this.ctx.accounts.now()) {
      void this.ctx.accounts.endSession(s.tokenHash).catch((e: Error) => console.error('Error ending a session: ' + e.message));
      this.signOutRemotely('The session has ended');
      throw new StoreError('unauthenticated', 'The session has ended; sign in again');
    }
    return { uid: s.account.uid, email: s.account.email };
  }

  /** Reads are judged by the rules for visitors too (the public roster is open to them). */
  private viewer(): RuleUser | null {
    return this.session ? this.user() : null;
  }

  private async run(request: Request): Promise<unknown> {
    if (!OPEN_OPS.has(request.op) && !READ_OPS.has(request.op) && !this.session) {
      throw new StoreError('unauthenticated', `Sign in first: "${request.op}" needs a signed-in user`);
    }
    const { accounts, engine } = this.ctx;
    const rules = this.ctx.rules ?? RULES;
    switch (request.op) {
      case 'signUp': {
        const { session, token } = await accounts.signUp(request.email, request.password, this.remote);
        this.setSession(session);
        return { user: wireUser(session), token };
      }
      case 'signIn': {
        const { session, token } = await accounts.signIn(request.email, request.password, this.remote);
        this.setSession(session);
        return { user: wireUser(session), token };
      }
      case 'resume': {
        const session = await accounts.resume(request.token);
        this.setSession(session);
        return { user: wireUser(session) };
      }
      case 'signOut': {
        const ended = this.session;
        this.setSession(null);
        if (ended) {
          await accounts.endSession(ended.tokenHash);
          // Tabs of one browser share a token: the others are signed out with this one.
          for (const other of [...(this.ctx.byUid.get(ended.account.uid) ?? [])]) {
            if (other.tokenHash === ended.tokenHash) other.signOutRemotely('The session was signed out');
          }
        }
        return {};
      }
      case 'updateProfile': {
        const uid = this.user().uid;
        const account = await accounts.updateDisplayName(uid, request.displayName);
        this.session = { ...this.session!, account };
        return { user: { uid: account.uid, email: account.email, displayName: account.displayName } };
      }
      case 'reloadUser': {
        const uid = this.user().uid;
        const account = await accounts.getAccount(uid);
        if (!account) throw new AccountError('user-not-found', 'There is no user record corresponding to this identifier.');
        this.session = { ...this.session!, account };
        return { user: { uid: account.uid, email: account.email, displayName: account.displayName } };
      }
      case 'deleteUser': {
        // The account goes with all of its documents, as the action that does both.
        await this.ctx.actions.run('deleteAccount', {}, this.caller());
        return {};
      }
      case 'get': {
        const user = this.viewer();
        // A path named twice is read and judged once; the answer still has a place for each.
        const paths = [...new Set(request.paths)];
        const { docs, lookup } = await this.readWithLookups(paths, rules);
        const shown = asVisitor(user, request.op, () => paths.map((path, i) => readDoc(user, path, docs[i], rules, lookup)));
        const byPath = new Map(paths.map((path, i) => [path, shown[i]]));
        return new EncodedResult([
          piece('{"docs":'),
          ...docsJson(
            request.paths.map((path) => byPath.get(path) as StoredDoc | null),
            'The answer',
          ),
          piece('}'),
        ]);
      }
      case 'query': {
        const user = this.viewer();
        const { lookup } = await this.readWithLookups([], rules, request.spec.collection);
        asVisitor(user, request.op, () => checkReadQuery(user, request.spec, rules, lookup));
        return new EncodedResult([
          piece('{"docs":'),
          ...docsJson(viewDocs(user, request.spec, await engine.query(request.spec), rules, lookup), 'The answer'),
          piece('}'),
        ]);
      }
      case 'count': {
        const user = this.viewer();
        const { lookup } = await this.readWithLookups([], rules, request.spec.collection);
        asVisitor(user, request.op, () => checkReadQuery(user, request.spec, rules, lookup));
        return { count: await this.ctx.hub.count(request.spec) };
      }
      case 'commit': {
        const user = this.user();
        const { commitTime } = await engine.commit(request.writes, authorizeFor(user, rules));
        return { commitTime };
      }
      case 'listen': {
        const user = this.viewer();
        const target = request.target;
        const { docs, lookup } =
          target.kind === 'doc' ? await this.readWithLookups([target.path], rules) : await this.readWithLookups([], rules, target.spec.collection);
        asVisitor(user, request.op, () => {
          if (target.kind === 'doc') checkReadDoc(user, target.path, docs[0], rules, lookup);
          else checkReadQuery(user, target.spec, rules, lookup);
        });
        // Planned now, so a query no index serves is refused in the answer rather than after it.
        if (target.kind !== 'doc' && this.ctx.engine.explain(target.spec).needs) throw unindexedError(compileQuery(target.spec));
        return {};
      }
      case 'unlisten':
        this.stopListener(request.listenId);
        return {};
      case 'call':
        return { result: await this.ctx.actions.run(request.name, request.args, this.caller()) };
    }
  }

  private caller(): { uid: string; email: string | null; displayName: string | null; signedInAt: number } {
    this.user();
    const { account, signedInAt } = this.session!;
    return { uid: account.uid, email: account.email, displayName: account.displayName, signedInAt };
  }

  /**
   * Registered after the answer went out, so the first value follows it. A document's every
   * value is judged again before it goes out, as its rule may look at it; a query's access
   * does not hang on its documents, so it is judged at the start and again whenever a
   * document its access follows changes (the owner's switches). One that may no longer be
   * read ends. After the first value, each push carries what changed since the last one.
   */
  private startListener(listenId: number, target: ListenTarget): void {
    // Closed while the answer was on its way: a listener now would never be stopped.
    if (this.closed) return;
    this.stopListener(listenId);
    const rules = this.ctx.rules ?? RULES;
    const path = target.kind === 'doc' ? target.path : `${target.spec.collection}/*`;
    let ended = false;
    const stops: (() => void)[] = [];
    const end = (error: WireError | null): void => {
      if (ended) return;
      ended = true;
      for (const stop of stops) stop();
      if (this.listeners.get(listenId) === stopAll) this.listeners.delete(listenId);
      if (error) this.push({ push: 'listenError', listenId, error });
    };
    const stopAll = (): void => end(null);
    /** The value as this user may see it now; undefined when the listener ended instead. */
    const judged = <T>(view: (user: RuleUser | null) => T): T | undefined => {
      if (ended) return undefined;
      try {
        return view(this.viewer());
      } catch (e) {
        // A session that expired has ended this listener with the others already.
        end(e instanceof StoreError && e.code === 'unauthenticated' ? null : toWireError(e));
        return undefined;
      }
    };
    /** The documents the rules look at, as their own listeners last heard them. */
    const followedDocs = new Map<string, StoredDoc | null>();
    const lookup = lookupIn(followedDocs);
    /** The target document as last heard, before the rules' view; undefined before its first value. */
    let raw: StoredDoc | null | undefined;
    /** Whether the rule that lets this reader query shows them less than the documents. */
    let viewed = true;
    const current = (user: RuleUser | null): void => {
      if (target.kind === 'doc') {
        if (raw !== undefined) readDoc(user, target.path, raw, rules, lookup);
      } else {
        checkReadQuery(user, target.spec, rules, lookup);
        viewed = viewDocs(user, target.spec, NO_DOCS, rules, lookup) !== NO_DOCS;
      }
    };
    const head = (kind: string) =>
      piece(`{"push":"${kind}","listenId":${listenId},"${kind === 'docPatch' ? 'patch' : kind === 'docsChanged' ? 'changes' : kind}":`);
    const tail = piece('}');
    try {
      // The documents the rules follow are listened to first, so their values are in before the target's first one.
      for (const followed of followedBy(path, rules)) {
        stops.push(
          this.ctx.hub.listenDoc(followed, (doc) => {
            const first = !followedDocs.has(followed);
            followedDocs.set(followed, doc);
            if (!first) judged(current);
          }),
        );
      }
      let judgedOnce = false;
      if (target.kind === 'doc') {
        /** What this listener was sent last; undefined before its first value. */
        let last: StoredDoc | null | undefined;
        stops.push(
          this.ctx.hub.listenDoc(target.path, (doc) => {
            raw = doc;
            const shown = judged((user) => readDoc(user, target.path, doc, rules, lookup));
            if (shown === undefined) return;
            if (last === undefined || last === null || shown === null) this.sendParts([head('doc'), docJson(shown), tail]);
            else {
              const patch = patchJson(last, shown);
              if (patch) this.sendParts([head('docPatch'), patch, tail]);
            }
            last = shown;
          }),
        );
      } else if (target.kind === 'query') {
        let last: StoredDoc[] | undefined;
        stops.push(
          this.ctx.hub.listenQuery(target.spec, (docs) => {
            if (!judgedOnce) {
              judgedOnce = true;
              judged(current);
            }
            const shown = judged((user) => (viewed ? viewDocs(user, target.spec, docs, rules, lookup) : docs));
            if (shown === undefined) return;
            let parts: Buffer[];
            try {
              if (last === undefined) parts = [head('docs'), ...docsJson(shown, "The listener's value"), tail];
              else {
                const changes = changesJson(last, shown, "The listener's value");
                if (changes === null) return;
                parts = [head('docsChanged'), changes, tail];
              }
            } catch (e) {
              end(toWireError(e));
              return;
            }
            last = shown;
            this.sendParts(parts);
          }),
        );
      } else {
        stops.push(
          this.ctx.hub.listenCount(target.spec, (count) => {
            if (!judgedOnce) {
              judgedOnce = true;
              judged(current);
            }
            if (judged(() => true)) this.sendParts([head('count'), piece(String(count)), tail]);
          }),
        );
      }
      const uid = this.uid;
      const gone = target.kind === 'doc' && uid !== null ? (this.ctx.presence?.listening(uid, target.path) ?? null) : null;
      if (gone !== null) stops.push(gone);
      if (ended) {
        for (const stop of stops) stop();
        return;
      }
      this.listeners.set(listenId, stopAll);
    } catch (e) {
      end(toWireError(e));
    }
  }

  private stopListener(listenId: number): void {
    const stop = this.listeners.get(listenId);
    if (stop) {
      this.listeners.delete(listenId);
      stop();
    }
  }

  /** A change of user ends the listeners the old one was allowed to hold. */
  private setSession(session: Session | null): void {
    const before = this.session?.account.uid ?? null;
    const after = session?.account.uid ?? null;
    if (before !== null && before !== after) {
      this.ctx.byUid.get(before)?.delete(this);
      if (this.ctx.byUid.get(before)?.size === 0) this.ctx.byUid.delete(before);
      for (const listenId of [...this.listeners.keys()]) {
        this.stopListener(listenId);
        this.push({ push: 'listenError', listenId, error: { code: 'permission-denied', message: 'The listener ended with the sign-out' } });
      }
    }
    this.session = session;
    this.watchExpiry();
    if (after !== null) {
      const set = this.ctx.byUid.get(after) ?? new Set<WsSession>();
      set.add(this);
      this.ctx.byUid.set(after, set);
    }
  }

  /** Checks the session again when it is due to expire; a long one is looked at every few weeks. */
  private watchExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    const s = this.session;
    if (!s || this.closed) return;
    const due = Math.min(Math.max(s.expiresAt - this.ctx.accounts.now(), 0) + 10, 2 ** 31 - 1);
    this.expiry = setTimeout(() => {
      this.expiry = null;
      if (this.session !== s) return;
      try {
        this.user();
        this.watchExpiry();
      } catch {
        // user() has signed the connection out
      }
    }, due);
    this.expiry.unref?.();
  }

  private push(message: Push): void {
    this.send(message);
  }

  private send(message: unknown): void {
    this.sendParts([piece(JSON.stringify(message))]);
  }

  /** Sends one text frame made of `parts`, unless the reader has fallen too far behind. */
  private sendParts(parts: Buffer[]): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const bytes = parts.reduce((n, p) => n + p.length, 0);
    if (this.socket.bufferedAmount + bytes > MAX_UNSENT_BYTES) {
      this.dropSlowReader();
      return;
    }
    this.socket.send(parts.length === 1 ? parts[0] : Buffer.concat(parts, bytes), { binary: false });
  }

  /** Ends a connection whose reader fell too far behind: nothing more is queued for it. */
  private dropSlowReader(): void {
    this.onClose();
    this.socket.close(SLOW_READER_CLOSE.code, SLOW_READER_CLOSE.reason);
    // A reader that stopped will not take the close frame either; what waits for it is let go.
    setTimeout(() => this.socket.terminate(), SLOW_READER_GRACE_MS).unref();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    for (const stop of [...this.listeners.values()]) stop();
    this.listeners.clear();
    const uid = this.uid;
    if (uid !== null) {
      this.ctx.byUid.get(uid)?.delete(this);
      if (this.ctx.byUid.get(uid)?.size === 0) this.ctx.byUid.delete(uid);
    }
  }
}

const READ_OPS: ReadonlySet<string> = new Set(['get', 'query', 'count', 'listen', 'unlisten']);

/** A lookup over documents read beforehand; the rules look only at those their entries follow. */
function lookupIn(docs: ReadonlyMap<string, StoredDoc | null>): Lookup {
  return (path) => {
    const doc = docs.get(path);
    if (doc === undefined) throw new StoreError('internal', `The rules looked at "${path}", which was not read for them`);
    return doc;
  };
}

/** Asked of the rules to learn whether they show a reader less than the documents. */
const NO_DOCS: StoredDoc[] = [];

/** A visitor refused a read is told to sign in, as a request before sign-in always was. */
function asVisitor<T>(user: RuleUser | null, op: string, check: () => T): T {
  try {
    return check();
  } catch (e) {
    if (user === null && e instanceof StoreError && e.code === 'permission-denied') {
      throw new StoreError('unauthenticated', `Sign in first: "${op}" needs a signed-in user`);
    }
    throw e;
  }
}
