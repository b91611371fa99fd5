import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../testing/wait.ts';
import { type Frame, RawClient, startTestServer, type TestServer } from './testing/test-server.ts';

const MiB = 1024 * 1024;

let t: TestServer | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
});

interface Change {
  doc: { path: string; data?: { n?: number } };
}

/** The counts `n` that a connection was sent of one document, in the order it read them. */
function counts(frames: readonly Frame[]): number[] {
  return frames
    .filter((f) => f.op === 'changes')
    .flatMap((f) => (f.changes as Change[]).map((c) => c.doc.data?.n ?? -1));
}

describe('bytes a connection has not taken yet', () => {
  it('are counted until its socket has written them, so a phone that read again is served again', async () => {
    // Only the server's total holds a connection back here: one whose unsent bytes were still
    // counted after its socket had written them would wait for ever.
    t = await startTestServer({
      rules: 'open',
      limits: { sendHighWaterBytes: 64 * MiB, maxBufferedBytes: 64 * MiB, maxUnsentBytesTotal: 256 * 1024 },
    });
    const admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    const slow = await RawClient.open(t.server.wsUrl);
    const reader = await RawClient.open(t.server.wsUrl);
    for (const c of [slow, reader]) {
      await c.ok('hello');
      await c.ok('listen', { listenId: 1, query: { collection: 'grandi' } });
    }
    slow.ws.pause();
    const commits = 60;
    for (let n = 1; n <= commits; n++) {
      // Changes that neither a patch nor compression makes small fill the unread socket.
      const padding = randomBytes(200 * 1024).toString('base64');
      await admin.ok('commit', { writes: [{ kind: 'set', path: 'grandi/d', data: { n, padding } }] });
    }
    // The reader may be held back too while the server's total is past its limit: it still ends
    // with the latest state.
    await until(() => counts(reader.frames).at(-1) === commits, 'the latest state, to the reader', 30_000);
    slow.ws.resume();
    await until(() => counts(slow.frames).at(-1) === commits, 'the latest state', 30_000);
    // Read up, the phone hears the next change as it comes.
    await admin.ok('commit', { writes: [{ kind: 'set', path: 'grandi/d', data: { n: commits + 1 } }] });
    await until(() => counts(slow.frames).at(-1) === commits + 1, 'the change after');
    const seen = counts(slow.frames);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // It fell behind: what it had not read was merged, not all sent.
    expect(seen.length).toBeLessThan(commits + 1);
    for (const c of [admin, slow, reader]) c.close();
  }, 120_000);
});
