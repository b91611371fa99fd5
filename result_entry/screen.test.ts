import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DAY,
  flush,
  match,
  matchday,
  mountPage,
  type TestPage,
  type TrialData,
} from '../calendar/testing.ts';
import { FORMATS, LEAGUES, type Speciality, TRIAL_SELECT_PLACEHOLDER } from '../league/catalogue.ts';
import { type DocData, StoreError } from '../platform/store.ts';
import { WORKING_TEXT } from '../ui/requests.ts';
import { visiblePages } from '../ui/visibility.ts';
import { MESSAGES } from './index.ts';
import type { Message } from './submission.ts';

let page: TestPage;
const NOW = Date.now();

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
};
const visible = () => visiblePages(document).map((el) => el.id);
const sfxOf = (s: Speciality) => (s === 'raffa' ? '_raffa' : '');
const giornate = (s: Speciality) => (s === 'raffa' ? 'giornate2526_raffa' : 'giornate2526');
const giocatori = (s: Speciality) => (s === 'raffa' ? 'giocatori2526_raffa' : 'giocatori2526');

const trial = (p_1: number, p_2: number, g_1: string[], g_2: string[], conclusa = true): TrialData => ({
  g_1,
  g_2,
  p_1,
  p_2,
  conclusa,
});

async function addPlayers(speciality: Speciality, squadra: string, names: string[]): Promise<void> {
  for (const name of names) {
    await page.store.setDoc(`${giocatori(speciality)}/${squadra}_${name}`.replace(/[ .]/g, '_'), {
      name,
      squadra,
      statistiche_2526: {},
    });
  }
}

/** One matchday of `camp` dated today holding these matches, shown in the calendar. */
async function calendarWith(
  camp: string,
  partite: DocData[],
  speciality: Speciality = 'volo',
): Promise<string> {
  const id = `${camp}_1`;
  await page.store.setDoc(`${giornate(speciality)}/${id}`, matchday(1, camp, NOW, partite));
  page.screens.volo.createCalendar();
  page.screens.raffa.createCalendar();
  await flush();
  if (speciality === 'raffa') await page.device.storage.set('preferredSpecialita', 'raffa');
  await page.navigation.manageNav(1);
  const select = $<HTMLSelectElement>(`selCampionato${sfxOf(speciality)}`);
  if (select.value !== camp) {
    select.value = camp;
    select.dispatchEvent(new Event('change'));
  }
  return `${giornate(speciality)}/${id}`;
}

/** Taps match `index` in the calendar, then "Aggiungi risultati", and waits for the player lists. */
async function openForm(index: number, speciality: Speciality = 'volo'): Promise<void> {
  const sfx = sfxOf(speciality);
  const body = [...$(`tableGiornate${sfx}`).querySelectorAll<HTMLElement>('tbody')].find((b) => !b.hidden);
  const rows = body ? [...body.querySelectorAll<HTMLElement>('tr.partita')] : [];
  rows[rows.length - 1 - index]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  $(`addResultButton${sfx}`).click();
  await flush();
}

/** The form's controls of a speciality. */
function form(speciality: Speciality = 'volo') {
  const sfx = sfxOf(speciality);
  const lists = [$<HTMLSelectElement>(`form1Squadra${sfx}`), $<HTMLSelectElement>(`form2Squadra${sfx}`)];
  const scores = [
    $<HTMLInputElement>(`punteggio1Squadra${sfx}`),
    $<HTMLInputElement>(`punteggio2Squadra${sfx}`),
  ];
  const radios = [$<HTMLInputElement>(`partialResult1${sfx}`), $<HTMLInputElement>(`partialResult2${sfx}`)];
  const selects = [...$(`page_result${sfx}`).querySelectorAll<HTMLSelectElement>('select.provaForm')];
  const shown = () => selects.filter((s) => !s.hidden);
  const invia = $<HTMLButtonElement>(`inviaResult${sfx}`);
  return {
    lists,
    scores,
    radios,
    selects,
    shown,
    invia,
    headings: () => [1, 2].map((n) => $(`nomeSquadra${n}${sfx}`).textContent),
    entries: (side: 0 | 1) => [...(lists[side]?.options ?? [])].map((o) => o.text),
    chosen: (side: 0 | 1) => [...(lists[side]?.options ?? [])].filter((o) => o.selected).map((o) => o.value),
    state: () => ({
      trial: shown()[0]?.value,
      chosen: lists.map((l) => [...l.options].filter((o) => o.selected).map((o) => o.value)),
      scores: scores.map((s) => s.value),
      radios: radios.map((r) => r.checked),
    }),
    async pickTrial(key: string) {
      const select = shown()[0];
      if (!select) throw new Error('no trial select shown');
      select.value = key;
      select.dispatchEvent(new Event('change'));
      await flush();
    },
    choose(side: 0 | 1, names: string[]) {
      for (const o of lists[side]?.options ?? []) if (names.includes(o.value)) o.selected = true;
    },
    fill(p1: string, p2: string, result: 'parziale' | 'finale' | null) {
      (scores[0] as HTMLInputElement).value = p1;
      (scores[1] as HTMLInputElement).value = p2;
      if (result) (radios[result === 'parziale' ? 0 : 1] as HTMLInputElement).checked = true;
    },
  };
}

/** Taps "INVIA" and returns the dialog it shows, answered. */
async function submitExpectingDialog(speciality: Speciality = 'volo') {
  form(speciality).invia.click();
  const dialog = await page.device.nextDialog();
  const shown = { title: dialog.title, message: dialog.message };
  dialog.answer(1);
  await flush();
  return shown;
}

const stored = async (path: string) => (await page.store.getDoc(path)).data() as DocData;
const matchOf = async (path: string, index: number) =>
  ((await stored(path)).partite as DocData[])[index] as DocData;

const CASA = ['Bassi R.', 'Conti F.', 'Albani G.', 'Drago P.'];
const OSPITE = ['Zeni A.', 'Moro B.', 'Egidi C.'];

beforeEach(async () => {
  page = await mountPage();
  await addPlayers('volo', 'Casa', CASA);
  await addPlayers('volo', 'Ospite', OSPITE);
  await addPlayers('volo', 'Altri', ['Altro X.']);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the form of each league', () => {
  const cases = [...LEAGUES.volo, ...LEAGUES.raffa].map(
    (l) => [l.title, l.id, l.speciality, l.format] as const,
  );

  it.each(cases)('"%s" (%s) shows only its format\'s trial select', async (_, camp, speciality, formatId) => {
    await calendarWith(camp, [match('Casa', 'Ospite')], speciality);
    await openForm(0, speciality);
    const f = form(speciality);
    const format = FORMATS[formatId];
    expect(visible()).toEqual([`page_result${sfxOf(speciality)}`]);
    expect(f.selects).toHaveLength(speciality === 'volo' ? 4 : 2);
    expect(f.shown().map((s) => s.id)).toEqual([format.trialSelectId]);
    const options = [...(f.shown()[0]?.options ?? [])];
    expect(options[0]).toMatchObject({
      text: TRIAL_SELECT_PLACEHOLDER,
      value: '',
      disabled: true,
      selected: true,
    });
    expect(options.slice(1).map((o) => [o.value, o.text, o.className])).toEqual(
      format.trials.map((t) => [t.key, t.formLabel, t.kind]),
    );
  });

  it('lays out the headings, labelled lists, score inputs, radios and an enabled INVIA', async () => {
    await calendarWith('A1_2526', [match('Casa', 'Ospite')]);
    await openForm(0);
    const f = form();
    expect(f.headings()).toEqual(['Casa', 'Ospite']);
    expect(f.lists.every((l) => l.multiple)).toBe(true);
    expect(f.scores.map((s) => [s.type, s.placeholder, s.value])).toEqual([
      ['number', 'Punti...', ''],
      ['number', 'Punti...', ''],
    ]);
    for (const l of f.lists)
      expect(document.querySelector(`label[for="${l.id}"]`)?.textContent).toBe('Seleziona il/i giocatore/i:');
    expect(
      f.radios.map((r) => [r.name, r.checked, document.querySelector(`label[for="${r.id}"]`)?.textContent]),
    ).toEqual([
      ['partialResult', false, 'Risultato parziale'],
      ['partialResult', false, 'Risultato finale'],
    ]);
    expect([f.invia.textContent, f.invia.disabled]).toEqual(['INVIA', false]);
    expect($('page_result').querySelector('h2')?.textContent).toBe('Risultati');
    expect(page.back.installed()).toEqual([page.screens.volo.closeResult]);
  });

  it('fills each player list with its team, ordered by name', async () => {
    await calendarWith('A1_2526', [match('Casa', 'Ospite')]);
    await openForm(0);
    expect(form().entries(0)).toEqual(['Albani G.', 'Bassi R.', 'Conti F.', 'Drago P.']);
    expect(form().entries(1)).toEqual(['Egidi C.', 'Moro B.', 'Zeni A.']);
  });

  it('a failed player query is logged and leaves only that list empty', async () => {
    await calendarWith('A1_2526', [match('Casa', 'Ospite')]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const getDocs = page.store.getDocs.bind(page.store);
    vi.spyOn(page.store, 'getDocs').mockImplementation(async (q) => {
      if (q.where?.[0]?.[1] === 'Ospite') throw new StoreError('unavailable');
      return getDocs(q);
    });
    await openForm(0);
    expect(form().entries(0)).toHaveLength(4);
    expect(form().entries(1)).toEqual([]);
    expect(error).toHaveBeenCalledWith('Error getting the players:', 'unavailable');
  });

  it('a later opening replaces the lists, and a late answer for the earlier match is dropped', async () => {
    await calendarWith('A1_2526', [match('Casa', 'Ospite'), match('Altri', 'Casa')]);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const getDocs = page.store.getDocs.bind(page.store);
    const spy = vi.spyOn(page.store, 'getDocs').mockImplementation(async (q) => {
      if (q.where?.[0]?.[1] === 'Ospite') await gate;
      return getDocs(q);
    });
    await openForm(0);
    page.back.press();
    await flush();
    page.back.press();
    spy.mockClear();
    await openForm(1);
    release();
    await flush();
    expect(form().headings()).toEqual(['Altri', 'Casa']);
    expect(form().entries(0)).toEqual(['Altro X.']);
    expect(form().entries(1)).toEqual(['Albani G.', 'Bassi R.', 'Conti F.', 'Drago P.']);
  });
});

describe('prefill from a stored entry', () => {
  beforeEach(async () => {
    await calendarWith('A1_2526', [
      match('Casa', 'Ospite', [2, 0], {
        '2': trial(11, 6, ['Conti F.', 'Ritirato Z.'], ['Moro B.', 'Zeni A.'], false),
      }),
    ]);
    await openForm(0);
  });

  it('chooses exactly the stored players and shows the stored scores; the radios stay', async () => {
    const f = form();
    f.choose(0, ['Albani G.', 'Bassi R.']);
    (f.radios[1] as HTMLInputElement).checked = true;
    await f.pickTrial('2');
    // A stored player no longer among the team's records is neither shown nor chosen.
    expect(f.state()).toEqual({
      trial: '2',
      chosen: [['Conti F.'], ['Moro B.', 'Zeni A.']],
      scores: ['11', '6'],
      radios: [false, true],
    });
    expect(f.entries(0)).not.toContain('Ritirato Z.');
  });

  it('a trial without a result sets both scores to 0 and keeps the players chosen', async () => {
    const f = form();
    f.choose(0, ['Bassi R.']);
    f.choose(1, ['Egidi C.']);
    f.fill('5', '3', 'parziale');
    await f.pickTrial('3');
    expect(f.state()).toEqual({
      trial: '3',
      chosen: [['Bassi R.'], ['Egidi C.']],
      scores: ['0', '0'],
      radios: [true, false],
    });
  });

  it('reads the backend, not the cache', async () => {
    await page.store.engine.commit([
      {
        kind: 'update',
        path: 'giornate2526/A1_2526_1',
        data: matchday(1, 'A1_2526', NOW, [
          match('Casa', 'Ospite', [0, 0], { '3': trial(4, 9, ['Drago P.'], ['Egidi C.']) }),
        ]),
      },
    ]);
    await form().pickTrial('3');
    expect(form().state().scores).toEqual(['4', '9']);
  });

  it('an answer for a trial no longer chosen is dropped', async () => {
    const f = form();
    const getDoc = page.store.getDoc.bind(page.store);
    let calls = 0;
    let answerFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      answerFirst = resolve;
    });
    vi.spyOn(page.store, 'getDoc').mockImplementation(async (path) => {
      // The first read answers after the second.
      if (calls++ === 0) await firstHeld;
      return getDoc(path);
    });
    const select = f.shown()[0] as HTMLSelectElement;
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    select.value = '3';
    select.dispatchEvent(new Event('change'));
    await flush();
    expect(calls).toBe(2);
    answerFirst();
    await flush();
    expect(f.state()).toMatchObject({ trial: '3', chosen: [[], []], scores: ['0', '0'] });
  });

  it.each([
    ['a failed read', () => vi.spyOn(page.store, 'getDoc').mockRejectedValue(new StoreError('unavailable'))],
    [
      'a match without a score sheet map',
      () =>
        page.store.engine.commit([
          {
            kind: 'update',
            path: 'giornate2526/A1_2526_1',
            data: { partite: [{ prima_squadra: 'Casa', seconda_squadra: 'Ospite' }] },
          },
        ]),
    ],
  ])('%s is logged and leaves the form as it was', async (_, breakIt) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = form();
    f.choose(0, ['Bassi R.']);
    f.fill('5', '3', 'finale');
    await breakIt();
    await f.pickTrial('2');
    expect(f.state()).toEqual({
      trial: '2',
      chosen: [['Bassi R.'], []],
      scores: ['5', '3'],
      radios: [false, true],
    });
    expect(error).toHaveBeenCalled();
    expect(page.device.shown).toEqual([]);
  });
});

describe('answers that arrive late', () => {
  /** The next matchday read waits until `release` is called. */
  function holdNextRead() {
    const getDoc = page.store.getDoc.bind(page.store);
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(page.store, 'getDoc').mockImplementationOnce(async (p) => {
      await released;
      return getDoc(p);
    });
    return release;
  }
  const type = (input: HTMLInputElement | undefined, value: string) => {
    if (!input) throw new Error('no input');
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  beforeEach(async () => {
    await calendarWith('A1_2526', [
      match('Casa', 'Ospite', [0, 0], {
        '2': trial(11, 6, ['Conti F.', 'Bassi R.'], ['Moro B.', 'Zeni A.']),
      }),
    ]);
    await openForm(0);
  });

  it('says "Caricamento…" while the prefill is on its way, with INVIA enabled; a typed 7–5 survives it', async () => {
    const f = form();
    const loading = $('caricamentoProva');
    expect(loading.hidden).toBe(true);
    const release = holdNextRead();
    await f.pickTrial('3');
    expect([loading.hidden, loading.textContent, f.invia.disabled]).toEqual([false, 'Caricamento…', false]);
    type(f.scores[0], '7');
    type(f.scores[1], '5');
    release();
    await flush();
    expect(f.state().scores).toEqual(['7', '5']);
    expect(loading.hidden).toBe(true);
    f.choose(0, ['Drago P.']);
    f.choose(1, ['Egidi C.']);
    f.fill('7', '5', 'finale');
    expect(await submitExpectingDialog()).toEqual(MESSAGES.success);
    expect(((await matchOf('giornate2526/A1_2526_1', 0)).tabellino as DocData)['3']).toMatchObject({
      p_1: 7,
      p_2: 5,
      conclusa: true,
    });
  });

  it('a prefill answer with nothing typed since still fills the form', async () => {
    const release = holdNextRead();
    await form().pickTrial('2');
    release();
    await flush();
    expect(form().state()).toMatchObject({
      chosen: [
        ['Bassi R.', 'Conti F.'],
        ['Moro B.', 'Zeni A.'],
      ],
    });
  });

  it("a player list answer after the user chose from the page's copy keeps the choice", async () => {
    // The statistics' listeners hold the home side's players; the query answers late.
    page.caches.volo.array_player.set('A1_2526', [
      { name: 'Conti F.', squadra: 'Casa', statistiche_2526: {} },
      { name: 'Bassi R.', squadra: 'Casa', statistiche_2526: {} },
    ]);
    const getDocs = page.store.getDocs.bind(page.store);
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(page.store, 'getDocs').mockImplementation(async (q) => {
      await released;
      return getDocs(q);
    });
    page.back.press();
    $('addResultButton').click();
    await flush();
    const f = form();
    expect(f.entries(0)).toEqual(['Bassi R.', 'Conti F.']);
    expect(f.entries(1)).toEqual([]);
    f.lists[0]?.querySelectorAll('option')[1]?.setAttribute('selected', '');
    f.lists[0]?.dispatchEvent(new Event('change', { bubbles: true }));
    release();
    await flush();
    // The home list keeps the page's copy and the choice; the empty away list fills.
    expect([f.entries(0), f.chosen(0)]).toEqual([['Bassi R.', 'Conti F.'], ['Conti F.']]);
    expect(f.entries(1)).toEqual(OSPITE.slice().sort());
  });
});

describe('results kept on the phone', () => {
  let path: string;
  const uid = () => page.ctx.accounts.currentAccount()?.uid ?? '';
  const keptList = async () =>
    JSON.parse((await page.device.storage.get(`risultatiInAttesa_${uid()}`)) ?? '[]') as DocData[];
  const pairLabel = (k: number) =>
    $('TableIncontro').querySelector(`tr.rigaProva[data-prova="${k}"] .nomeProva`)?.textContent;
  const calendarMark = () => $('tableGiornate').querySelectorAll('tr.partita .segnoAttesa').length;
  const pairCells = (k: number) => {
    const rows = [...$('TableIncontro').querySelectorAll(`tr[data-prova="${k}"]`)];
    const text = (cls: string) =>
      rows.map((r) => r.querySelector(`.${cls}`)?.textContent).find((t) => t != null);
    return {
      players: [text('giocatori1'), text('giocatori2')],
      scores: [text('punti1'), text('punti2')],
      esito: rows[0]?.getAttribute('data-esito'),
    };
  };
  /** The counts of both calendars, null while hidden: one list for both specialities. */
  const waiting = () =>
    ['inAttesaCalendario', 'inAttesaCalendario_raffa'].map((id) => {
      const el = document.getElementById(id);
      return el && !el.hidden ? el.textContent : null;
    });

  async function enter(prova: string, p1: string, p2: string): Promise<void> {
    const f = form();
    await f.pickTrial(prova);
    f.choose(0, ['Drago P.']);
    f.choose(1, ['Egidi C.']);
    f.fill(p1, p2, 'finale');
  }

  beforeEach(async () => {
    path = await calendarWith('A1_2526', [
      match('Casa', 'Ospite', [0, 0], { '1': trial(40, 30, ['Bassi R.'], ['Zeni A.']) }),
    ]);
    await openForm(0);
  });

  it('offline: kept, said so, marked on the report and the calendar; sent with the account when back', async () => {
    page.store.setConnectionState('offline');
    await enter('3', '11', '8');
    expect(await submitExpectingDialog()).toEqual(MESSAGES.kept);
    expect(form().state()).toEqual({ trial: '', chosen: [[], []], scores: ['', ''], radios: [false, false] });
    expect(((await matchOf(path, 0)).tabellino as DocData)['3']).toBeUndefined();
    expect(await keptList()).toEqual([
      expect.objectContaining({ id_giornata: 'A1_2526_1', prova: '3', p_1: 11, p_2: 8, final: true }),
    ]);
    page.back.press();
    expect(pairLabel(3)).toBe('IndividualeIn attesa di invio');
    expect(pairLabel(1)).toBe('Combinato');
    // The waiting trial shows what was typed: its players and its scores, concluded.
    expect(pairCells(3)).toEqual({ players: ['Drago P.', 'Egidi C.'], scores: ['11', '8'], esito: '1' });
    expect(pairCells(1)).toEqual({ players: ['Bassi R.', 'Zeni A.'], scores: ['40', '30'], esito: '1' });
    page.back.press();
    expect(calendarMark()).toBe(1);
    expect(waiting()).toEqual(['1 risultato in attesa di invio', '1 risultato in attesa di invio']);

    page.store.setConnectionState('connected');
    await flush();
    expect(waiting()).toEqual([null, null]);
    expect(((await matchOf(path, 0)).tabellino as DocData)['3']).toEqual({
      g_1: ['Drago P.'],
      g_2: ['Egidi C.'],
      p_1: 11,
      p_2: 8,
      user: page.email,
      conclusa: true,
    });
    expect((await matchOf(path, 0)).punteggio_1).toBe(4);
    expect(await keptList()).toEqual([]);
    expect(calendarMark()).toBe(0);
    expect(page.device.shown.map((d) => d.title)).toEqual(['Salvato']);
  });

  it('a write that fails for want of a connection is kept too, and the entries go out in order', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(page.store, 'runTransaction').mockRejectedValueOnce(new StoreError('unavailable'));
    await enter('3', '11', '8');
    expect(await submitExpectingDialog()).toEqual(MESSAGES.kept);
    page.store.setConnectionState('offline');
    await enter('6', '2', '11');
    expect(await submitExpectingDialog()).toEqual(MESSAGES.kept);
    // A newer entry of the same trial replaces the older one on the phone.
    await enter('3', '11', '9');
    expect(await submitExpectingDialog()).toEqual(MESSAGES.kept);
    expect((await keptList()).map((e) => [e.prova, e.p_2])).toEqual([
      ['6', 11],
      ['3', 9],
    ]);
    const sent: string[] = [];
    const engine = page.store.engine;
    const commit = engine.commit.bind(engine);
    vi.spyOn(engine, 'commit').mockImplementation((writes, pre) => {
      const write = writes[0];
      const data = write && write.kind !== 'delete' ? write.data : undefined;
      const sheet = ((data?.partite as DocData[] | undefined)?.[0]?.tabellino ?? {}) as DocData;
      sent.push(Object.keys(sheet).sort().join(','));
      return commit(writes, pre);
    });
    page.store.setConnectionState('connected');
    await flush();
    expect(sent).toEqual(['1,6', '1,3,6']);
    expect(((await matchOf(path, 0)).tabellino as DocData)['3']).toMatchObject({ p_2: 9 });
  });

  it.each([
    ['"No" leaves the other phone\'s entry', 'No', 8],
    ['"Sì" writes this phone\'s', 'Sì', 5],
  ])('a trial changed meanwhile by another phone asks first: %s', async (_, button, expected) => {
    page.store.setConnectionState('offline');
    await enter('3', '11', '5');
    expect(await submitExpectingDialog()).toEqual(MESSAGES.kept);
    const other = { ...trial(11, 8, ['Albani G.'], ['Moro B.']), user: 'altro@example.org' };
    const data = (await stored(path)) as DocData;
    ((data.partite as DocData[])[0]?.tabellino as DocData)['3'] = other;
    page.store.engine.commit([{ kind: 'set', path, data }]);
    page.store.setConnectionState('connected');
    const question = await page.device.nextDialog();
    expect([question.kind, question.title, question.message, question.buttons, question.focus]).toEqual([
      'confirm',
      'Conferma',
      'Il risultato della prova 1° Individuale di Casa - Ospite è stato cambiato da un altro utente. ' +
        'Tuo: 11–5 finale; ora registrato: 11–8 finale, da altro@example.org. Vuoi sostituirlo con il tuo?',
      ['Sì', 'No'],
      2,
    ]);
    await page.device.answer(button);
    await flush();
    expect(((await matchOf(path, 0)).tabellino as DocData)['3']).toMatchObject({ p_2: expected });
    expect(await keptList()).toEqual([]);
  });

  it("the form opened offline fills its player lists from the page's copy, ordered by name", async () => {
    page.caches.volo.array_player.set('A1_2526', [
      { name: 'Conti F.', squadra: 'Casa', statistiche_2526: {} },
      { name: 'Albani G.', squadra: 'Casa', statistiche_2526: {} },
      { name: 'Moro B.', squadra: 'Ospite', statistiche_2526: {} },
      { name: 'Altro X.', squadra: 'Altri', statistiche_2526: {} },
    ]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(page.store, 'getDocs').mockRejectedValue(new StoreError('unavailable'));
    page.back.press();
    $('addResultButton').click();
    await flush();
    expect([form().entries(0), form().entries(1)]).toEqual([['Albani G.', 'Conti F.'], ['Moro B.']]);
  });

  it('logout asks before dropping unsent entries: "No" stays, "Sì" drops them', async () => {
    page.store.setConnectionState('offline');
    await enter('3', '11', '8');
    expect(await submitExpectingDialog()).toEqual(MESSAGES.kept);
    for (const [answer, left] of [
      ['No', 1],
      ['Sì', 0],
    ] as const) {
      page.navigation.returnIndex();
      await page.device.answer('Sì');
      const question = await page.device.nextDialog();
      expect([question.title, question.message]).toEqual([
        'Conferma',
        'Ci sono risultati non ancora inviati. Vuoi uscire comunque?',
      ]);
      await page.device.answer(answer);
      await flush();
      expect(await keptList()).toHaveLength(left);
    }
  });
});

describe('leaving and reopening', () => {
  it('the back action resets the form and returns to the report, redrawn, with its own back action', async () => {
    await calendarWith('A1_2526', [match('Casa', 'Ospite')]);
    await openForm(0);
    const f = form();
    await f.pickTrial('4');
    f.choose(0, ['Bassi R.']);
    f.fill('7', '2', 'finale');
    page.back.press();
    expect(visible()).toEqual(['page_tabellino']);
    expect(page.back.installed()).toEqual([page.screens.volo.closeTabellino]);
    expect(f.shown()).toEqual([]);
    $('addResultButton').click();
    await flush();
    expect(f.state()).toEqual({ trial: '', chosen: [[], []], scores: ['', ''], radios: [false, false] });
    expect(f.shown()[0]?.selectedOptions[0]?.text).toBe(TRIAL_SELECT_PLACEHOLDER);
  });

  it('leaving through the menu keeps the values; another format shows only its own select', async () => {
    await page.store.setDoc(
      'giornate2526/F_1',
      matchday(1, 'A1_2526_F', NOW + DAY, [match('Casa', 'Ospite')]),
    );
    await calendarWith('A1_2526_F', [match('Casa', 'Ospite')]);
    await openForm(0);
    const f = form();
    await f.pickTrial('5');
    f.fill('30', '20', 'parziale');
    await page.navigation.manageNav(2);
    await page.navigation.manageNav(1);
    // The F form still holds its values.
    const select = $<HTMLSelectElement>('selCampionato');
    select.value = 'A1_2526_F';
    select.dispatchEvent(new Event('change'));
    await openForm(0);
    expect(f.shown().map((s) => s.id)).toEqual(['provaFormF']);
    expect(f.state()).toMatchObject({ trial: '5', scores: ['30', '20'], radios: [true, false] });
    await page.navigation.manageNav(2);
    await calendarWith('A1_2526', [match('Casa', 'Ospite')]);
    await openForm(0);
    expect(f.shown().map((s) => s.id)).toEqual(['provaForm']);
  });
});

describe('checks on INVIA, in order', () => {
  beforeEach(async () => {
    await calendarWith('A1_2526', [match('Casa', 'Ospite')]);
    await openForm(0);
  });

  const { partialOrFinal, missingFields, players, score } = MESSAGES;
  // Trial, first and second side's players, scores, radio, expected dialog.
  const cases: [string, string, string[], string[], string, string, 'parziale' | 'finale' | null, Message][] =
    [
      ['everything empty: the radio check comes first', '', [], [], '', '', null, partialOrFinal],
      [
        'no radio, all else filled',
        '2',
        ['Bassi R.', 'Conti F.'],
        ['Moro B.', 'Zeni A.'],
        '5',
        '3',
        null,
        partialOrFinal,
      ],
      ['no trial', '', ['Bassi R.'], ['Moro B.'], '5', '3', 'finale', missingFields],
      ['no player of the first team', '3', [], ['Moro B.'], '5', '3', 'finale', missingFields],
      ['no player of the second team', '3', ['Bassi R.'], [], '5', '3', 'parziale', missingFields],
      ['an empty score', '3', ['Bassi R.'], ['Moro B.'], '5', '', 'finale', missingFields],
      [
        'one player too few',
        '4',
        ['Bassi R.', 'Conti F.'],
        ['Moro B.', 'Zeni A.', 'Egidi C.'],
        '5',
        '3',
        'finale',
        players,
      ],
      ['one player too many', '3', ['Bassi R.', 'Conti F.'], ['Moro B.'], '5', '3', 'finale', players],
      ['a score above the maximum', '3', ['Bassi R.'], ['Moro B.'], '12', '3', 'finale', score],
      ['a negative score', '3', ['Bassi R.'], ['Moro B.'], '5', '-1', 'finale', score],
      [
        'a score of twenty digits',
        '3',
        ['Bassi R.'],
        ['Moro B.'],
        '99999999999999999999',
        '3',
        'finale',
        score,
      ],
    ];

  it.each(cases)('%s', async (_, prova, g1, g2, p1, p2, radio, expected) => {
    const f = form();
    if (prova) await f.pickTrial(prova);
    f.choose(0, g1);
    f.choose(1, g2);
    f.fill(p1, p2, radio);
    const before = f.state();
    const stale = await stored('giornate2526/A1_2526_1');
    expect(await submitExpectingDialog()).toEqual({ title: expected.title, message: expected.message });
    expect(f.state()).toEqual(before);
    expect(await stored('giornate2526/A1_2526_1')).toEqual(stale);
    expect(f.invia.disabled).toBe(false);
  });
});

describe('submission', () => {
  let path: string;
  beforeEach(async () => {
    path = await calendarWith('A1_2526', [
      match('Prima', 'Partita', [2, 0], { '1': trial(40, 30, ['Uno A.'], ['Due B.']) }),
      match('Casa', 'Ospite', [2, 0], {
        '1': { ...trial(40, 30, ['Bassi R.'], ['Zeni A.']), user: 'altro@example.org' } as TrialData,
        '2': trial(11, 5, ['Bassi R.', 'Conti F.'], ['Moro B.', 'Zeni A.'], false),
      }),
    ]);
    await openForm(1);
  });

  it('writes the entry with the user, rebuilds the score, resets the form and says so', async () => {
    const f = form();
    await f.pickTrial('2');
    f.fill('11', '7.5', 'finale');
    const before = await stored(path);
    expect(await submitExpectingDialog()).toEqual(MESSAGES.success);
    const after = await stored(path);
    expect(f.state()).toEqual({ trial: '', chosen: [[], []], scores: ['', ''], radios: [false, false] });
    expect(visible()).toEqual(['page_result']);
    const expected = structuredClone(before);
    const m = (expected.partite as DocData[])[1] as DocData;
    (m.tabellino as DocData)['2'] = {
      g_1: ['Bassi R.', 'Conti F.'],
      g_2: ['Moro B.', 'Zeni A.'],
      p_1: 11,
      p_2: 7,
      user: page.email,
      conclusa: true,
    };
    m.punteggio_1 = 4;
    expect(after).toEqual(expected);
  });

  it('writes a score typed as -0 as 0', async () => {
    const f = form();
    await f.pickTrial('2');
    f.fill('11', '-0', 'finale');
    expect(await submitExpectingDialog()).toEqual(MESSAGES.success);
    const m = ((await stored(path)).partite as DocData[])[1] as DocData;
    expect(Object.is(((m.tabellino as DocData)['2'] as DocData).p_2, 0)).toBe(true);
  });

  it('INVIA says it is sending from the tap to the answer, and stays disabled until the success dialog is dismissed', async () => {
    const f = form();
    await f.pickTrial('3');
    f.choose(0, ['Drago P.']);
    f.choose(1, ['Egidi C.']);
    f.fill('3', '11', 'parziale');
    // The matchday read waits for the test, as on a slow link.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const runTransaction = page.store.runTransaction.bind(page.store);
    vi.spyOn(page.store, 'runTransaction').mockImplementation(async (fn) => {
      await held;
      return runTransaction(fn);
    });
    f.invia.click();
    await flush();
    expect([f.invia.disabled, f.invia.textContent]).toEqual([true, WORKING_TEXT]);
    expect(page.device.pending).toHaveLength(0);
    release();
    const dialog = await page.device.nextDialog();
    expect([f.invia.disabled, f.invia.textContent]).toEqual([true, 'INVIA']);
    // A second tap meanwhile starts nothing.
    f.invia.click();
    await flush();
    expect(page.device.pending).toHaveLength(1);
    expect(f.invia.disabled).toBe(true);
    dialog.answer(1);
    await flush();
    expect(f.invia.disabled).toBe(false);
    const m = await matchOf(path, 1);
    expect((m.tabellino as DocData)['3']).toMatchObject({ p_1: 3, p_2: 11, conclusa: false });
    expect([m.punteggio_1, m.punteggio_2]).toEqual([2, 0]);
  });

  it('a write from another phone between the read and the write is kept: the submission reruns on it', async () => {
    const f = form();
    await f.pickTrial('3');
    f.choose(0, ['Drago P.']);
    f.choose(1, ['Egidi C.']);
    f.fill('11', '4', 'finale');
    // Right after this phone has read the matchday, another phone concludes trial 2 of this
    // match and a trial of the other match.
    const engine = page.store.engine;
    const get = engine.get.bind(engine);
    let interfered = false;
    vi.spyOn(engine, 'get').mockImplementation((p) => {
      const found = get(p);
      if (p === path && !interfered) {
        interfered = true;
        setTimeout(() => {
          const current = get(path)?.data as DocData;
          const other = structuredClone(current);
          // A clone loses the timestamp's class, and the calendar would refuse the matchday.
          other.data = current.data as DocData[string];
          const partite = other.partite as DocData[];
          const [zero, one] = partite as [DocData, DocData];
          (one.tabellino as DocData)['2'] = trial(
            3,
            11,
            ['Bassi R.', 'Conti F.'],
            ['Moro B.', 'Zeni A.'],
          ) as unknown as DocData;
          one.punteggio_2 = 2;
          (zero.tabellino as DocData)['5'] = trial(
            60,
            50,
            ['Uno A.', 'Tre C.'],
            ['Due B.', 'Quattro D.'],
          ) as unknown as DocData;
          zero.punteggio_1 = 4;
          engine.commit([{ kind: 'set', path, data: other }]);
        }, 0);
      }
      return found;
    });
    expect(await submitExpectingDialog()).toEqual(MESSAGES.success);
    const [first, second] = (await stored(path)).partite as DocData[];
    expect(Object.keys((second as DocData).tabellino as DocData).sort()).toEqual(['1', '2', '3']);
    expect((((second as DocData).tabellino as DocData)['3'] as DocData).user).toBe(page.email);
    expect([(second as DocData).punteggio_1, (second as DocData).punteggio_2]).toEqual([4, 2]);
    expect(Object.keys((first as DocData).tabellino as DocData).sort()).toEqual(['1', '5']);
    expect((first as DocData).punteggio_1).toBe(4);
  });

  it.each([
    ['nobody is signed in', () => page.ctx.accounts.signOut(), null],
    [
      'the match has no score sheet map',
      () =>
        page.store.engine.commit([
          {
            kind: 'update',
            path: 'giornate2526/A1_2526_1',
            data: { partite: [{}, { prima_squadra: 'Casa', seconda_squadra: 'Ospite' }] },
          },
        ]),
      MESSAGES.failed,
    ],
    [
      'the write is refused',
      () => {
        const store = page.store;
        const run = store.runTransaction.bind(store);
        vi.spyOn(store, 'runTransaction').mockImplementationOnce((fn) =>
          run(async (tx) => {
            const result = await fn(tx);
            tx.update('giornate2526/missing', { x: 1 });
            return result;
          }),
        );
      },
      MESSAGES.failed,
    ],
  ])('%s: logged, nothing written, the form holds the entry', async (_, breakIt, dialog) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = form();
    await f.pickTrial('3');
    f.choose(0, ['Drago P.']);
    f.choose(1, ['Egidi C.']);
    f.fill('11', '4', 'finale');
    const filled = f.state();
    // Read past any broken store, straight from the documents.
    const engine = page.store.engine;
    const raw = engine.get.bind(engine);
    await breakIt();
    const before = structuredClone(raw(path)?.data);
    f.invia.click();
    await flush();
    expect(page.device.pending.map((d) => ({ title: d.title, message: d.message }))).toEqual(
      dialog ? [dialog] : [],
    );
    page.device.pending[0]?.answer(1);
    await flush();
    expect(error).toHaveBeenCalled();
    expect(structuredClone(raw(path)?.data)).toEqual(before);
    expect(f.state()).toEqual(filled);
    expect(f.invia.disabled).toBe(false);
  });

  it('INVIA sends a refused entry again as it was, and it lands', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = form();
    await f.pickTrial('3');
    f.choose(0, ['Drago P.']);
    f.choose(1, ['Egidi C.']);
    f.fill('11', '4', 'parziale');
    vi.spyOn(page.store, 'runTransaction').mockRejectedValueOnce(new StoreError('permission-denied'));
    expect(await submitExpectingDialog()).toEqual(MESSAGES.failed);
    expect(await submitExpectingDialog()).toEqual(MESSAGES.success);
    expect(((await matchOf(path, 1)).tabellino as DocData)['3']).toEqual({
      g_1: ['Drago P.'],
      g_2: ['Egidi C.'],
      p_1: 11,
      p_2: 4,
      user: page.email,
      conclusa: false,
    });
  });

  it('the calendar and the open report of this phone show the new score through the listener', async () => {
    const f = form();
    await f.pickTrial('2');
    f.fill('11', '0', 'finale');
    await submitExpectingDialog();
    page.back.press();
    expect($('PrimaSquadraTot').textContent).toBe('4');
    const row = [...$('tableGiornate').querySelectorAll('tbody:not([hidden]) tr.partita')].find((r) =>
      r.textContent?.includes('Casa'),
    );
    expect([...(row?.querySelectorAll('td') ?? [])].map((c) => c.textContent)).toEqual([
      'Casa',
      '4',
      '0',
      'Ospite',
      'In corso',
    ]);
  });
});

describe('raffa', () => {
  beforeEach(async () => {
    await addPlayers('raffa', 'Raffa Casa', ['Anna A.', 'Bruno B.', 'Carla C.']);
    await addPlayers('raffa', 'Raffa Ospite', ['Dario D.', 'Elsa E.', 'Fabio F.']);
  });

  it('writes into the raffa matchday with the raffa points, through its own form', async () => {
    const path = await calendarWith(
      'A2_2526_1_raffa',
      [match('Raffa Casa', 'Raffa Ospite', [1, 0], { '2': trial(8, 3, ['Anna A.'], ['Dario D.']) })],
      'raffa',
    );
    await openForm(0, 'raffa');
    const f = form('raffa');
    expect(f.shown().map((s) => s.id)).toEqual(['provaFormA2_raffa']);
    expect(page.back.installed()).toEqual([page.screens.raffa.closeResult]);
    await f.pickTrial('4');
    f.choose(0, ['Anna A.', 'Bruno B.', 'Carla C.']);
    f.choose(1, ['Dario D.', 'Elsa E.', 'Fabio F.']);
    f.fill('8', '6', 'finale');
    // The volo form is left alone.
    expect(form('volo').state().radios).toEqual([false, false]);
    expect(await submitExpectingDialog('raffa')).toEqual(MESSAGES.success);
    const m = await matchOf(path, 0);
    expect([m.punteggio_1, m.punteggio_2]).toEqual([3, 0]);
    expect((m.tabellino as DocData)['4']).toEqual({
      g_1: ['Anna A.', 'Bruno B.', 'Carla C.'],
      g_2: ['Dario D.', 'Elsa E.', 'Fabio F.'],
      p_1: 8,
      p_2: 6,
      user: page.email,
      conclusa: true,
    });
    expect(f.state()).toEqual({ trial: '', chosen: [[], []], scores: ['', ''], radios: [false, false] });
  });

  it('a raffa set at 9 is refused with the score message', async () => {
    await calendarWith('A1_2526_raffa', [match('Raffa Casa', 'Raffa Ospite')], 'raffa');
    await openForm(0, 'raffa');
    const f = form('raffa');
    await f.pickTrial('2');
    f.choose(0, ['Anna A.']);
    f.choose(1, ['Dario D.']);
    f.fill('9', '2', 'parziale');
    expect(await submitExpectingDialog('raffa')).toEqual(MESSAGES.score);
  });
});
