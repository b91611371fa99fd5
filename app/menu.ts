// The menu bar's five entries, left to right.

import type { SectionIndex } from '../ui/context.ts';
import calendarA from '../www/img/Calendario_A.svg';
import calendarB from '../www/img/Calendario_B.svg';
import standingsA from '../www/img/Classifiche_A.svg';
import standingsB from '../www/img/Classifiche_B.svg';
import homeA from '../www/img/Home_A.svg';
import homeB from '../www/img/Home_B.svg';
import profileA from '../www/img/Profilo_A.svg';
import profileB from '../www/img/Profilo_B.svg';
import statsA from '../www/img/Statistiche_A.svg';
import statsB from '../www/img/Statistiche_B.svg';

export type { SectionIndex };

export interface MenuEntry {
  readonly index: SectionIndex;
  readonly cls: string;
  readonly label: string;
  readonly volo: string;
  readonly raffa: string;
  readonly plain: string;
  readonly highlighted: string;
}

export const MENU: readonly MenuEntry[] = [
  {
    index: 0,
    cls: 'statistiche',
    label: 'Statistiche',
    volo: 'page_statistiche',
    raffa: 'page_statistiche_raffa',
    plain: statsA,
    highlighted: statsB,
  },
  {
    index: 1,
    cls: 'risultati',
    label: 'Calendario',
    volo: 'page_calendario',
    raffa: 'page_calendario_raffa',
    plain: calendarA,
    highlighted: calendarB,
  },
  {
    index: 2,
    cls: 'homepage',
    label: 'Home',
    volo: 'page_home',
    raffa: 'page_home',
    plain: homeA,
    highlighted: homeB,
  },
  {
    index: 3,
    cls: 'classifiche',
    label: 'Classifiche',
    volo: 'page_classifiche',
    raffa: 'page_classifiche_raffa',
    plain: standingsA,
    highlighted: standingsB,
  },
  {
    index: 4,
    cls: 'utente',
    label: 'Utente',
    volo: 'page_user',
    raffa: 'page_user',
    plain: profileA,
    highlighted: profileB,
  },
];

export const HOME: SectionIndex = 2;
