// The scoreboard's one sign-in, with a club's account: a form on the page the first time, after
// which the session is kept as the app keeps it and the television needs no one to type.

import { cleanEmail } from '../accounts/email.ts';
import {
  describeError,
  emailInput,
  errorCode,
  formRow,
  inertForm,
  passwordInput,
} from '../accounts/page-kit.ts';
import type { Accounts } from '../platform/accounts.ts';
import { h, setText } from '../ui/dom.ts';

export const SIGN_IN_TITLE = 'Tabellone Zavreno';
export const SIGN_IN_HINT =
  "Accedi una volta con l'account della società: il tabellone resterà collegato anche dopo un riavvio.";
export const SIGN_IN_REFUSED = 'Email o Password errate';
export const SIGN_IN_OFFLINE = 'Nessuna connessione con il server: riprova tra poco.';

export interface SignInForm {
  show(): void;
  hide(): void;
  /** "Accedi". */
  submit(): Promise<void>;
}

export function createSignInForm(into: HTMLElement, accounts: Promise<Accounts>): SignInForm {
  const email = emailInput('username');
  const psw = passwordInput('psw', 'Inserisci Password', 'current-password');
  const button = h('button', { type: 'submit', id: 'formButton' }, 'Accedi');
  const problem = h('p', { class: 'erroreAccesso', role: 'alert' });
  const form = inertForm('loginForm', formRow('Email', email), formRow('Password', psw), button);
  into.replaceChildren(
    h(
      'div',
      { class: 'riquadroAccesso' },
      h('h2', {}, SIGN_IN_TITLE),
      h('p', {}, SIGN_IN_HINT),
      form,
      problem,
    ),
  );
  let busy = false;

  async function submit(): Promise<void> {
    if (busy) return;
    busy = true;
    button.disabled = true;
    setText(problem, '');
    try {
      await (await accounts).signIn(cleanEmail(email.value), psw.value);
      psw.value = '';
    } catch (error) {
      console.error('Sign-in refused:', describeError(error));
      setText(
        problem,
        errorCode(error) === 'auth/network-request-failed' ? SIGN_IN_OFFLINE : SIGN_IN_REFUSED,
      );
    } finally {
      busy = false;
      button.disabled = false;
    }
  }

  form.addEventListener('submit', () => void submit());
  return {
    show() {
      into.hidden = false;
      email.focus();
    },
    hide() {
      into.hidden = true;
    },
    submit,
  };
}
