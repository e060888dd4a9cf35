// The app's one doorway to the accounts service: who is signed in, and the operations that
// change the account, with the service's error codes turned into the messages players see.

import { AppException, errorText } from '../models/errors';
import { AuthError, type Auth, type AuthUser, type UserCredential } from '../platform/auth';
import { callAction } from '../platform/actions';
import { getPlatform } from '../platform/platform';

const MESSAGES: Record<string, string> = {
  'weak-password': 'The password provided is too weak',
  'email-already-in-use': 'An account already exists with this email',
  'invalid-email': 'The email address is invalid',
  'user-disabled': 'This user account has been disabled',
  'user-not-found': 'No user found with this email',
  'wrong-password': 'Incorrect password',
  'too-many-requests': 'Too many failed attempts. Please try again later',
  'operation-not-allowed': 'Email/password accounts are not enabled',
  'requires-recent-login': 'Please sign in again to perform this action',
  'invalid-credential': 'Invalid email or password',
  'network-request-failed': 'Network error. Please check your connection',
};

/** Deleting the account needs the password again: the sign-in is not recent. */
export class RecentLoginRequired extends AppException {
  constructor() {
    super(MESSAGES['requires-recent-login']);
    this.name = 'RecentLoginRequired';
  }
}

const EMAIL_PATTERN = new RegExp('^[\\w-\\.]+@([\\w-]+\\.)+[\\w-]{2,4}$');

export class AuthService {
  private static get _auth(): Auth {
    return getPlatform().auth;
  }

  /** The accounts port, or none before the platform is set up: accessors never fail. */
  private static get _authOrNull(): Auth | null {
    try {
      return getPlatform().auth;
    } catch {
      return null;
    }
  }

  static get currentUser(): AuthUser | null {
    return AuthService._authOrNull?.currentUser ?? null;
  }

  static get currentUserId(): string | null {
    return AuthService.currentUser?.uid ?? null;
  }

  static get currentUserEmail(): string | null {
    return AuthService.currentUser?.email ?? null;
  }

  static get isLoggedIn(): boolean {
    return AuthService.currentUser !== null;
  }

  /** Delivers the current user (or null) now and on every sign-in and sign-out; returns the unsubscribe. */
  static authStateChanges(listener: (user: AuthUser | null) => void): () => void {
    return AuthService._auth.onAuthStateChanged(listener);
  }

  static async signInWithEmail(email: string, password: string): Promise<UserCredential> {
    try {
      const credential = await AuthService._auth.signInWithEmailAndPassword(email, password);
      console.log(`User signed in successfully: ${credential.user.email}`);
      await AuthService.ensureAccount();
      return credential;
    } catch (e) {
      if (e instanceof AuthError) {
        console.log(`Sign in error: ${e.code} - ${e.message}`);
        throw new AppException(AuthService._handleAuthException(e));
      }
      console.log(`Unexpected sign in error: ${errorText(e)}`);
      throw new AppException('An unexpected error occurred during sign in');
    }
  }

  static async signUpWithEmail(email: string, password: string): Promise<UserCredential> {
    try {
      const credential = await AuthService._auth.createUserWithEmailAndPassword(email, password);
      console.log(`User signed up successfully: ${credential.user.email}`);
      return credential;
    } catch (e) {
      if (e instanceof AuthError) {
        console.log(`Sign up error: ${e.code} - ${e.message}`);
        throw new AppException(AuthService._handleAuthException(e));
      }
      console.log(`Unexpected sign up error: ${errorText(e)}`);
      throw new AppException('An unexpected error occurred during sign up');
    }
  }

  /**
   * Has the cloud make what the account is missing: a profile whose sign-up write was lost,
   * the private document of an account from before it. Never throws: the game goes on.
   */
  static async ensureAccount(displayName?: string): Promise<void> {
    try {
      await callAction('ensureAccount', displayName === undefined ? {} : { displayName });
    } catch (e) {
      console.log(`Error ensuring the account: ${errorText(e)}`);
    }
  }

  /** Confirms the password of the signed-in player before what cannot be undone. */
  static async reauthenticate(password: string): Promise<void> {
    try {
      const auth = AuthService._auth;
      if (!auth.currentUser) throw new AppException('No user is currently signed in');
      await auth.reauthenticate(password);
    } catch (e) {
      if (e instanceof AuthError) {
        console.log(`Reauthentication error: ${e.code} - ${e.message}`);
        throw new AppException(AuthService._handleAuthException(e));
      }
      console.log(`Unexpected reauthentication error: ${errorText(e)}`);
      throw new AppException('Failed to confirm the password');
    }
  }

  static async signOut(): Promise<void> {
    try {
      await AuthService._auth.signOut();
      console.log('User signed out successfully');
    } catch (e) {
      console.log(`Sign out error: ${errorText(e)}`);
      throw new AppException('Failed to sign out');
    }
  }

  /** Deletes the account with all of its data on the cloud, or nothing of either. */
  static async deleteAccount(): Promise<void> {
    try {
      const auth = AuthService._auth;
      if (!auth.currentUser) throw new AppException('No user is currently signed in');
      await auth.deleteUser();
      console.log('User account deleted successfully');
    } catch (e) {
      if (e instanceof AuthError) {
        console.log(`Delete account error: ${e.code} - ${e.message}`);
        if (e.code === 'requires-recent-login') throw new RecentLoginRequired();
        throw new AppException(AuthService._handleAuthException(e));
      }
      console.log(`Unexpected delete account error: ${errorText(e)}`);
      throw new AppException('Failed to delete account');
    }
  }

  static async updateDisplayName(displayName: string): Promise<void> {
    try {
      const auth = AuthService._auth;
      if (!auth.currentUser) throw new AppException('No user is currently signed in');
      await auth.updateProfile({ displayName });
      await auth.reload();
    } catch (e) {
      if (e instanceof AuthError) {
        console.log(`Update display name error: ${e.code} - ${e.message}`);
        throw new AppException(AuthService._handleAuthException(e));
      }
      console.log(`Unexpected update display name error: ${errorText(e)}`);
      throw new AppException('Failed to update display name');
    }
  }

  static getUserDisplayName(): string {
    const user = AuthService.currentUser;
    if (!user) return 'Guest';
    return user.displayName ?? user.email ?? 'User';
  }

  static isValidEmail(email: string): boolean {
    return EMAIL_PATTERN.test(email);
  }

  /** The player-facing message for an accounts error code. */
  static _handleAuthException(error: { code: string; message?: string | null }): string {
    const known = MESSAGES[error.code];
    if (known !== undefined) return known;
    return error.message ? error.message : 'An authentication error occurred';
  }
}
