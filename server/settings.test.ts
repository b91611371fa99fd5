import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, limitEnvName, readLimits, readSettings } from './settings.ts';

describe('limits', () => {
  it('are the defaults unless the environment sets them, by their names in upper snake case', () => {
    expect(readLimits({})).toEqual(DEFAULT_LIMITS);
    expect(limitEnvName('maxConnectionsPerAddress')).toBe('ZAVRENO_MAX_CONNECTIONS_PER_ADDRESS');
    const limits = readLimits({ ZAVRENO_MAX_CONNECTIONS_PER_ADDRESS: '2000', ZAVRENO_HELLO_TIMEOUT_MS: '' });
    expect(limits).toEqual({ ...DEFAULT_LIMITS, maxConnectionsPerAddress: 2000 });
    expect(readSettings({ ZAVRENO_SESSION_IDLE_MS: '60000' }).limits.sessionIdleMs).toBe(60_000);
  });

  it.each(['0', '-5', '1.5', 'molti', '1e400'])('refuse %s with the name of the setting', (text) => {
    expect(() => readLimits({ ZAVRENO_MAX_QUEUED_BYTES: text })).toThrow(
      `ZAVRENO_MAX_QUEUED_BYTES must be a whole number above 0, not "${text}"`,
    );
  });
});
