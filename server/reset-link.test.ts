import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signedInClient, startTestServer, type TestServer } from './testing/test-server.ts';

let t: TestServer | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
});

function requestReset(url: string, headers: Record<string, string>, email: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ id: 1, op: 'hello' }));
      ws.send(JSON.stringify({ id: 2, op: 'auth.reset', email }));
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: number; ok?: boolean };
      if (frame.id !== 2) return;
      ws.close();
      if (frame.ok) resolve();
      else reject(new Error(data.toString()));
    });
  });
}

describe('reset links', () => {
  it.each([
    ['the server’s own address', undefined],
    ['the configured public address', 'https://bocciofila.example:8443'],
  ])('name %s, whatever Host header the client sent', async (_what, publicUrl) => {
    t = await startTestServer(publicUrl ? { publicUrl } : {});
    const { client } = await signedInClient(t.server.wsUrl, 'tifoso@example.org');
    client.close();
    await requestReset(t.server.wsUrl, { Host: 'evil.example' }, 'tifoso@example.org');
    const link = t.logs.find((line) => line.includes('/reset?code='));
    expect(link).toBeDefined();
    expect(link).not.toContain('evil.example');
    expect(link).toContain(`${publicUrl ?? t.server.url.replace(/\/$/, '')}/reset?code=`);
  });
});
