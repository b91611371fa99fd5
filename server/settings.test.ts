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

describe('switches', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['YES', true],
    ['on', true],
    ['0', false],
    ['false', false],
    ['no', false],
    ['Off', false],
    ['', false],
    [undefined, false],
  ])('take ZAVRENO_NO_SEED=%j and ZAVRENO_INSECURE_LAN=%j as %s', (text, on) => {
    const env = text === undefined ? {} : { ZAVRENO_NO_SEED: text, ZAVRENO_INSECURE_LAN: text };
    const s = readSettings(env);
    expect([s.seed, s.insecureLan]).toEqual([!on, on]);
  });

  it.each(['ZAVRENO_NO_SEED', 'ZAVRENO_INSECURE_LAN'])('refuse any other word for %s, by name', (name) => {
    for (const text of ['2', 'si', 'enabled']) {
      expect(() => readSettings({ [name]: text })).toThrow(
        `${name} must be one of 1/true/yes/on or 0/false/no/off, not "${text}"`,
      );
    }
  });
});

describe('file names', () => {
  it('are taken from the directory the command was typed in, the default database from the repository', () => {
    const s = readSettings({
      INIT_CWD: '/home/club',
      ZAVRENO_DB: 'copia/zavreno.db',
      ZAVRENO_DIST: 'app',
      ZAVRENO_TLS_CERT: 'cert.pem',
      ZAVRENO_TLS_KEY: '/etc/key.pem',
    });
    expect([s.dbPath, s.adminTokenFile, s.distDir, s.tls]).toEqual([
      '/home/club/copia/zavreno.db',
      '/home/club/copia/zavreno.db.admin-token',
      '/home/club/app',
      { cert: '/home/club/cert.pem', key: '/etc/key.pem' },
    ]);
    expect(readSettings({ INIT_CWD: '/home/club' }).dbPath).toBe(`${process.cwd()}/data/zavreno.db`);
  });
});
