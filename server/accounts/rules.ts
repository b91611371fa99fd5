// Account rules shared by the local backend and the in-memory accounts, so the two agree on
// what is an e-mail address and what is too weak a password. No Node APIs here.

export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;

// Loose on purpose, like the hosted service: something@domain.tld, with no white space or control
// characters (an address goes into the log line of a reset link).
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(?:\.[^\s@.\p{Cc}]+)+$/u;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

/** Passwords are measured in characters, not UTF-16 units. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

/** E-mail addresses are compared without regard to case and stored as given. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** Failed sign-ins past which attempts wait their turn or a cool-down, and for how long. */
export const THROTTLE = {
  // One e-mail from one address: the guesser's own bar, then a cool-down.
  maxPerPair: 5,
  // One e-mail from anywhere: past it, the addresses that failed for it take turns.
  maxPerEmail: 25,
  // Higher: a crowd may share one address (a club's network behind one router).
  maxPerAddress: 100,
  windowMs: 5 * 60_000,
  coolDownMs: 5 * 60_000,
  spacingMs: 1000,
  // Well within the time a phone waits for an answer.
  maxWaitMs: 15_000,
} as const;
