// The SDK's failures in the codes the screens know.

import { AuthError, type AuthErrorCode } from '../accounts.ts';
import { StoreError, type StoreErrorCode } from '../store.ts';

const STORE_CODES: Readonly<Record<string, StoreErrorCode>> = {
  unavailable: 'unavailable',
  'permission-denied': 'permission-denied',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'invalid-argument': 'invalid-argument',
  aborted: 'aborted',
  'failed-precondition': 'failed-precondition',
  'resource-exhausted': 'resource-exhausted',
  unauthenticated: 'unauthenticated',
  internal: 'internal',
  // A request that timed out, or that the SDK cancelled as its link went, is one the service
  // could not be reached for: whether it was written is not known.
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
  'out-of-range': 'invalid-argument',
};

const AUTH_CODES: ReadonlySet<string> = new Set<AuthErrorCode>([
  'auth/invalid-email',
  'auth/user-not-found',
  'auth/wrong-password',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/too-many-requests',
  'auth/network-request-failed',
  'auth/requires-recent-login',
  'auth/no-current-user',
  'auth/invalid-action-code',
  'auth/internal-error',
]);

/**
 * The service's codes for what our codes already name. With e-mail enumeration protection on (the
 * default of new projects) the service no longer says which of address and password was wrong; a
 * refused password is still a refused password. An empty address is not an address, and an empty
 * password is too weak a one, as on the local backend.
 */
const AUTH_ALIASES: Readonly<Record<string, AuthErrorCode>> = {
  'auth/invalid-credential': 'auth/wrong-password',
  'auth/invalid-login-credentials': 'auth/wrong-password',
  'auth/missing-email': 'auth/invalid-email',
  'auth/missing-password': 'auth/weak-password',
};

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Any failure of the database SDK as a StoreError; unknown codes become `internal`. */
export function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const code = codeOf(err);
  const mapped = typeof code === 'string' && Object.hasOwn(STORE_CODES, code) ? STORE_CODES[code] : undefined;
  return new StoreError(mapped ?? 'internal', messageOf(err));
}

/** Any failure of the authentication SDK as an AuthError; unknown codes become `auth/internal-error`. */
export function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  const code = codeOf(err);
  let mapped: AuthErrorCode = 'auth/internal-error';
  if (typeof code === 'string') {
    if (AUTH_CODES.has(code)) mapped = code as AuthErrorCode;
    else if (Object.hasOwn(AUTH_ALIASES, code)) mapped = AUTH_ALIASES[code] as AuthErrorCode;
  }
  return new AuthError(mapped, messageOf(err));
}
