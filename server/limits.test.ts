import { describe, expect, it } from 'vitest';
import { addressKey, CauseLog } from './limits.ts';

describe('address keys', () => {
  it.each([
    ['an IPv4 address', '192.168.1.20', '192.168.1.20'],
    ['an IPv4 address mapped into IPv6', '::ffff:192.168.1.20', '192.168.1.20'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['nothing at all', undefined, 'unknown'],
  ])('%s', (_what, remote, key) => {
    expect(addressKey(remote)).toBe(key);
  });
});

describe('the cause log', () => {
  it('writes one line per cause and interval, then says how many it held back', () => {
    const lines: string[] = [];
    const clock = { now: 0 };
    const log = new CauseLog(
      (l) => lines.push(l),
      60_000,
      () => clock.now,
    );
    for (let i = 0; i < 100; i++) log.write('flood', `Closing a connection from 10.0.0.${i}`);
    log.write('slow', 'Closing a slow one');
    clock.now = 60_000;
    log.write('flood', 'Closing a connection from 10.0.0.200');
    expect(lines).toEqual([
      'Closing a connection from 10.0.0.0',
      'Closing a slow one',
      'Closing a connection from 10.0.0.200 (and 99 more times before)',
    ]);
  });
});
