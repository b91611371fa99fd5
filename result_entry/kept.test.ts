import { describe, expect, it, vi } from 'vitest';
import { leagueQueries } from '../league/caches.ts';
import { createMemoryAccounts, createMemoryStore } from '../platform/memory/index.ts';
import { StoreError, type StoreErrorCode } from '../platform/store.ts';
import { FakeDevice } from '../platform/testing/fake-device.ts';
import { conflictMessage, createKeptEntries, inputOfKept, type KeptEntry, parseKept } from './kept.ts';
import { MESSAGES } from './submission.ts';

const ENTRY: KeptEntry = {
  id: 'k1',
  speciality: 'volo',
  id_giornata: 'g1',
  numero_partita: 0,
  squadre: ['Casa', 'Ospite'],
  format: 'B',
  prova: '2',
  g_1: ['A', 'B', 'C'],
  g_2: ['D', 'E', 'F'],
  p_1: 13,
  p_2: 4,
  final: true,
  base: 'null',
  at: 1,
};

describe('kept results read back from the phone', () => {
  it.each<[string, string | null, number]>([
    ['nothing stored', null, 0],
    ['not JSON', '{oops', 0],
    ['not a list', JSON.stringify(ENTRY), 0],
    ['a well-formed entry', JSON.stringify([ENTRY]), 1],
    [
      'malformed entries among good ones are left out',
      JSON.stringify([
        ENTRY,
        { ...ENTRY, p_1: '13' },
        { ...ENTRY, format: 'Z' },
        null,
        { ...ENTRY, id: 'k2' },
      ]),
      2,
    ],
  ])('%s', (_, text, count) => {
    expect(parseKept(text)).toHaveLength(count);
  });

  it('stands for the submission of its trial under the rule of its format', () => {
    const input = inputOfKept(ENTRY);
    expect(input).toMatchObject({ prova: '2', p_1: 13, final: true, rule: { n: 3, max: 13 } });
    expect(input?.format.id).toBe('B');
    expect(inputOfKept({ ...ENTRY, prova: '12' })).toBeUndefined();
  });
});

describe('sending a kept result', () => {
  const path = leagueQueries('volo').matchdayPath('g1');
  const { id: _id, at: _at, ...fresh } = ENTRY;

  async function keptOne() {
    const store = createMemoryStore();
    const accounts = createMemoryAccounts();
    const device = new FakeDevice();
    await accounts.createAccount('tifoso@example.org', 'segreto1');
    await store.setDoc(path, {
      numero: 1,
      campionato: 'A1_2526',
      partite: [
        { prima_squadra: 'Casa', seconda_squadra: 'Ospite', punteggio_1: 0, punteggio_2: 0, tabellino: {} },
      ],
    });
    const kept = createKeptEntries({ store, accounts, device });
    await kept.keep(fresh);
    return { store, device, kept };
  }

  const stored = async (store: ReturnType<typeof createMemoryStore>) =>
    (await store.getDoc(path)).data()?.partite;

  it('keeps the entry when the link drops while sending, and sends it once the link is back', async () => {
    const { store, device, kept } = await keptOne();
    const send = vi
      .spyOn(store, 'runTransaction')
      .mockRejectedValueOnce(new StoreError('unavailable', 'The backend cannot be reached'));
    kept.start();
    // A wrong drop would hold the sending on its alert: whichever comes first ends the wait.
    await Promise.race([kept.flush(), device.nextDialog(1000).catch(() => undefined)]);
    expect(send).toHaveBeenCalledTimes(1);
    expect(kept.pending('volo', 'g1', 0)).toHaveLength(1);
    expect(device.shown).toEqual([]);

    store.setConnectionState('connecting');
    store.setConnectionState('connected');
    await vi.waitFor(() => expect(kept.pending('volo', 'g1', 0)).toHaveLength(0));
    expect(await stored(store)).toMatchObject([{ tabellino: { '2': { p_1: 13, p_2: 4 } } }]);
    expect(device.shown).toEqual([]);
  });

  it.each<StoreErrorCode>(['permission-denied', 'not-found'])(
    'drops the entry with the failure alert when the backend refuses it (%s)',
    async (code) => {
      const { store, device, kept } = await keptOne();
      vi.spyOn(store, 'runTransaction').mockRejectedValueOnce(new StoreError(code, 'Refused'));
      kept.start();
      await vi.waitFor(() => expect(device.pending).toHaveLength(1));
      expect(device.pending[0]).toMatchObject({ kind: 'alert', message: MESSAGES.failed.message });
      expect(kept.pending('volo', 'g1', 0)).toHaveLength(0);
    },
  );
});

describe('the question about a trial changed meanwhile', () => {
  const mine = { p_1: 11, p_2: 7, final: true };
  it.each([
    [
      'a final entry with its author',
      { g_1: ['X'], g_2: ['Y'], p_1: 9, p_2: 11, conclusa: true, user: 'altro@example.org' },
      'Tuo: 11–7 finale; ora registrato: 9–11 finale, da altro@example.org.',
    ],
    [
      'a partial entry written outside the app, without author',
      { p_1: 4, p_2: 2, conclusa: false },
      'Tuo: 11–7 finale; ora registrato: 4–2 parziale.',
    ],
    ['no entry any more', null, 'Tuo: 11–7 finale.'],
    ['an entry without scores', { user: 'altro@example.org' }, 'Tuo: 11–7 finale.'],
  ])('names both scores: %s', (_case, stored, named) => {
    expect(conflictMessage('1° Individuale', 'Casa', 'Ospite', mine, stored)).toBe(
      `Il risultato della prova 1° Individuale di Casa - Ospite è stato cambiato da un altro utente. ${named} Vuoi sostituirlo con il tuo?`,
    );
  });
});
