// The accounts port: e-mail and password accounts with the hosted service's error codes.
// The adapter keeps the sign-in across restarts of the app.

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

/** What a sign-in or sign-up gives back; the app reads only the user. */
export interface UserCredential {
  readonly user: AuthUser;
}

export type AuthErrorCode =
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'user-disabled'
  | 'user-not-found'
  | 'wrong-password'
  | 'too-many-requests'
  | 'operation-not-allowed'
  | 'requires-recent-login'
  | 'invalid-credential'
  | 'network-request-failed'
  | 'no-current-user'
  | 'internal-error'
  | (string & {});

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface Auth {
  /** The signed-in user, or null; reflects the last completed sign-in or sign-out. */
  readonly currentUser: AuthUser | null;
  /** Calls `cb` with the current user once the stored sign-in has been looked at, then on every change. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void;
  /** Settles once a sign-in kept from an earlier start has been resumed or dropped. */
  authStateReady(): Promise<void>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Changes the signed-in account's display name; `currentUser` shows it when this resolves. */
  updateProfile(profile: { displayName?: string | null }): Promise<void>;
  /** Fetches the signed-in account's record again. */
  reload(): Promise<void>;
  /**
   * The signed-in session's token, for the local cloud's HTTP endpoints (the image host and
   * the model relay) as `Authorization: Bearer <token>`; null when nobody is signed in.
   */
  getIdToken(): Promise<string | null>;
  /** Confirms the signed-in account's password, which makes its sign-in recent again. */
  reauthenticate(password: string): Promise<void>;
  /** Deletes the signed-in account with all of its data; needs a sign-in within the last few minutes. */
  deleteUser(): Promise<void>;
}
