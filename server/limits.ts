// What the server needs to hold its limits: who a client is for counting, counters per key over a
// window, and a log that writes one line per cause instead of one per offending message.

import ipaddr from 'ipaddr.js';

/**
 * The key under which a remote address is counted: an IPv4 address as it is (also when it comes
 * mapped into IPv6), an IPv6 address by its /64 network, which one household or phone holds whole.
 */
export function addressKey(remote: string | undefined): string {
  if (!remote || !ipaddr.isValid(remote)) return remote || 'unknown';
  const addr = ipaddr.process(remote);
  if (addr.kind() === 'ipv4') return addr.toString();
  const parts = (addr as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}

/**
 * The key of the network an address belongs to: an IPv4 address as it is, an IPv6 address by its
 * /56, the block one site is commonly given (256 /64 networks).
 */
export function networkKey(remote: string | undefined): string {
  if (!remote || !ipaddr.isValid(remote)) return remote || 'unknown';
  const addr = ipaddr.process(remote);
  if (addr.kind() === 'ipv4') return addr.toString();
  const [a = 0, b = 0, c = 0, d = 0] = (addr as ipaddr.IPv6).parts;
  return `${[a, b, c, d & 0xff00].map((p) => p.toString(16)).join(':')}::/56`;
}

export interface SlotLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxAnonymousConnections: number;
  maxAnonymousConnectionsPerAddress: number;
  maxAnonymousConnectionsPerNetwork: number;
}

/** A connection's place among the open ones; it starts without a session. */
export interface Slot {
  readonly address: string;
  /** Moves the connection out of (or back into) the share of those that have not signed in. */
  setSignedIn(signedIn: boolean): void;
  release(): void;
  /** Called when the slot is taken back for a newcomer: the connection must end. */
  onEvict: () => void;
}

/** Why a connection is refused, as the cause its log line is written under. */
export type Refusal =
  'connections' | 'connections-per-address' | 'anonymous-per-address' | 'anonymous-per-network';

function bump(map: Map<string, number>, key: string, n: number): void {
  const v = (map.get(key) ?? 0) + n;
  if (v > 0) map.set(key, v);
  else map.delete(key);
}

interface SlotState extends Slot {
  readonly network: string;
  anonymous: boolean;
  open: boolean;
}

/**
 * The open connections, counted in all and per address, and those that have not signed in apart.
 * Those take at most their share, from one address or one network at most a part of it; when
 * the share (or the whole) is full, a newcomer takes the place of the oldest connection without
 * a session of the address that holds the most of them, as long as that is more than its own
 * address would then hold. So strangers, however many addresses they hold, never keep a phone
 * from another address out, and phones that have signed in are never put out for anyone.
 */
export class ConnectionSlots {
  private total = 0;
  private anonymous = 0;
  private readonly perAddress = new Map<string, number>();
  /** Connections without a session per address, oldest first. */
  private readonly anonymousPerAddress = new Map<string, Set<SlotState>>();
  private readonly anonymousPerNetwork = new Map<string, number>();

  constructor(private readonly limits: SlotLimits) {}

  /**
   * Why a new connection from this address is refused, or null to admit it, having put out
   * another connection for it if its place was needed.
   */
  admit(remote: string | undefined): Refusal | null {
    const l = this.limits;
    const address = addressKey(remote);
    if ((this.perAddress.get(address) ?? 0) >= l.maxConnectionsPerAddress) return 'connections-per-address';
    const mine = this.anonymousPerAddress.get(address)?.size ?? 0;
    if (mine >= l.maxAnonymousConnectionsPerAddress) return 'anonymous-per-address';
    if ((this.anonymousPerNetwork.get(networkKey(remote)) ?? 0) >= l.maxAnonymousConnectionsPerNetwork)
      return 'anonymous-per-network';
    if (this.total < l.maxConnections && this.anonymous < l.maxAnonymousConnections) return null;
    let victims: Set<SlotState> | undefined;
    for (const slots of this.anonymousPerAddress.values()) {
      if (slots.size > (victims?.size ?? 0)) victims = slots;
    }
    // Nobody to put out, or only addresses that hold no more than the newcomer's would.
    const victim = victims && victims.size > mine + 1 ? victims.values().next().value : undefined;
    if (!victim) return 'connections';
    victim.release();
    victim.onEvict();
    return null;
  }

  /** Counts a new connection, not signed in. */
  open(remote: string | undefined): Slot {
    const address = addressKey(remote);
    const countAnonymous = (slot: SlotState, n: 1 | -1) => {
      this.anonymous += n;
      let set = this.anonymousPerAddress.get(address);
      if (n > 0) {
        if (!set) {
          set = new Set();
          this.anonymousPerAddress.set(address, set);
        }
        set.add(slot);
      } else if (set) {
        set.delete(slot);
        if (set.size === 0) this.anonymousPerAddress.delete(address);
      }
      bump(this.anonymousPerNetwork, slot.network, n);
    };
    const slot: SlotState = {
      address,
      network: networkKey(remote),
      anonymous: true,
      open: true,
      onEvict: () => {},
      setSignedIn: (signedIn) => {
        if (!slot.open || signedIn !== slot.anonymous) return;
        slot.anonymous = !signedIn;
        countAnonymous(slot, signedIn ? -1 : 1);
      },
      release: () => {
        if (!slot.open) return;
        slot.open = false;
        this.total--;
        bump(this.perAddress, address, -1);
        if (slot.anonymous) countAnonymous(slot, -1);
      },
    };
    this.total++;
    bump(this.perAddress, address, 1);
    countAnonymous(slot, 1);
    return slot;
  }

  get size(): { total: number; anonymous: number } {
    return { total: this.total, anonymous: this.anonymous };
  }
}

interface Window {
  count: number;
  endsAt: number;
}

/**
 * Events per key in fixed windows; a key that reaches the limit stays there for at least `holdMs`.
 * Every operation costs the same whatever the history: keys whose window has ended are swept out
 * once the table has doubled since the last sweep.
 */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();
  private sweepAt = 1024;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly holdMs = 0,
  ) {}

  /** Events counted for the key in its current window. */
  count(key: string): number {
    const w = this.windows.get(key);
    return w && w.endsAt > this.now() ? w.count : 0;
  }

  /** Whether `n` more events would stay within the limit. */
  allows(key: string, n = 1): boolean {
    return this.count(key) + n <= this.limit;
  }

  /** Counts `n` events; returns the key's new count. */
  add(key: string, n = 1): number {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, w);
      if (this.windows.size >= this.sweepAt) this.sweep(now);
    }
    w.count += n;
    if (w.count >= this.limit) w.endsAt = Math.max(w.endsAt, now + this.holdMs);
    return w.count;
  }

  /** Counts one event if the limit allows it. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.add(key);
    return true;
  }

  /** Takes back up to `n` events of the key. */
  remove(key: string, n: number): void {
    const w = this.windows.get(key);
    if (!w) return;
    w.count -= n;
    if (w.count <= 0) this.windows.delete(key);
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
    this.sweepAt = Math.max(1024, this.windows.size * 2);
  }
}

/**
 * A log that writes the first line of each cause, then at most one line per interval saying how
 * many more there were: a flood must not flood the log too.
 */
export class CauseLog {
  private readonly causes = new Map<string, { until: number; more: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  write(cause: string, line: string): void {
    const now = this.now();
    const seen = this.causes.get(cause);
    if (seen && seen.until > now) {
      seen.more++;
      return;
    }
    const more = seen?.more ?? 0;
    this.causes.set(cause, { until: now + this.intervalMs, more: 0 });
    this.log(more > 0 ? `${line} (and ${more} more times before)` : line);
  }
}
