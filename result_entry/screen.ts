// The result form of one speciality, wired: its page, the shared form state, the opening and
// prefill, and the submission, with the form's own events.

import type { Speciality } from '../league/catalogue.ts';
import type { AppContext } from '../ui/context.ts';
import { createFormFilling, type FormFilling, type ReportLink } from './filling.ts';
import { buildResultForm } from './form.ts';
import { createFormState } from './form-state.ts';
import type { KeptEntries } from './kept.ts';
import { createFormSending, type FormSending } from './sending.ts';

export type ResultScreen = FormFilling & FormSending;

export function createResultPage(
  ctx: AppContext,
  speciality: Speciality,
  report: () => ReportLink,
  kept: KeptEntries,
): ResultScreen {
  const form = buildResultForm(ctx.doc, speciality);
  const state = createFormState(ctx.doc, speciality, ctx.caches[speciality], form);
  const filling = createFormFilling({ ctx, speciality, report, kept, form, state });
  const sending = createFormSending({ ctx, speciality, kept, form, state });
  const { team1, team2, partial, final, invia } = form;

  for (const select of form.trialSelects.values())
    select.addEventListener('change', () => void filling.getOldTabellino(select));
  const counted = [team1.list, team2.list, team1.score, team2.score, partial, final];
  for (const control of counted) {
    control.addEventListener('input', () => {
      state.edits += 1;
    });
    control.addEventListener('change', () => {
      state.edits += 1;
    });
  }
  invia.addEventListener('click', (event) => void sending.sendResult(event));
  // Enter in a score field submits through the button; the page itself is never submitted.
  form.form.addEventListener('submit', (event) => event.preventDefault());
  invia.disabled = false;

  return { ...filling, ...sending };
}
