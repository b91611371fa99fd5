// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../values.ts';
import { type DumpDocument, dumpDocuments, MAX_WRITES_PER_COMMIT, restFields, upload } from './upload.ts';

describe('export file to REST documents', () => {
  it('reads the export format and converts every kind of value', () => {
    const docs = dumpDocuments({
      versione: { v03_2526_ANDROID: {} },
      giornate2526: {
        g1: {
          numero: 1,
          media: 7.5,
          data: { $timestamp: '2025-10-05T08:30:00.000Z' },
          vuoto: null,
          completo: false,
          partite: [{ prima_squadra: 'Brb', tabellino: { '1': { g_1: ['Rossi M.'], p_1: 13 } } }],
        },
      },
      'campionati/A1_2526/classifica': { r1: { squadra: 'Brb', punti: 0 } },
    });
    expect(docs.map((d) => d.path)).toEqual([
      'versione/v03_2526_ANDROID',
      'giornate2526/g1',
      'campionati/A1_2526/classifica/r1',
    ]);
    expect(docs[1]?.data.data).toEqual(Timestamp.fromMillis(Date.parse('2025-10-05T08:30:00Z')));
    expect(restFields(docs[1]?.data ?? {})).toEqual({
      numero: { integerValue: '1' },
      media: { doubleValue: 7.5 },
      data: { timestampValue: '2025-10-05T08:30:00.000Z' },
      vuoto: { nullValue: null },
      completo: { booleanValue: false },
      partite: {
        arrayValue: {
          values: [
            {
              mapValue: {
                fields: {
                  prima_squadra: { stringValue: 'Brb' },
                  tabellino: {
                    mapValue: {
                      fields: {
                        '1': {
                          mapValue: {
                            fields: {
                              g_1: { arrayValue: { values: [{ stringValue: 'Rossi M.' }] } },
                              p_1: { integerValue: '13' },
                            },
                          },
                        },
                      },
                    },
                  },
                },
              },
            },
          ],
        },
      },
    });
  });

  it.each([
    ['a list at the top', [], 'map of collections'],
    ['a document path as collection', { 'giornate2526/g1': { x: {} } }, 'is a document'],
    ['a collection that is not a map', { squadre: [1] }, '"squadre"'],
    ['a bad timestamp', { giornate2526: { g1: { data: { $timestamp: 'ieri' } } } }, '"giornate2526/g1"'],
    ['a document that is not a map', { squadre: { s1: 'Brb' } }, '"squadre/s1"'],
  ])('refuses %s, naming it', (_name, dump, message) => {
    expect(() => dumpDocuments(dump)).toThrow(message);
  });
});

describe('upload', () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = null;
  });

  /** A stand-in for the REST interface that answers the n-th commit with `status(n)`. */
  async function stand(status: (n: number) => number) {
    const requests: { url: string; auth: string; body: { writes: { update: { name: string } }[] } }[] = [];
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => {
        text += c.toString();
      });
      req.on('end', () => {
        requests.push({ url: req.url ?? '', auth: req.headers.authorization ?? '', body: JSON.parse(text) });
        const code = status(requests.length);
        res.writeHead(code, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify(code === 200 ? {} : { error: { message: 'Missing or insufficient permissions.' } }),
        );
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { requests, baseUrl: `http://127.0.0.1:${port}/` };
  }

  const docs = (n: number): DumpDocument[] =>
    Array.from({ length: n }, (_, i) => ({ path: `squadre/s${i}`, data: { squadra: `S${i}` } }));

  it('commits in batches of at most 500, with the token, and reports progress', async () => {
    const { requests, baseUrl } = await stand(() => 200);
    const progress: [number, number][] = [];
    await upload(docs(MAX_WRITES_PER_COMMIT + 1), {
      projectId: 'zavreno-demo',
      accessToken: 'tok-123',
      baseUrl,
      progress: (w, t) => progress.push([w, t]),
    });
    expect(requests.map((r) => r.body.writes.length)).toEqual([500, 1]);
    expect(requests[0]?.url).toBe('/v1/projects/zavreno-demo/databases/(default)/documents:commit');
    expect(requests[0]?.auth).toBe('Bearer tok-123');
    expect(requests[1]?.body.writes[0]?.update.name).toBe(
      'projects/zavreno-demo/databases/(default)/documents/squadre/s500',
    );
    expect(progress).toEqual([
      [500, 501],
      [501, 501],
    ]);
  });

  it('stops at a refused commit, saying what was written, never the token', async () => {
    const { requests, baseUrl } = await stand((n) => (n === 2 ? 403 : 200));
    let message = '';
    try {
      await upload(docs(1200), { projectId: 'p', accessToken: 'tok-segreto', baseUrl });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(requests).toHaveLength(2);
    expect(message).toContain('documents 501-1000');
    expect(message).toContain('HTTP 403: Missing or insufficient permissions.');
    expect(message).toContain('the 500 before them were written');
    expect(message).not.toContain('tok-segreto');
  });
});
