// INVIA: the form read and checked, then the entry written with the rebuilt match score, or kept
// on the phone when the backend is out of reach, and the outcome said in a dialog.

import { leagueQueries, type OpenMatch, openMatchOf } from '../league/caches.ts';
import { type Speciality, trialOf } from '../league/catalogue.ts';
import type { AppContext } from '../ui/context.ts';
import { isNoConnection, markWorking } from '../ui/requests.ts';
import type { ResultForm } from './form.ts';
import { choose, chosen, type FormState, messageOf } from './form-state.ts';
import type { KeptEntries } from './kept.ts';
import {
  MESSAGES,
  type Message,
  type ResultInput,
  readScore,
  ruleFailure,
  writeTrialResult,
} from './submission.ts';

/** What the form held when INVIA was tapped. */
interface Held {
  select: HTMLSelectElement;
  prova: string;
  g_1: string[];
  g_2: string[];
  scores: [string, string];
  final: boolean;
}

export interface FormSending {
  /** "INVIA": reads the form, makes the presence checks and hands over to `checkResult`. */
  sendResult(event?: Event): Promise<void>;
  /** Makes the rule checks and writes the entry with the rebuilt match score. */
  checkResult(input: ResultInput): Promise<void>;
}

export function createFormSending(options: {
  ctx: AppContext;
  speciality: Speciality;
  kept: KeptEntries;
  form: ResultForm;
  state: FormState;
}): FormSending {
  const { ctx, speciality, kept, form, state } = options;
  const { store, accounts, device } = ctx;
  const cache = ctx.caches[speciality];
  const queries = leagueQueries(speciality);
  const { team1, team2, partial, final, invia } = form;

  /** Gives INVIA its label back once the answer is there; it stays disabled behind the alert. */
  let answered = (): void => {};
  const alert = (m: Message): Promise<void> => {
    answered();
    invia.disabled = true;
    return device.dialogs.alert(m.message, m.title);
  };

  function hold(input: ResultInput): Held {
    return {
      select: state.trialSelectOf(input.format),
      prova: input.prova,
      g_1: chosen(team1.list),
      g_2: chosen(team2.list),
      scores: [team1.score.value, team2.score.value],
      final: final.checked,
    };
  }

  /** Puts a failed entry back, so that INVIA sends it again. */
  function restore(held: Held): void {
    held.select.value = held.prova;
    choose(team1.list, held.g_1);
    choose(team2.list, held.g_2);
    team1.score.value = held.scores[0];
    team2.score.value = held.scores[1];
    final.checked = held.final;
    partial.checked = !held.final;
  }

  async function keepEntry(input: ResultInput, open: OpenMatch, against: string): Promise<boolean> {
    const match = openMatchOf(cache);
    try {
      await kept.keep({
        speciality,
        id_giornata: open.id_giornata,
        numero_partita: open.numero_partita,
        squadre: [match?.prima_squadra ?? '', match?.seconda_squadra ?? ''],
        format: input.format.id,
        prova: input.prova,
        g_1: [...input.g_1],
        g_2: [...input.g_2],
        p_1: input.p_1,
        p_2: input.p_2,
        final: input.final,
        base: against,
      });
      return true;
    } catch (error) {
      console.error('Error keeping the result:', messageOf(error));
      return false;
    }
  }

  async function checkResult(input: ResultInput): Promise<void> {
    const failure = ruleFailure(input);
    if (failure) {
      await alert(failure);
      return;
    }
    const open = cache.open;
    if (!open) {
      console.error('Error submitting the result: no match is open');
      return;
    }
    const user = accounts.currentAccount()?.email;
    if (!user) {
      console.error('Error submitting the result: nobody is signed in');
      return;
    }
    const held = hold(input);
    const against = state.base;
    if (kept.connection() === 'offline' && (await keepEntry(input, open, against))) {
      state.reset();
      await alert(MESSAGES.kept);
      return;
    }
    let writing = false;
    try {
      await writeTrialResult(
        store,
        queries.matchdayPath(open.id_giornata),
        open.numero_partita,
        input,
        user,
        {
          onWriting: () => {
            writing = true;
            state.reset();
          },
        },
      );
    } catch (error) {
      console.error(writing ? 'Error updating document:' : 'Error getting document:', messageOf(error));
      // Out of reach: the entry is kept on the phone and sent when the connection is back.
      if (isNoConnection(error) && (await keepEntry(input, open, against))) {
        if (!writing) state.reset();
        await alert(MESSAGES.kept);
        return;
      }
      if (writing) restore(held);
      await alert(MESSAGES.failed);
      return;
    }
    await kept.supersede(speciality, open.id_giornata, open.numero_partita, input.prova);
    await alert(MESSAGES.success);
  }

  let submitting = false;
  async function sendResult(event?: Event): Promise<void> {
    event?.preventDefault();
    if (submitting) return;
    submitting = true;
    // From the tap to the answer, however slow the link.
    answered = markWorking(invia);
    try {
      const format = state.currentFormat();
      const prova = state.trialSelectOf(format).value;
      const g_1 = chosen(team1.list);
      const g_2 = chosen(team2.list);
      const p_1 = readScore(team1.score.value);
      const p_2 = readScore(team2.score.value);
      if (!partial.checked && !final.checked) {
        await alert(MESSAGES.partialOrFinal);
        return;
      }
      const trial = trialOf(format, prova);
      if (!trial || g_1.length === 0 || g_2.length === 0 || p_1 === undefined || p_2 === undefined) {
        await alert(MESSAGES.missingFields);
        return;
      }
      await checkResult({
        rule: trial.rule,
        format,
        prova: trial.key,
        g_1,
        g_2,
        p_1,
        p_2,
        final: final.checked,
      });
    } catch (error) {
      console.error('Error submitting the result:', messageOf(error));
    } finally {
      submitting = false;
      answered();
      answered = () => {};
      invia.disabled = false;
    }
  }

  return { sendResult, checkResult };
}
