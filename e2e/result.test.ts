import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  activeLabel,
  mainPage,
  menu,
  sheetPair,
  shownRows,
  tapMatch,
  VERSION,
  visiblePages,
  type WireTrial,
  wireMatch,
  wireMatchday,
} from './calendar-helpers.ts';
import {
  type AppServer,
  answer,
  collectProblems,
  launchBrowser,
  screenshot,
  startAppServer,
} from './harness.ts';
import { Admin } from './session.ts';

let server: AppServer;
let browser: Browser;
let admin: Admin;
const contexts: BrowserContext[] = [];

const CASA = ['Gialli C.', 'Neri B.', 'Rossi M.', 'Verdi A.'];
const OSPITE = ['Bianchi L.', 'Blu D.', 'Rosa F.', 'Viola E.'];
const MATCHDAY = 'giornate2526/res1';
const RAFFA_MATCHDAY = 'giornate2526_raffa/rres1';

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  admin = await Admin.open(server);
  await admin.set(VERSION, {});
  const teams: [string, string, string[]][] = [
    ['giocatori2526', 'Bocciofila Casa', CASA],
    ['giocatori2526', 'Bocciofila Ospite', OSPITE],
    ['giocatori2526', 'Seconda Casa', ['Primo S.']],
    ['giocatori2526', 'Seconda Ospite', ['Secondo S.']],
    ['giocatori2526_raffa', 'Raffa Casa', ['Anna A.', 'Bruno B.', 'Carla C.']],
    ['giocatori2526_raffa', 'Raffa Ospite', ['Dario D.', 'Elsa E.', 'Fabio F.']],
  ];
  let n = 0;
  for (const [collection, squadra, names] of teams) {
    for (const name of names)
      await admin.set(`${collection}/p${n++}`, { name, squadra, statistiche_2526: {} });
  }
});

afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.close();
});

const trial = (p_1: number, p_2: number, conclusa: boolean, g_1: string[], g_2: string[], user?: string) =>
  ({ g_1, g_2, p_1, p_2, conclusa, ...(user ? { user } : {}) }) as WireTrial;

const EARLIER = trial(7, 4, false, ['Verdi A.', 'Neri B.'], ['Blu D.', 'Viola E.'], 'primo@example.org');

beforeEach(async () => {
  await admin.set(
    MATCHDAY,
    wireMatchday(1, 'A1_2526', Date.now(), [
      wireMatch('Bocciofila Casa', 'Bocciofila Ospite', [0, 0], { '2': EARLIER }),
      wireMatch('Seconda Casa', 'Seconda Ospite'),
      wireMatch('Chiusa Casa', 'Chiusa Ospite', [0, 0], {}, true),
    ]),
  );
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function phone(speciality: 'volo' | 'raffa' = 'volo'): Promise<{ page: Page; email: string }> {
  const { context, page, email } = await mainPage(browser, server, speciality);
  contexts.push(context);
  return { page, email };
}

async function openReport(page: Page, index: number, sfx = ''): Promise<void> {
  await menu(page, 'risultati');
  await expect.poll(() => activeLabel(page, sfx)).toBe('Giornata 1');
  await tapMatch(page, index, sfx);
  await page.locator(`#page_tabellino${sfx}.page_show`).waitFor();
}

/** The report of match `index`, then the form, with both player lists filled. */
async function openForm(page: Page, index: number, sfx = ''): Promise<void> {
  await openReport(page, index, sfx);
  await page.locator(`#addResultButton${sfx}`).click();
  await page.locator(`#page_result${sfx}.page_show`).waitFor();
  for (const side of [1, 2]) await page.locator(`#form${side}Squadra${sfx} option`).first().waitFor();
}

interface Entry {
  prova: string;
  g1: string[];
  g2: string[];
  p1: string;
  p2: string;
  result: 'parziale' | 'finale';
}

/** Chooses the trial and waits for its prefill, then fills in the entry. */
async function fillForm(page: Page, entry: Entry, sfx = ''): Promise<void> {
  await page.locator(`#page_result${sfx} select.provaForm:not([hidden])`).selectOption(entry.prova);
  await expect.poll(() => page.locator(`#punteggio1Squadra${sfx}`).inputValue()).not.toBe('');
  await page.locator(`#form1Squadra${sfx}`).selectOption(entry.g1);
  await page.locator(`#form2Squadra${sfx}`).selectOption(entry.g2);
  await page.locator(`#punteggio1Squadra${sfx}`).fill(entry.p1);
  await page.locator(`#punteggio2Squadra${sfx}`).fill(entry.p2);
  await page.locator(`#partialResult${entry.result === 'parziale' ? 1 : 2}${sfx}`).check();
}

/** What the form holds. */
const formState = (page: Page, sfx = '') =>
  page.evaluate((s) => {
    const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
    const input = (id: string) => document.getElementById(id) as HTMLInputElement;
    const shown = [
      ...document.querySelectorAll<HTMLSelectElement>(`#page_result${s} select.provaForm`),
    ].filter((el) => !el.hidden);
    const chosen = (id: string) => [...select(id).options].filter((o) => o.selected).map((o) => o.value);
    return {
      trial: shown.map((el) => `${el.id}=${el.value}`),
      chosen: [chosen(`form1Squadra${s}`), chosen(`form2Squadra${s}`)],
      scores: [input(`punteggio1Squadra${s}`).value, input(`punteggio2Squadra${s}`).value],
      radios: [input(`partialResult1${s}`).checked, input(`partialResult2${s}`).checked],
    };
  }, sfx);

type StoredMatch = {
  punteggio_1: number;
  punteggio_2: number;
  completo?: boolean;
  tabellino: Record<string, WireTrial>;
};
async function storedMatches(path = MATCHDAY): Promise<StoredMatch[]> {
  const [collection, id] = path.split('/') as [string, string];
  const doc = (await admin.export())[collection]?.[id] as { partite: StoredMatch[] } | undefined;
  return doc?.partite ?? [];
}

const tapInvia = (page: Page, sfx = '') => page.locator(`#inviaResult${sfx}`).click();

describe('result submission', () => {
  it("shows on another phone's open report and calendar; the writer's form is reset", async () => {
    const writer = await phone();
    const watcher = await phone();
    const other = await phone();
    const problems = collectProblems(writer.page);
    await openReport(watcher.page, 0);
    await menu(other.page, 'risultati');
    await expect.poll(() => activeLabel(other.page)).toBe('Giornata 1');
    await openForm(writer.page, 0);
    expect(await writer.page.locator('#nomeSquadra1').textContent()).toBe('Bocciofila Casa');
    expect(await writer.page.locator('#form1Squadra option').allTextContents()).toEqual(CASA);
    expect(await writer.page.locator('#form2Squadra option').allTextContents()).toEqual(OSPITE);

    await fillForm(writer.page, {
      prova: '1',
      g1: ['Rossi M.'],
      g2: ['Blu D.'],
      p1: '45',
      p2: '40',
      result: 'finale',
    });
    await screenshot(writer.page, 'result-volo');
    await tapInvia(writer.page);
    expect(await answer(writer.page, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');
    expect(await formState(writer.page)).toEqual({
      trial: ['provaForm='],
      chosen: [[], []],
      scores: ['', ''],
      radios: [false, false],
    });
    expect(await visiblePages(writer.page)).toEqual(['page_result']);

    await expect.poll(() => sheetPair(watcher.page, 1).then((p) => p.score1)).toBe('45');
    expect(await sheetPair(watcher.page, 1)).toMatchObject({ players1: ['Rossi M.'], players2: ['Blu D.'] });
    expect(await watcher.page.locator('#PrimaSquadraTot').textContent()).toBe('2');
    await expect
      .poll(async () => (await shownRows(other.page)).at(-1))
      .toEqual(['Bocciofila Casa', '2', '0', 'Bocciofila Ospite']);

    const [first] = await storedMatches();
    expect(first?.tabellino['1']).toEqual({
      g_1: ['Rossi M.'],
      g_2: ['Blu D.'],
      p_1: 45,
      p_2: 40,
      conclusa: true,
      user: writer.email,
    });
    // The earlier entry keeps its author.
    expect(first?.tabellino['2']).toEqual(EARLIER);
    // Back on its own report the writer sees it too.
    await writer.page.keyboard.press('Escape');
    expect(await visiblePages(writer.page)).toEqual(['page_tabellino']);
    expect((await sheetPair(writer.page, 1)).score1).toBe('45');
    expect(problems).toEqual([]);
  });

  it('refuses an entry with each check in turn, writing nothing, then accepts it', async () => {
    const { page, email } = await phone();
    await openForm(page, 1);
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, 'Specifica se si tratta di un risultato parziale o finale'],
      [() => page.locator('#partialResult1').check(), 'Alcuni campi non sono stati inseriti!!'],
      [
        async () => {
          await page.locator('#provaForm').selectOption('4');
          await expect.poll(() => page.locator('#punteggio1Squadra').inputValue()).toBe('0');
          await page.locator('#form1Squadra').selectOption(['Primo S.']);
          await page.locator('#form2Squadra').selectOption(['Secondo S.']);
        },
        'Il numero dei giocatori selezionati non è corretto per la specialità scelta',
      ],
      [
        async () => {
          await page.locator('#provaForm').selectOption('3');
          await expect.poll(() => page.locator('#punteggio1Squadra').inputValue()).toBe('0');
          await page.locator('#punteggio1Squadra').fill('12');
        },
        'Il punteggio inserito non è corretto',
      ],
    ];
    for (const [step, message] of steps) {
      await step();
      await tapInvia(page);
      expect(await answer(page, 'Errore!', 'OK')).toBe(message);
    }
    expect((await storedMatches())[1]?.tabellino).toEqual({});
    // Nothing was cleared by the refusals: fixing the score is enough.
    await page.locator('#punteggio1Squadra').fill('11');
    await tapInvia(page);
    expect(await answer(page, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');
    expect((await storedMatches())[1]).toMatchObject({
      punteggio_1: 0,
      punteggio_2: 0,
      tabellino: {
        '3': { g_1: ['Primo S.'], g_2: ['Secondo S.'], p_1: 11, p_2: 0, conclusa: false, user: email },
      },
    });
  });

  it('prefills from the stored entry, and turning it final counts it with the writer as its author', async () => {
    const { page, email } = await phone();
    await openForm(page, 0);
    await page.locator('#form1Squadra').selectOption(['Gialli C.']);
    await page.locator('#provaForm').selectOption('2');
    await expect.poll(() => page.locator('#punteggio1Squadra').inputValue()).toBe('7');
    expect(await formState(page)).toEqual({
      trial: ['provaForm=2'],
      chosen: [
        ['Neri B.', 'Verdi A.'],
        ['Blu D.', 'Viola E.'],
      ],
      scores: ['7', '4'],
      radios: [false, false],
    });
    await page.locator('#provaForm').selectOption('3');
    await expect.poll(() => page.locator('#punteggio1Squadra').inputValue()).toBe('0');
    expect((await formState(page)).chosen[0]).toEqual(['Neri B.', 'Verdi A.']);

    await page.locator('#provaForm').selectOption('2');
    await expect.poll(() => page.locator('#punteggio1Squadra').inputValue()).toBe('7');
    await page.locator('#punteggio1Squadra').fill('11');
    await page.locator('#partialResult2').check();
    await tapInvia(page);
    await answer(page, 'Successo!', 'OK');
    // The stored order is the list's order, not the order of the earlier entry.
    expect((await storedMatches())[0]).toMatchObject({
      punteggio_1: 2,
      punteggio_2: 0,
      tabellino: {
        '2': {
          g_1: ['Neri B.', 'Verdi A.'],
          g_2: ['Blu D.', 'Viola E.'],
          p_1: 11,
          p_2: 4,
          conclusa: true,
          user: email,
        },
      },
    });
  });

  it('two phones submitting into one matchday at nearly the same time both land', async () => {
    const a = await phone();
    const b = await phone();
    const c = await phone();
    // a and b: two trials of the same match; c: another match of the matchday.
    await Promise.all([openForm(a.page, 0), openForm(b.page, 0), openForm(c.page, 1)]);
    await fillForm(a.page, {
      prova: '3',
      g1: ['Rossi M.'],
      g2: ['Rosa F.'],
      p1: '11',
      p2: '5',
      result: 'finale',
    });
    await fillForm(b.page, {
      prova: '4',
      g1: ['Gialli C.', 'Neri B.', 'Verdi A.'],
      g2: ['Bianchi L.', 'Blu D.', 'Viola E.'],
      p1: '3',
      p2: '11',
      result: 'finale',
    });
    await fillForm(c.page, {
      prova: '6',
      g1: ['Primo S.'],
      g2: ['Secondo S.'],
      p1: '30',
      p2: '20',
      result: 'finale',
    });
    await Promise.all([tapInvia(a.page), tapInvia(b.page), tapInvia(c.page)]);
    for (const p of [a, b, c]) expect(await answer(p.page, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');

    const [first, second, third] = await storedMatches();
    expect(Object.keys(first?.tabellino ?? {}).sort()).toEqual(['2', '3', '4']);
    expect(first?.tabellino['3']?.user).toBe(a.email);
    expect(first?.tabellino['4']?.user).toBe(b.email);
    expect(first?.tabellino['2']).toEqual(EARLIER);
    expect([first?.punteggio_1, first?.punteggio_2]).toEqual([2, 2]);
    expect(second?.tabellino['6']).toMatchObject({ p_1: 30, p_2: 20, conclusa: true, user: c.email });
    expect([second?.punteggio_1, second?.punteggio_2]).toEqual([2, 0]);
    expect(third).toEqual({
      prima_squadra: 'Chiusa Casa',
      seconda_squadra: 'Chiusa Ospite',
      punteggio_1: 0,
      punteggio_2: 0,
      completo: true,
      tabellino: {},
    });
  });

  it('a match with completo cannot reach the form', async () => {
    const { page } = await phone();
    await openReport(page, 2);
    const button = page.locator('#addResultButton');
    expect(await button.isDisabled()).toBe(true);
    await button.click({ force: true });
    expect(await visiblePages(page)).toEqual(['page_tabellino']);
  });

  it('raffa: the raffa form writes the raffa matchday with the terna worth 2', async () => {
    await admin.set(
      RAFFA_MATCHDAY,
      wireMatchday(1, 'A1_2526_raffa', Date.now(), [
        wireMatch('Raffa Casa', 'Raffa Ospite', [1, 0], {
          '2': trial(8, 2, true, ['Anna A.'], ['Dario D.'], 'primo@example.org'),
        }),
      ]),
    );
    const { page, email } = await phone('raffa');
    await openForm(page, 0, '_raffa');
    expect(await page.locator('#page_result_raffa select.provaForm:not([hidden])').getAttribute('id')).toBe(
      'provaForm_raffa',
    );
    await fillForm(
      page,
      {
        prova: '4',
        g1: ['Anna A.', 'Bruno B.', 'Carla C.'],
        g2: ['Dario D.', 'Elsa E.', 'Fabio F.'],
        p1: '8',
        p2: '6',
        result: 'finale',
      },
      '_raffa',
    );
    await tapInvia(page, '_raffa');
    await answer(page, 'Successo!', 'OK');
    const [stored] = await storedMatches(RAFFA_MATCHDAY);
    expect(stored).toMatchObject({
      punteggio_1: 3,
      punteggio_2: 0,
      tabellino: { '4': { p_1: 8, p_2: 6, conclusa: true, user: email } },
    });
    await screenshot(page, 'result-raffa');
  });
});
