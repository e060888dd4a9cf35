// The accounts port over the local cloud. The session token and the user it belongs to are
// kept in the device preferences, so a reload of the app starts signed in; every (re)connect
// presents the token again, and a token the server no longer knows signs the player out.

import type { RequestBody, Results, Op, Push, WireUser } from '../../../cloud/protocol';
import { AuthError, type Auth, type AuthUser, type UserCredential } from '../auth';
import type { Preferences } from '../device';
import { CloudRequestError, type CloudConnection } from './connection';

/** Preferences key of the kept session. */
export const SESSION_KEY = 'cloud_session';

interface KeptSession {
  token: string;
  user: AuthUser;
}

type Send = <K extends Op>(body: Extract<RequestBody, { op: K }>) => Promise<Results[K]>;

function toUser(u: WireUser): AuthUser {
  return Object.freeze({ uid: u.uid, email: u.email, displayName: u.displayName });
}

function authError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof CloudRequestError) {
    if (e.code === 'unavailable') {
      return new AuthError('network-request-failed', 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.');
    }
    return new AuthError(e.code, e.message);
  }
  return new AuthError('internal-error', e instanceof Error ? e.message : String(e));
}

function parseKept(raw: string | null): KeptSession | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as KeptSession;
    if (typeof v.token === 'string' && v.user && typeof v.user.uid === 'string') {
      return { token: v.token, user: toUser({ uid: v.user.uid, email: v.user.email ?? null, displayName: v.user.displayName ?? null }) };
    }
  } catch {
    // an unreadable entry is no session
  }
  return null;
}

export class LocalAuth implements Auth {
  private user: AuthUser | null = null;
  private token: string | null = null;
  private connection: CloudConnection | null = null;
  private readonly observers = new Set<(user: AuthUser | null) => void>();
  private lastNotifiedUid: string | null | undefined = undefined;
  private loadedFlag = false;
  private readonly loaded: Promise<void>;

  constructor(private readonly preferences: Preferences) {
    this.loaded = preferences
      .getString(SESSION_KEY)
      .catch(() => null)
      .then((raw) => {
        const kept = parseKept(raw);
        // A sign-in that finished while the preferences were read wins over the kept one.
        if (kept && !this.loadedFlag && this.token === null) {
          this.token = kept.token;
          this.user = kept.user;
        }
        this.loadedFlag = true;
        this.notify();
      });
  }

  /** @internal Set once by the platform factory. */
  attach(connection: CloudConnection): void {
    this.connection = connection;
  }

  /** @internal The connection's handshake: present the kept token again. */
  async handshake(send: Send): Promise<void> {
    await this.loaded;
    const token = this.token;
    if (!token) return;
    try {
      const { user } = await send({ op: 'resume', token });
      if (this.token === token) this.user = toUser(user);
    } catch (e) {
      if (e instanceof CloudRequestError && e.code === 'unauthenticated' && this.token === token) {
        await this.forget();
      }
      throw e;
    }
  }

  /** @internal Pushes about the session. */
  onPush(push: Push): void {
    if (push.push === 'signedOut') void this.forget();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void {
    this.observers.add(cb);
    if (this.loadedFlag) cb(this.user);
    return () => {
      this.observers.delete(cb);
    };
  }

  authStateReady(): Promise<void> {
    return this.loaded;
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.begin('signUp', email, password);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.begin('signIn', email, password);
  }

  async signOut(): Promise<void> {
    await this.loaded;
    const hadToken = this.token !== null;
    await this.forget();
    // Ending the session on the server too (queued behind a running resume, so that cannot
    // sign this connection back in); offline, the token is gone from here all the same.
    if (hadToken && this.connection) {
      await this.connection.request({ op: 'signOut' }).catch(() => {});
    }
  }

  async updateProfile(profile: { displayName?: string | null }): Promise<void> {
    this.requireUser();
    if (profile.displayName === undefined) return;
    try {
      const { user } = await this.conn().request({ op: 'updateProfile', displayName: profile.displayName });
      await this.setUser(toUser(user));
    } catch (e) {
      throw authError(e);
    }
  }

  async reload(): Promise<void> {
    this.requireUser();
    try {
      const { user } = await this.conn().request({ op: 'reloadUser' });
      await this.setUser(toUser(user));
    } catch (e) {
      throw authError(e);
    }
  }

  async getIdToken(): Promise<string | null> {
    await this.loaded;
    return this.user ? this.token : null;
  }

  async reauthenticate(password: string): Promise<void> {
    this.requireUser();
    const { uid, email } = this.user!;
    if (!email) throw new AuthError('invalid-credential', 'The signed-in account has no e-mail address to confirm.');
    // A fresh sign-in of the same account on this connection, kept in place of the old one.
    const { user } = await this.begin('signIn', email, password);
    if (user.uid !== uid) throw new AuthError('user-mismatch', 'The supplied credentials do not correspond to the previously signed in user.');
  }

  async deleteUser(): Promise<void> {
    this.requireUser();
    try {
      await this.conn().request({ op: 'deleteUser' });
    } catch (e) {
      throw authError(e);
    }
    await this.forget();
  }

  private async begin(op: 'signUp' | 'signIn', email: string, password: string): Promise<UserCredential> {
    await this.loaded;
    let answer: Results['signIn'];
    try {
      answer = await this.conn().request({ op, email, password });
    } catch (e) {
      throw authError(e);
    }
    const user = toUser(answer.user);
    this.token = answer.token;
    this.user = user;
    await this.keep();
    this.notify();
    return { user };
  }

  private requireUser(): void {
    if (!this.user) throw new AuthError('no-current-user', 'No user is currently signed in.');
  }

  private conn(): CloudConnection {
    if (!this.connection) throw new AuthError('internal-error', 'The accounts port has no connection');
    return this.connection;
  }

  private async setUser(user: AuthUser): Promise<void> {
    if (!this.user || this.user.uid !== user.uid) return;
    this.user = user;
    await this.keep();
  }

  private async keep(): Promise<void> {
    if (this.token && this.user) {
      await this.preferences.setString(SESSION_KEY, JSON.stringify({ token: this.token, user: this.user }));
    }
  }

  private async forget(): Promise<void> {
    this.token = null;
    this.user = null;
    this.notify();
    await this.preferences.remove(SESSION_KEY).catch(() => {});
  }

  private notify(): void {
    if (!this.loadedFlag) return;
    const uid = this.user?.uid ?? null;
    if (uid === this.lastNotifiedUid) return;
    this.lastNotifiedUid = uid;
    for (const cb of [...this.observers]) cb(this.user);
  }
}
