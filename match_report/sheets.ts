// The score sheet tables, one per match format, generated from the catalogue: one pair of rows
// per trial, the players cells spanning the pair and the sheet label over the two scores.

import type { MatchFormat } from '../league/catalogue.ts';
import { PENDING_LABEL } from '../result_entry/kept.ts';
import { h } from '../ui/dom.ts';

/** The four cells a trial fills. */
export interface TrialCells {
  readonly players1: HTMLTableCellElement;
  readonly players2: HTMLTableCellElement;
  readonly score1: HTMLTableCellElement;
  readonly score2: HTMLTableCellElement;
  /** The label cell; it carries "In attesa di invio" while an entry of this trial waits on the phone. */
  readonly label: HTMLTableCellElement;
  /** The pair's first row, which carries its outcome. */
  readonly row: HTMLTableRowElement;
}

export interface SheetTable {
  readonly format: MatchFormat;
  readonly table: HTMLTableElement;
  /** Cells of trial k at index k − 1. */
  readonly trials: readonly TrialCells[];
}

export function buildSheetTable(format: MatchFormat): SheetTable {
  const tbody = h('tbody');
  const trials: TrialCells[] = [];
  for (const trial of format.trials) {
    const players1 = h('td', { class: 'giocatori giocatori1', rowspan: 2 });
    const players2 = h('td', { class: 'giocatori giocatori2', rowspan: 2 });
    const score1 = h('td', { class: 'punti punti1' });
    const score2 = h('td', { class: 'punti punti2' });
    const label = h('td', { class: 'nomeProva', colspan: 2 }, trial.sheetLabel);
    const row = h('tr', { class: 'rigaProva', 'data-prova': trial.key }, players1, label, players2);
    tbody.append(row, h('tr', { class: 'rigaPunti', 'data-prova': trial.key }, score1, score2));
    trials.push({ players1, players2, score1, score2, label, row });
  }
  const table = h('table', { id: format.sheetTableId, class: 'tableIncontro', hidden: true }, tbody);
  return { format, table, trials };
}

/** Shows or takes away the waiting mark of a trial. */
export function markPending(cells: TrialCells, waiting: boolean): void {
  // The mark is the label's only element; the label text is its first child.
  const mark = cells.label.lastElementChild;
  if (waiting && !mark) cells.label.append(h('div', { class: 'inAttesa' }, PENDING_LABEL));
  else if (!waiting) mark?.remove();
}
