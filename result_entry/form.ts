// The result form's page of one speciality: a trial select per format of its leagues, the two
// teams' player lists and scores, the partial/final choice and INVIA.

import { type FormatId, SPECIALITY, type Speciality, TRIAL_SELECT_PLACEHOLDER } from '../league/catalogue.ts';
import { byId, h } from '../ui/dom.ts';
import { keepFocusedFieldInView } from '../ui/keyboard.ts';
import './result.css';

export const LOADING = 'Caricamento…';

export interface TeamBlock {
  readonly heading: HTMLHeadingElement;
  readonly list: HTMLSelectElement;
  readonly score: HTMLInputElement;
}

export interface ResultForm {
  readonly trialSelects: ReadonlyMap<FormatId, HTMLSelectElement>;
  readonly team1: TeamBlock;
  readonly team2: TeamBlock;
  readonly partial: HTMLInputElement;
  readonly final: HTMLInputElement;
  readonly invia: HTMLButtonElement;
  /** The note shown while a stored entry is read for the prefill. */
  readonly prefilling: HTMLElement;
  readonly form: HTMLFormElement;
}

/** Builds the form into the speciality's result page. */
export function buildResultForm(doc: Document, speciality: Speciality): ResultForm {
  const info = SPECIALITY[speciality];
  const sfx = info.idSuffix;

  const trialSelects = new Map<FormatId, HTMLSelectElement>(
    info.formats.map((format) => [
      format.id,
      h(
        'select',
        {
          id: format.trialSelectId,
          class: 'provaForm',
          'aria-label': TRIAL_SELECT_PLACEHOLDER,
          hidden: true,
        },
        h('option', { value: '', disabled: true, selected: true }, TRIAL_SELECT_PLACEHOLDER),
        ...format.trials.map((t) => h('option', { value: t.key, class: t.kind }, t.formLabel)),
      ),
    ]),
  );

  const teamBlock = (side: 1 | 2) => {
    const heading = h('h3', { id: `nomeSquadra${side}${sfx}`, class: 'nomeSquadraForm' });
    const list = h('select', { id: `form${side}Squadra${sfx}`, class: 'listaGiocatori', multiple: true });
    const score = h('input', {
      type: 'number',
      id: `punteggio${side}Squadra${sfx}`,
      class: 'punteggioSquadra',
      placeholder: 'Punti...',
      inputmode: 'numeric',
      pattern: '[0-9]*',
      enterkeyhint: 'done',
      'aria-labelledby': `puntiSquadra${side}${sfx} nomeSquadra${side}${sfx}`,
    });
    const block = h(
      'div',
      { class: 'bloccoSquadra' },
      heading,
      h('label', { for: list.id }, 'Seleziona il/i giocatore/i:'),
      list,
      h('span', { id: `puntiSquadra${side}${sfx}`, class: 'visuallyHidden' }, 'Punti'),
      score,
    );
    return { heading, list, score, block };
  };
  const team1 = teamBlock(1);
  const team2 = teamBlock(2);

  const radio = (n: 1 | 2, text: string) => {
    const input = h('input', {
      type: 'radio',
      name: `partialResult${sfx}`,
      id: `partialResult${n}${sfx}`,
      value: n === 1 ? 'parziale' : 'finale',
    });
    // The label holds the radio: the whole label is the target a thumb taps.
    return {
      input,
      wrap: h('label', { class: 'sceltaRisultato', for: input.id }, input, h('span', {}, text)),
    };
  };
  const partial = radio(1, 'Risultato parziale');
  const final = radio(2, 'Risultato finale');

  const invia = h('button', { type: 'submit', id: `inviaResult${sfx}`, class: 'inviaResult' }, 'INVIA');

  const prefilling = h(
    'span',
    { id: `caricamentoProva${sfx}`, class: 'caricamentoProva', role: 'status', hidden: true },
    LOADING,
  );

  const form = h(
    'form',
    { id: `formResult${sfx}`, class: 'formResult', novalidate: true },
    h('div', { class: 'selectProva' }, ...trialSelects.values(), prefilling),
    h('div', { class: 'squadreForm' }, team1.block, team2.block),
    h('div', { class: 'parzialeFinale' }, partial.wrap, final.wrap),
    invia,
  );

  const page = byId(`page_result${sfx}`, doc);
  page.classList.add('paginaRisultati');
  page.replaceChildren(h('h2', { class: 'titoloRisultati' }, 'Risultati'), form);
  keepFocusedFieldInView(page, form, invia);

  return {
    trialSelects,
    team1,
    team2,
    partial: partial.input,
    final: final.input,
    invia,
    prefilling,
    form,
  };
}
