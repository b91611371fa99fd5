// The result form of one speciality. For now only its page and its way back to the match
// report: the form itself (trial selects, player lists, submission) comes later.

import type { BackAction } from '../app/back.ts';
import type { AppContext } from '../app/context.ts';
import { byId, h } from '../app/dom.ts';
import { switchTo } from '../app/visibility.ts';
import { SPECIALITY, type Speciality } from '../league/catalogue.ts';
import './result.css';

/** What the form needs of the match report it returns to. */
export interface ReportLink {
  closeTabellino: BackAction;
  logicTabellino(): void;
  refreshTabellino(): void;
}

export interface ResultScreen {
  /** Installs the form's back action in place of the report's. */
  logicAddResult(): void;
  /** Fills the team blocks for the open match (part of the form still to come). */
  loadTeams(): void;
  /** The form's back action: back to the match report. */
  closeResult: BackAction;
}

export function createResultPage(
  ctx: AppContext,
  speciality: Speciality,
  report: () => ReportLink,
): ResultScreen {
  const { doc, navigation, back } = ctx;
  const sfx = SPECIALITY[speciality].idSuffix;
  const page = byId(`page_result${sfx}`, doc);
  page.replaceChildren(h('h2', { class: 'titoloRisultati' }, 'Risultati'));

  const closeResult: BackAction = () => {
    switchTo(doc, byId(`page_tabellino${sfx}`, doc));
    back.remove(closeResult);
    const link = report();
    link.logicTabellino();
    link.refreshTabellino();
  };

  return {
    logicAddResult() {
      navigation.enterDetail(closeResult, report().closeTabellino);
    },
    loadTeams() {},
    closeResult,
  };
}
