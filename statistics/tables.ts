// The four statistics tables: their names, columns and first sort keys, and their elements.

import { h } from '../ui/dom.ts';

export type Grouping = 'giocatore' | 'squadra';
export type StatTableName = 'tableStatProve' | 'tableStatTiri' | 'tableSquadraProve' | 'tableSquadraTiri';

/** The four tables in page order. */
export const STAT_TABLES: readonly StatTableName[] = [
  'tableStatProve',
  'tableStatTiri',
  'tableSquadraProve',
  'tableSquadraTiri',
];

export const TABLE_SUMMARY = 'Tabella della statistiche scelte';

/** Header text and cell tag of each column after the position. */
const COLUMNS: Readonly<Record<StatTableName, readonly [header: string, tag: string][]>> = {
  tableStatProve: [
    ['Giocatore', 'giocatore'],
    ['Squadra', 'squadra'],
    ['V', 'vinte'],
    ['N', 'pareggiate'],
    ['P', 'perse'],
  ],
  tableStatTiri: [
    ['Giocatore', 'giocatore'],
    ['Squadra', 'squadra'],
    ['V', 'vinte'],
    ['N', 'pareggiate'],
    ['P', 'perse'],
    ['M', 'media'],
  ],
  tableSquadraProve: [
    ['Squadra', 'squadra'],
    ['V', 'vinte'],
    ['N', 'pareggiate'],
    ['P', 'perse'],
  ],
  tableSquadraTiri: [
    ['Squadra', 'squadra'],
    ['V', 'vinte'],
    ['N', 'pareggiate'],
    ['P', 'perse'],
    ['M', 'media'],
  ],
};

/** Position of the first sort key among a table's cells. */
export const FIRST_KEY: Readonly<Record<StatTableName, number>> = {
  tableStatProve: 3,
  tableStatTiri: 6,
  tableSquadraProve: 2,
  tableSquadraTiri: 5,
};

export const isMeanTable = (name: string): boolean => name.endsWith('Tiri');

/** The table of a grouping: the shooting kinds have a mean column. */
export const tableOf = (teams: boolean, withMean: boolean): StatTableName =>
  teams
    ? withMean
      ? 'tableSquadraTiri'
      : 'tableSquadraProve'
    : withMean
      ? 'tableStatTiri'
      : 'tableStatProve';

/** The four empty tables of a speciality's page, the first one shown. */
export function createStatTables(sfx: string): Map<StatTableName, HTMLTableElement> {
  return new Map<StatTableName, HTMLTableElement>(
    STAT_TABLES.map((name, i) => [
      name,
      // The rows are not laid out as a table (see the CSS): the roles say what they are, since
      // some web views drop a table's semantics with its layout.
      h(
        'table',
        {
          id: `${name}${sfx}`,
          class: 'tabellaStatistiche',
          role: 'table',
          summary: TABLE_SUMMARY,
          hidden: i !== 0,
        },
        h(
          'thead',
          { role: 'rowgroup' },
          h(
            'tr',
            { role: 'row' },
            h('th', { class: 'posizione', role: 'columnheader', 'aria-label': 'Posizione' }),
            ...COLUMNS[name].map(([header, tag]) => h('th', { class: tag, role: 'columnheader' }, header)),
          ),
        ),
        h('tbody', { role: 'rowgroup' }),
      ),
    ]),
  );
}
