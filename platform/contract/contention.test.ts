// Spectators racing on one matchday through the result form's own transaction, against a real
// server with the app's access rules: nobody's submission fails or undoes another's.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { measureContention } from '../../bench/contention.ts';
import { type RunningServer, startServer } from '../../server/server.ts';
import { RawClient } from '../../server/testing/test-server.ts';

let dir: string;
let server: RunningServer;
let admin: RawClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zavreno-contention-'));
  server = await startServer({ port: 0, dbPath: join(dir, 'c.db'), seed: false, log: () => {} });
  admin = await RawClient.open(server.wsUrl);
  await admin.adminHello(server.adminToken);
});

afterAll(async () => {
  admin?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('8 phones submitting 50 results each into one matchday at once: none fails, none is lost', async () => {
  const figures = await measureContention(server, {
    phones: 8,
    submissions: 50,
    admin: async (path, data) => {
      await admin.ok('admin.set', { path, data });
    },
  });
  expect(figures).toMatchObject({ submissions: 400, failures: 0, lost: 0, wrongScores: 0 });
  // The crowd did race: some submissions had to be run again.
  expect(figures.maxAttempts).toBeGreaterThan(1);
}, 60_000);
