// The sign-in page: e-mail and password, "Resta connesso con queste credenziali", and the
// forgotten-password request.

import type { ResetOutcome } from '../platform/accounts.ts';
import { h } from '../ui/dom.ts';
import {
  isNoConnection,
  markWorking,
  NO_CONNECTION_TEXT,
  NO_CONNECTION_TITLE,
  whileWorking,
} from '../ui/requests.ts';
import logoCircle from '../www/img/logo_circle.svg';
import { saveCredentials } from './credentials.ts';
import { cleanEmail } from './email.ts';
import {
  type AccountPageOptions,
  backArrow,
  describeError,
  emailInput,
  errorCode,
  formRow,
  inertForm,
  pageHeading,
  passwordInput,
} from './page-kit.ts';

export interface LoginPage {
  /** "Accedi". Each call sends a sign-in of its own. */
  signIn(): Promise<void>;
  /** "Password Dimenticata". */
  forgotPassword(): Promise<void>;
}

const RESET_MESSAGES: Readonly<Record<string, string>> = {
  'auth/invalid-email': "L'email inserita non esiste",
  'auth/user-not-found': 'Non esiste nessun utente di Zavreno con questa mail',
};

/**
 * An accepted request: where the service does not say whether the address has an account, the
 * app does not claim that an e-mail went out.
 */
const RESET_SENT: Readonly<Record<ResetOutcome, string>> = {
  sent: "Email inviata all'indirizzo specificato, controlla la tua posta",
  unconfirmed:
    "Se esiste un utente di Zavreno con questa mail, riceverà un'email per resettare la password: controlla la tua posta",
};

export function startLoginPage(options: AccountPageOptions): LoginPage {
  const { doc, device, leave } = options;
  const email = emailInput('username');
  const psw = passwordInput('psw', 'Inserisci Password', 'current-password');
  const keepLogin = h('input', { type: 'checkbox', id: 'keepLogin', name: 'keepLogin' });
  const formButton = h('button', { type: 'button', id: 'formButton' }, 'Accedi');
  const forgotButton = h('button', { type: 'button', id: 'forgotButton' }, 'Password Dimenticata');

  const form = inertForm(
    'loginForm',
    formRow('Email', email),
    formRow('Password', psw),
    h(
      'div',
      { class: 'formRow checkRow' },
      keepLogin,
      h('label', { for: 'keepLogin' }, 'Resta connesso con queste credenziali'),
    ),
    formButton,
  );
  doc.body.classList.add('accountPage', 'formPage');
  doc.body.replaceChildren(
    pageHeading(doc),
    backArrow(options),
    h('img', { class: 'circleLogo', src: logoCircle, alt: '' }),
    form,
    h(
      'div',
      { id: 'resetPsw' },
      h('p', {}, 'Clicca qui se vuoi resettare la password del tuo account'),
      forgotButton,
    ),
  );

  const backend = options.backend();
  backend.catch((error: unknown) => console.error('Error connecting to the backend:', describeError(error)));

  // Sign-ins under way: the button says it is working until the last is answered, and on success
  // until the main page opens. It stays enabled, each tap sending its own sign-in.
  let signingIn = 0;
  let restore = (): void => {};

  async function signIn(): Promise<void> {
    const address = cleanEmail(email.value);
    const password = psw.value;
    const keep = keepLogin.checked;
    if (signingIn++ === 0) restore = markWorking(formButton, { disable: false });
    try {
      const { accounts } = await backend;
      await accounts.signIn(address, password);
    } catch (error) {
      if (--signingIn === 0) restore();
      console.error('Sign-in refused:', describeError(error));
      // A request that never reached the service says so; every refusal has one message. The
      // fields keep what was typed.
      if (isNoConnection(error)) await device.dialogs.alert(NO_CONNECTION_TEXT, NO_CONNECTION_TITLE);
      else await device.dialogs.alert('Email o Password errate', 'Attenzione');
      return;
    }
    if (keep) {
      try {
        await saveCredentials(device, { email: address, psw: password });
      } catch (error) {
        console.error('Error storing credentials:', describeError(error));
      }
    }
    leave('main');
  }

  async function forgotPassword(): Promise<void> {
    const answer = await device.dialogs.prompt(
      'Inserisci la mail del profilo utente di cui hai dimenticato la password',
      'Passord Dimenticata',
      ['Invia', 'Annulla'],
      '',
    );
    if (answer.buttonIndex !== 1) return;
    const address = cleanEmail(answer.text);
    if (address === '') {
      await device.dialogs.alert('Nessun indirizzo mail inserito', 'Attenzione');
      return;
    }
    let outcome: ResetOutcome;
    try {
      outcome = await whileWorking(forgotButton, async () => {
        const { accounts } = await backend;
        return accounts.sendPasswordReset(address);
      });
    } catch (error) {
      const message = RESET_MESSAGES[errorCode(error) ?? ''];
      if (message) await device.dialogs.alert(message, 'Attenzione');
      else if (isNoConnection(error)) await device.dialogs.alert(NO_CONNECTION_TEXT, NO_CONNECTION_TITLE);
      else console.error('Password reset request failed:', describeError(error));
      return;
    }
    await device.dialogs.alert(RESET_SENT[outcome], 'Conferma');
  }

  formButton.addEventListener('click', () => void signIn());
  forgotButton.addEventListener('click', () => void forgotPassword());
  return { signIn, forgotPassword };
}
