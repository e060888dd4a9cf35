// The signed-in account, kept current across sign-ins and sign-outs.
import type { AuthUser } from '../platform/auth';
import { AuthService } from '../services/auth_service';
import { useLiveValue, type Listen } from './use_live_value';

const listenToAuth: Listen<AuthUser | null> = (emit) => AuthService.authStateChanges(emit);

export function useAuthUser(): AuthUser | null {
  return useLiveValue(listenToAuth, AuthService.currentUser, []);
}
