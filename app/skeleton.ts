// The main page's skeleton: header bar, connection status line, menu bar, the page area with every page of both
// specialities (all hidden at load), the home page and the raffa intro popup.

import { STATUS_LINE_ID } from '../ui/connection-status.ts';
import { h } from '../ui/dom.ts';
import { HIDDEN } from '../ui/visibility.ts';
import calendarA from '../www/img/Calendario_A.svg';
import standingsA from '../www/img/Classifiche_A.svg';
import logo from '../www/img/logo.svg';
import logoCircle from '../www/img/logo_circle.svg';
import profileA from '../www/img/Profilo_A.svg';
import statsA from '../www/img/Statistiche_A.svg';
import { HOME, MENU } from './menu.ts';

/** Every page of the page area, in the order they are laid out. */
export const PAGE_IDS = [
  'page_statistiche',
  'page_statistiche_raffa',
  'page_calendario',
  'page_calendario_raffa',
  'page_tabellino',
  'page_tabellino_raffa',
  'page_result',
  'page_result_raffa',
  'page_home',
  'page_classifiche',
  'page_classifiche_raffa',
  'page_user',
] as const;

const HOME_ROWS: readonly { cls?: string; img: string; text: string }[] = [
  {
    cls: 'first',
    img: logoCircle,
    text: 'Zavreno è la prima app che ti tiene aggiornato sul mondo delle bocce italiane',
  },
  { img: statsA, text: 'Scopri le statistiche di tutti i giocatori, divise per specialità' },
  {
    img: calendarA,
    text: 'Sei spettatore di una partita di campionato? Aggiorna LIVE il tabellino per tutti gli utenti',
  },
  { img: standingsA, text: 'Consulta tutte le classifiche dei principali campionati italiani' },
  { cls: 'last', img: profileA, text: 'Gestisci il tuo profilo di Zavreno' },
];

function headerBar(): HTMLElement {
  return h(
    'header',
    { class: 'statusBar' },
    h(
      'button',
      { type: 'button', class: 'backButton', id: 'backButton', 'aria-label': 'Indietro', hidden: true },
      h('span', { class: 'backArrowGlyph', 'aria-hidden': 'true' }, '‹'),
    ),
    h('img', { class: 'headerLogo', src: logo, alt: 'Zavreno' }),
    // Both names are there; the stylesheet shows the one the toggle marks.
    h('span', { class: 'specialitaCorrente specialitaVolo' }, 'Volo'),
    h('span', { class: 'specialitaCorrente specialitaRaffa' }, 'Raffa'),
    h(
      'div',
      { id: 'specialitaSwitch', role: 'group', 'aria-label': 'Scegli specialità' },
      h('button', { type: 'button', id: 'toggleVolo', class: 'active' }, 'V'),
      h('button', { type: 'button', id: 'toggleRaffa' }, 'R'),
    ),
  );
}

/** Under the header bar, above the menu bar; hidden while the connection is up. */
function connectionStatusLine(): HTMLElement {
  return h('div', { id: STATUS_LINE_ID, role: 'status', hidden: true });
}

function menuBar(): HTMLElement {
  return h(
    'nav',
    { id: 'navMenu' },
    ...MENU.map((entry) => {
      const marked = entry.index === HOME;
      return h(
        'button',
        {
          type: 'button',
          class: marked ? `${entry.cls} active` : entry.cls,
          id: marked ? 'changeImg' : null,
          'aria-label': entry.label,
        },
        h('img', { src: marked ? entry.highlighted : entry.plain, alt: '' }),
      );
    }),
  );
}

function homePage(): HTMLElement {
  return h(
    'div',
    { id: 'homeContent' },
    h('h2', { class: 'visuallyHidden' }, 'Zavreno'),
    ...HOME_ROWS.map((row) =>
      h(
        'div',
        { class: row.cls ? `homeRow ${row.cls}` : 'homeRow' },
        h('img', { src: row.img, alt: '' }),
        h('p', {}, row.text),
      ),
    ),
  );
}

function raffaIntroPopup(): HTMLElement {
  return h(
    'div',
    {
      id: 'raffaIntroPopup',
      class: 'popupOverlay',
      hidden: true,
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'raffaIntroTitle',
    },
    h(
      'div',
      { class: 'popupBox' },
      h('h2', { id: 'raffaIntroTitle' }, 'Novità: Specialità Raffa!'),
      h(
        'p',
        {},
        'Ora puoi visualizzare statistiche, classifiche e calendari sia per la specialità ',
        h('b', {}, 'Volo'),
        ' che per la specialità ',
        h('b', {}, 'Raffa'),
        '.',
      ),
      h(
        'p',
        {},
        "Utilizza il pulsante in alto a destra per passare da una specialità all'altra in qualsiasi momento.",
      ),
      h(
        'label',
        { class: 'popupCheck' },
        h('input', { type: 'checkbox', id: 'dontShowAgainCheckbox' }),
        ' Non mostrare più questo messaggio',
      ),
      h('button', { type: 'button', id: 'closeRaffaIntroBtn' }, 'Ho capito'),
    ),
  );
}

/** Builds the skeleton into `root` (the main page's body). */
export function buildSkeleton(root: HTMLElement): void {
  const area = h('main', { id: 'pageArea' });
  for (const id of PAGE_IDS) {
    const page = h('section', { id, class: `page ${HIDDEN}` });
    if (id === 'page_home') page.appendChild(homePage());
    area.appendChild(page);
  }
  root.replaceChildren(headerBar(), connectionStatusLine(), menuBar(), area, raffaIntroPopup());
}
