// The registration page: user name (the account's display name), e-mail, password twice.

import { type Account, type Accounts, DISPLAY_NAME_MAX_LENGTH } from '../platform/accounts.ts';
import { h } from '../ui/dom.ts';
import { isNoConnection, markWorking, NO_CONNECTION_TEXT, NO_CONNECTION_TITLE } from '../ui/requests.ts';
import logoCircle from '../www/img/logo_circle.svg';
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

/** The user name is the display name; the field takes no more than this. */
export const USERNAME_MAX_LENGTH = DISPLAY_NAME_MAX_LENGTH;

export interface RegistrationPage {
  /** "Registrati": settles when the page is done with this tap (main page opened or button enabled again). */
  register(): Promise<void>;
}

const REFUSALS: Readonly<Record<string, string>> = {
  'auth/email-already-in-use': 'Questa mail è già associata ad un utente',
  'auth/invalid-email': "L'email inserita non esiste",
  'auth/weak-password': 'La password deve contenere almeno 6 caratteri',
};

export function startRegistrationPage(options: AccountPageOptions): RegistrationPage {
  const { doc, device, leave } = options;
  const username = h('input', {
    type: 'text',
    id: 'username',
    name: 'username',
    placeholder: 'Inserisci Username',
    maxlength: USERNAME_MAX_LENGTH,
    autocomplete: 'nickname',
  });
  const email = emailInput('email');
  const psw = passwordInput('psw', 'Inserisci Password', 'new-password');
  const pswRepeat = passwordInput('psw-repeat', 'Conferma Password', 'new-password');
  const formButton = h('button', { type: 'button', id: 'formButton' }, 'Registrati');

  doc.body.classList.add('accountPage', 'formPage');
  doc.body.replaceChildren(
    pageHeading(doc),
    backArrow(options),
    h('img', { class: 'circleLogo', src: logoCircle, alt: '' }),
    inertForm(
      'registrationForm',
      formRow('Username', username),
      formRow('Email', email),
      formRow('Password', psw),
      formRow('Conferma Password', pswRepeat),
      formButton,
    ),
  );

  const backend = options.backend();
  backend.catch((error: unknown) => console.error('Error connecting to the backend:', describeError(error)));

  /** Gives the button back; set while a request is under way. */
  let giveBack = (): void => {
    formButton.disabled = false;
  };

  /** An alert whose dismissal gives the button back. */
  async function refuse(message: string, title: string): Promise<void> {
    await device.dialogs.alert(message, title);
    giveBack();
  }

  /** Failures the page has no message of its own for: the button must not stay dead. */
  const unexpected = (): Promise<void> => refuse('Si è verificato un errore, riprova più tardi.', 'Errore');

  /** A request that failed: for want of a connection it says so; otherwise `otherwise`. */
  const failed = (error: unknown, otherwise: () => Promise<void>): Promise<void> =>
    isNoConnection(error) ? refuse(NO_CONNECTION_TEXT, NO_CONNECTION_TITLE) : otherwise();

  /** Resolves with the first report of a signed-in account. */
  function signedInReport(accounts: Accounts): Promise<Account> {
    return new Promise((resolve) => {
      let stop: (() => void) | null = null;
      let done = false;
      stop = accounts.onAuthStateChanged((account) => {
        if (done || account === null) return;
        done = true;
        stop?.();
        resolve(account);
      });
      if (done) stop();
    });
  }

  /** The account this page created; a later tap only finishes what the first one began. */
  let created: Account | null = null;

  /** Sets the display name from the field as it is now, then opens the main page. */
  async function nameAndLeave(accounts: Accounts): Promise<void> {
    await signedInReport(accounts);
    try {
      // What the field holds now, not at the tap; never more than a name may hold, whatever
      // put it there (the hosted service itself bounds it far higher).
      await accounts.setDisplayName([...username.value].slice(0, DISPLAY_NAME_MAX_LENGTH).join(''));
    } catch (error) {
      console.error('Error setting the display name:', describeError(error));
      // The user stays here, signed in, without a display name, and hears why when it is for
      // want of a connection; a later tap sets the name and goes on.
      await failed(error, async () => giveBack());
      return;
    }
    leave('main');
  }

  async function register(): Promise<void> {
    formButton.disabled = true;
    // The button stays disabled until the page has moved on or an alert gives it back.
    const restore = markWorking(formButton);
    giveBack = () => {
      restore();
      formButton.disabled = false;
    };
    let accounts: Accounts;
    try {
      accounts = (await backend).accounts;
    } catch (error) {
      console.error('Error connecting to the backend:', describeError(error));
      await unexpected();
      return;
    }
    if (created !== null && accounts.currentAccount()?.uid === created.uid) {
      await nameAndLeave(accounts);
      return;
    }
    const address = cleanEmail(email.value);
    const password = psw.value;
    if (password !== pswRepeat.value) {
      await refuse('Le due password inserite non coincidono', 'Attenzione');
      return;
    }
    let account: Account;
    try {
      account = await accounts.createAccount(address, password);
    } catch (error) {
      const message = REFUSALS[errorCode(error) ?? ''];
      if (message) {
        await refuse(message, 'Attenzione');
      } else {
        console.error('Account creation failed:', describeError(error));
        await failed(error, unexpected);
      }
      return;
    }
    // Creating the account signed it in: a second sign-in would only cost the link a round trip.
    created = account;
    await device.dialogs.alert("L'utente è stato creato con successo", 'Conferma');
    await nameAndLeave(accounts);
  }

  formButton.addEventListener('click', () => void register());
  return { register };
}
