// The rows of the statistics tables: what a player's or a side's row shows, its sort keys and
// whose row it is, kept beside the row so that a re-sort or an in-place update reads no cell.

import type { Speciality, StatKey } from '../league/catalogue.ts';
import type { PlayerRecord } from '../league/documents.ts';
import { h, setText } from '../ui/dom.ts';
import { positionCell, renumber, reorderRows } from '../ui/table-rows.ts';
import { decimal, NO_STATS, sideMean, type TeamFigures } from './figures.ts';

/** What a row shows after its position, with its sort keys and whose row it is. */
export interface RowContent {
  readonly cells: readonly (readonly [tag: string, text: string])[];
  readonly keys: readonly number[];
  readonly identity: string;
}

export const playerKey = (name: string, squadra: string): string => `${name}\u0000${squadra}`;

// Each key as the cell's text reads back, so that a kept key sorts as the cell would.
const asKey = (value: number): number => Number(decimal(value)) || 0;
const figureKeys = (withMean: boolean, won: number, drawn: number, lost: number, mean: number) =>
  withMean ? [asKey(mean), 0, 0] : [asKey(won), asKey(drawn), -asKey(lost)];

export function playerContent(record: PlayerRecord, withMean: boolean, kind: StatKey): RowContent {
  const stats = record.statistiche_2526[kind] ?? NO_STATS;
  const cells: [string, string][] = [
    ['giocatore', record.name],
    ['squadra', record.squadra],
    ['vinte', decimal(stats.vinte)],
    ['pareggiate', decimal(stats.pareggiate)],
    ['perse', decimal(stats.perse)],
  ];
  if (withMean) cells.push(['media', decimal(stats.media ?? 0)]);
  return {
    cells,
    keys: figureKeys(withMean, stats.vinte, stats.pareggiate, stats.perse, stats.media ?? 0),
    identity: playerKey(record.name, record.squadra),
  };
}

export function teamContent(
  speciality: Speciality,
  squadra: string,
  figures: TeamFigures,
  withMean: boolean,
  kind: StatKey,
): RowContent {
  const { won, drawn, lost } = figures;
  const mean = sideMean(speciality, figures, withMean, kind);
  const cells: [string, string][] = [
    ['squadra', squadra],
    ['vinte', decimal(won)],
    ['pareggiate', decimal(drawn)],
    ['perse', decimal(lost)],
  ];
  if (withMean) cells.push(['media', decimal(mean)]);
  return { cells, keys: figureKeys(withMean, won, drawn, lost, mean), identity: squadra };
}

export interface StatRows {
  /** A new row at `position` showing `content`. */
  build(position: number, content: RowContent): HTMLTableRowElement;
  /** Notes where a row came in its build: the last key of every sort. */
  placed(row: HTMLTableRowElement, index: number): void;
  /** Writes new content into a row on screen, only the texts that differ. */
  rewrite(row: HTMLTableRowElement, content: RowContent): void;
  /** Whose row it is: a side's name, or a player's `playerKey`. */
  identityOf(row: HTMLTableRowElement, teams: boolean): string;
  /** Sorts a body's `rows`, as they stand, by their keys from the cell at `firstKey`; renumbered 1 to n. */
  sort(
    body: HTMLTableSectionElement,
    rows: readonly HTMLTableRowElement[],
    mean: boolean,
    firstKey: number,
  ): void;
}

export function createStatRows(): StatRows {
  // Where each row came in its build: the last key of every sort, so that a table updated in
  // place orders its ties exactly as a fresh build would.
  const buildIndex = new WeakMap<HTMLTableRowElement, number>();
  // What the re-sort and the in-place update would otherwise read back from the cells, kept as
  // each row is built or rewritten: reading the texts of every row costs more than the change.
  const sortKeys = new WeakMap<HTMLTableRowElement, readonly number[]>();
  const identity = new WeakMap<HTMLTableRowElement, string>();
  const shownAt = new WeakMap<HTMLTableRowElement, number>();

  function build(position: number, content: RowContent): HTMLTableRowElement {
    const row = h(
      'tr',
      { role: 'row' },
      positionCell('posizione', decimal(position)),
      ...content.cells.map(([tag, text]) => h('td', { class: tag, role: 'cell' }, text)),
    );
    sortKeys.set(row, content.keys);
    identity.set(row, content.identity);
    return row;
  }

  function rewrite(row: HTMLTableRowElement, content: RowContent): void {
    content.cells.forEach(([, text], i) => {
      const cell = row.cells[i + 1];
      if (cell) setText(cell, text);
    });
    sortKeys.set(row, content.keys);
  }

  function textOf(row: HTMLTableRowElement, tag: string): string | null | undefined {
    for (const cell of row.cells) if (cell.classList.contains(tag)) return cell.textContent;
    return undefined;
  }

  const identityOf = (row: HTMLTableRowElement, teams: boolean): string =>
    identity.get(row) ??
    (teams
      ? (textOf(row, 'squadra') ?? '')
      : playerKey(textOf(row, 'giocatore') ?? '', textOf(row, 'squadra') ?? ''));

  function sort(
    body: HTMLTableSectionElement,
    rows: readonly HTMLTableRowElement[],
    mean: boolean,
    firstKey: number,
  ): void {
    // The keys are read once per row, not once per comparison.
    const value = (row: HTMLTableRowElement, i: number): number =>
      Number(row.cells[i]?.textContent ?? '') || 0;
    const read = (row: HTMLTableRowElement): readonly number[] =>
      mean
        ? [value(row, firstKey), 0, 0]
        : [value(row, firstKey), value(row, firstKey + 1), -value(row, firstKey + 2)];
    const entries = rows.map((row) => {
      const k = sortKeys.get(row) ?? read(row);
      return { row, k0: k[0] ?? 0, k1: k[1] ?? 0, k2: k[2] ?? 0, built: buildIndex.get(row) ?? 0 };
    });
    // Descending on the figures, then ascending on the build order: rows equal on every key keep
    // the build order.
    entries.sort((a, b) => b.k0 - a.k0 || b.k1 - a.k1 || b.k2 - a.k2 || a.built - b.built);
    const sorted = entries.map((e) => e.row);
    if (!sorted.every((row, i) => row === rows[i])) reorderRows(body, sorted, rows);
    renumber(sorted, shownAt, decimal);
  }

  return {
    build,
    placed: (row, index) => buildIndex.set(row, index),
    rewrite,
    identityOf,
    sort,
  };
}
