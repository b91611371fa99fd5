// Counts failed sign-ins per e-mail and address together, per e-mail alone and per address alone,
// each over a window. The pair's bar is low and the e-mail's higher, so that guessing stays slow
// while someone guessing elsewhere cannot lock the owner out; an address's bar is the highest, as
// a club's network puts a whole crowd behind one router. Once a count reaches its bar, sign-ins
// for it are refused until the cool-down has passed. A success forgets only the failures of that
// same pair. Every attempt costs the same whatever came before.

import { WindowCounter } from '../limits.ts';
import { THROTTLE } from './rules.ts';

export interface ThrottleOptions {
  /** Failures for one e-mail from one address that start a cool-down for the pair. */
  maxPerPair: number;
  /** Failures for one e-mail from anywhere that start a cool-down for the e-mail. */
  maxPerEmail: number;
  /** Failures from one address (any e-mail) that start a cool-down for the address. */
  maxPerAddress: number;
  windowMs: number;
  coolDownMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = THROTTLE;

export class SignInThrottle {
  private readonly pairs: WindowCounter;
  private readonly emails: WindowCounter;
  private readonly addresses: WindowCounter;

  constructor(options: ThrottleOptions, now: () => number) {
    const { windowMs, coolDownMs } = options;
    this.pairs = new WindowCounter(options.maxPerPair, windowMs, now, coolDownMs);
    this.emails = new WindowCounter(options.maxPerEmail, windowMs, now, coolDownMs);
    this.addresses = new WindowCounter(options.maxPerAddress, windowMs, now, coolDownMs);
  }

  /**
   * Starts a sign-in attempt; false when it is refused for now. An attempt counts as a failure
   * from the start, so a burst of parallel guesses cannot slip past the bar while being checked.
   */
  begin(emailKey: string, address: string): boolean {
    const pair = pairKey(emailKey, address);
    if (!this.pairs.allows(pair) || !this.emails.allows(emailKey) || !this.addresses.allows(address)) {
      return false;
    }
    this.pairs.add(pair);
    this.emails.add(emailKey);
    this.addresses.add(address);
    return true;
  }

  /** Ends an attempt that `begin` let through. */
  end(emailKey: string, address: string, succeeded: boolean): void {
    if (!succeeded) return;
    const pair = pairKey(emailKey, address);
    const n = this.pairs.count(pair);
    this.pairs.forget(pair);
    this.emails.remove(emailKey, n);
    this.addresses.remove(address, n);
  }

  /** Keys counted now, for tests of the bookkeeping. */
  get size(): number {
    return this.pairs.size + this.emails.size + this.addresses.size;
  }
}

function pairKey(emailKey: string, address: string): string {
  return `${address}\n${emailKey}`;
}
