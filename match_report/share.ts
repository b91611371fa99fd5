// "Condividi": a result as a short text and the scoreboard address of its match, for the
// phone's share sheet.

import { type LeagueId, leagueById } from '../league/catalogue.ts';
import type { Match } from '../league/documents.ts';
import { FINISHED, IN_PROGRESS, matchState, NOT_PLAYED, notPlayed } from '../league/match-state.ts';
import type { ShareContent } from '../platform/device.ts';
import { scoreboardUrl } from '../scoreboard/address.ts';

export const SHARE_TITLE = 'Risultato Zavreno';
export const SHARE_COPIED = {
  message: 'Risultato copiato negli appunti: incollalo dove vuoi condividerlo.',
  title: 'Conferma',
} as const;
export const SHARE_FAILED = {
  message: 'Impossibile condividere il risultato da questo dispositivo.',
  title: 'Errore',
} as const;

const SUFFIX: Readonly<Record<string, string>> = {
  [IN_PROGRESS]: ' (in corso)',
  [FINISHED]: ' (finale)',
  [NOT_PLAYED]: ' (non giocata)',
};

/** "Serie A1, 11ª giornata: Bocciofila Ferrara 5 – 3 Bocce Club Cuneo (in corso)". */
export function shareText(camp: LeagueId, giornata: number, match: Match): string {
  const title = leagueById(camp)?.title ?? camp;
  const score = notPlayed(match) ? '–' : `${match.punteggio_1} – ${match.punteggio_2}`;
  return (
    `${title}, ${giornata}ª giornata: ${match.prima_squadra} ${score} ${match.seconda_squadra}` +
    (SUFFIX[matchState(match)] ?? '')
  );
}

export interface PageWhere {
  readonly href: string;
  readonly protocol: string;
}

/**
 * Where the scoreboard is served for others to open: the site these pages come from, or inside
 * the phone app (whose pages come from the phone itself) the club server it is built for. Null
 * when neither is known.
 */
export function scoreboardBase(page: PageWhere, native: boolean, localBackendUrl: string): string | null {
  if (!native) return page.protocol === 'http:' || page.protocol === 'https:' ? page.href : null;
  if (localBackendUrl === '') return null;
  const url = new URL(localBackendUrl);
  url.protocol = url.protocol === 'wss:' || url.protocol === 'https:' ? 'https:' : 'http:';
  url.pathname = '/';
  return url.toString();
}

/** What the share sheet gets for match `index` (from 0) of the matchday at `position` (from 0). */
export function shareContent(
  camp: LeagueId,
  position: number,
  index: number,
  match: Match,
  base: string | null,
): ShareContent {
  const text = shareText(camp, position + 1, match);
  return base === null
    ? { title: SHARE_TITLE, text }
    : { title: SHARE_TITLE, text, url: scoreboardUrl(base, camp, position + 1, index + 1) };
}
