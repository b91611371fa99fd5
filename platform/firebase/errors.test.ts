import { FirestoreError } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { AuthError } from '../accounts.ts';
import { StoreError } from '../store.ts';
import { toAuthError, toStoreError } from './errors.ts';

/** The SDK's own error class, whose constructor its types keep private. */
const SdkFirestoreError = FirestoreError as unknown as new (code: string, message: string) => Error;

/** An error shaped like the SDK's, which carries its code in `code`. */
function sdkError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });
}

describe('database error mapping', () => {
  it.each([
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['not-found', 'not-found'],
    ['already-exists', 'already-exists'],
    ['aborted', 'aborted'],
    ['failed-precondition', 'failed-precondition'],
    ['resource-exhausted', 'resource-exhausted'],
    ['unauthenticated', 'unauthenticated'],
    ['invalid-argument', 'invalid-argument'],
    ['deadline-exceeded', 'unavailable'],
    ['cancelled', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['unknown', 'internal'],
    ['data-loss', 'internal'],
    ['unimplemented', 'internal'],
  ] as const)('maps the SDK code %s to %s', (sdkCode, ours) => {
    const mapped = toStoreError(new SdkFirestoreError(sdkCode, 'refused'));
    expect(mapped).toBeInstanceOf(StoreError);
    expect(mapped.code).toBe(ours);
    expect(mapped.message).toBe('refused');
  });

  it('keeps our own errors and turns anything else into internal', () => {
    const own = new StoreError('invalid-argument', 'bad path');
    expect(toStoreError(own)).toBe(own);
    expect(toStoreError(new TypeError('boom')).code).toBe('internal');
    expect(toStoreError('a string').code).toBe('internal');
    expect(toStoreError({ code: 'toString' }).code).toBe('internal');
  });
});

describe('authentication error mapping', () => {
  // Among them every code the authentication emulator answers to the Accounts contract (which
  // checks the mapped codes end to end): missing-email for an empty address, missing-password for
  // an empty password, invalid-credential for a refused sign-in with enumeration protection on.
  it.each([
    ['auth/invalid-email', 'auth/invalid-email'],
    ['auth/user-not-found', 'auth/user-not-found'],
    ['auth/wrong-password', 'auth/wrong-password'],
    ['auth/email-already-in-use', 'auth/email-already-in-use'],
    ['auth/weak-password', 'auth/weak-password'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/network-request-failed', 'auth/network-request-failed'],
    ['auth/requires-recent-login', 'auth/requires-recent-login'],
    ['auth/invalid-action-code', 'auth/invalid-action-code'],
    ['auth/invalid-credential', 'auth/wrong-password'],
    ['auth/invalid-login-credentials', 'auth/wrong-password'],
    ['auth/missing-email', 'auth/invalid-email'],
    ['auth/missing-password', 'auth/weak-password'],
    ['auth/user-disabled', 'auth/internal-error'],
    ['permission-denied', 'auth/internal-error'],
  ])('maps the SDK code %s to %s', (sdkCode, ours) => {
    const mapped = toAuthError(sdkError(sdkCode));
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped.code).toBe(ours);
  });

  it('keeps our own errors and turns anything without a code into auth/internal-error', () => {
    const own = new AuthError('auth/no-current-user');
    expect(toAuthError(own)).toBe(own);
    expect(toAuthError(new Error('boom')).code).toBe('auth/internal-error');
    expect(toAuthError(undefined).code).toBe('auth/internal-error');
  });
});
