// The user page: the signed-in account's name and e-mail, the password change, logout and
// account deletion.

import type { AppContext } from '../ui/context.ts';
import { byId, h } from '../ui/dom.ts';
import { isNoConnection, NO_CONNECTION_TEXT, NO_CONNECTION_TITLE, whileWorking } from '../ui/requests.ts';
import logoCircle from '../www/img/logo_circle.svg';
import './user.css';
import { deleteCredentials, readCredentials, saveCredentials } from './credentials.ts';
import { createMySideChoice } from './my-side.ts';
import { describeError } from './page-kit.ts';

export interface UserPage {
  /** The loader: fills the profile block and arms "Cambia Password", "Conferma" and "Logout". */
  loadUser(): void;
  /** "Conferma": checks the old password, then sets the new one. */
  changePsw(): Promise<void>;
  /** Runs after the deletion has been confirmed. */
  DeleteAccountAndLogout(): Promise<void>;
}

interface UserElements {
  username: HTMLElement;
  email: HTMLElement;
  pswButton: HTMLButtonElement;
  changePsw: HTMLElement;
  oldPsw: HTMLInputElement;
  newPsw: HTMLInputElement;
  newPswButton: HTMLButtonElement;
  logoutButton: HTMLButtonElement;
  deleteAccount: HTMLButtonElement;
}

function buildUserPage(page: HTMLElement): UserElements {
  const els: UserElements = {
    username: h('p', { id: 'username_user' }),
    email: h('p', { id: 'email_user' }),
    pswButton: h('button', { type: 'button', id: 'pswButton', class: 'userButton' }, 'Cambia Password'),
    oldPsw: h('input', {
      type: 'password',
      id: 'old_psw',
      placeholder: 'Vecchia Password',
      'aria-label': 'Vecchia Password',
      autocomplete: 'current-password',
    }),
    newPsw: h('input', {
      type: 'password',
      id: 'new_psw',
      placeholder: 'Nuova Password',
      'aria-label': 'Nuova Password',
      autocomplete: 'new-password',
    }),
    newPswButton: h('button', { type: 'button', id: 'newPswButton' }, 'Conferma'),
    changePsw: h('div', { id: 'changePsw', hidden: true }),
    logoutButton: h('button', { type: 'button', id: 'logoutButton', class: 'userButton' }, 'Logout'),
    deleteAccount: h(
      'button',
      { type: 'button', id: 'deleteAccount', class: 'userButton' },
      'Elimina Account',
    ),
  };
  els.changePsw.append(els.oldPsw, els.newPsw, els.newPswButton);
  page.replaceChildren(
    h(
      'div',
      { id: 'userContent' },
      h('h2', { class: 'visuallyHidden' }, 'Utente'),
      h(
        'div',
        { id: 'dati_user' },
        h('img', { class: 'userPicture', src: logoCircle, alt: '' }),
        h('div', { class: 'userText' }, els.username, els.email),
      ),
      els.pswButton,
      els.changePsw,
      els.logoutButton,
      els.deleteAccount,
    ),
  );
  return els;
}

export function createUserPage(ctx: AppContext): UserPage {
  const { device, accounts, leave } = ctx;
  const els = buildUserPage(byId('page_user', ctx.doc));
  const mySide = createMySideChoice(ctx);
  els.deleteAccount.after(mySide.element);
  let armed = false;

  async function changePsw(): Promise<void> {
    const account = accounts.currentAccount();
    if (!account) {
      leave('welcome');
      return;
    }
    const oldPassword = els.oldPsw.value;
    const newPassword = els.newPsw.value;
    // A refusal for want of a connection is not a wrong password: it says so.
    const refused = (error: unknown, message: string) =>
      isNoConnection(error)
        ? device.dialogs.alert(NO_CONNECTION_TEXT, NO_CONNECTION_TITLE)
        : device.dialogs.alert(message, 'Attenzione');
    const failure = await whileWorking(els.newPswButton, async () => {
      try {
        await accounts.signIn(account.email, oldPassword);
      } catch (error) {
        console.error('Old password refused:', describeError(error));
        return { error, message: 'La vecchia password inserita non corrisponde' };
      }
      try {
        await accounts.setPassword(newPassword);
      } catch (error) {
        console.error('New password refused:', describeError(error));
        return { error, message: 'La nuova password deve contenere almeno 6 caratteri' };
      }
      return null;
    });
    if (failure) {
      await refused(failure.error, failure.message);
      return;
    }
    // The fields keep what was typed and the stored credentials stay as they are.
    await device.dialogs.alert('Password cambiata!', 'Successo');
  }

  async function logout(): Promise<void> {
    const answer = await device.dialogs.confirm('Vuoi fare il logout?', 'Conferma', ['Sì', 'No']);
    if (answer !== 1) return;
    try {
      await deleteCredentials(device);
    } catch (error) {
      console.error('Error deleting stored credentials:', describeError(error));
    }
    try {
      await accounts.signOut();
    } catch (error) {
      console.error('Error signing out:', describeError(error));
    }
    leave('welcome');
  }

  async function DeleteAccountAndLogout(): Promise<void> {
    if (!accounts.currentAccount()) return;
    // The credentials go before the account does: the main page leaves as soon as the account is
    // gone, and a store write still running then could be lost. A refusal puts them back.
    let stored: Awaited<ReturnType<typeof readCredentials>> = null;
    try {
      stored = await readCredentials(device);
      await deleteCredentials(device);
    } catch (error) {
      console.error('Error deleting stored credentials:', describeError(error));
    }
    try {
      await whileWorking(els.deleteAccount, () => accounts.deleteAccount());
    } catch (error) {
      console.error('Error deleting the account:', describeError(error));
      if (isNoConnection(error)) await device.dialogs.alert(NO_CONNECTION_TEXT, NO_CONNECTION_TITLE);
      if (stored) {
        try {
          await saveCredentials(device, stored);
        } catch (restoreError) {
          console.error('Error restoring stored credentials:', describeError(restoreError));
        }
      }
      return;
    }
    try {
      await accounts.signOut();
    } catch (error) {
      console.error('Error signing out:', describeError(error));
    }
    leave('welcome');
  }

  async function askDeletion(): Promise<void> {
    const answer = await device.dialogs.confirm('Sei sicuro di voler eliminare questo account?', 'Conferma', [
      'Sì',
      'No',
    ]);
    if (answer === 1) await DeleteAccountAndLogout();
  }

  // Armed when the main page loads, unlike the three buttons that the loader arms.
  els.deleteAccount.addEventListener('click', () => void askDeletion());

  function loadUser(): void {
    const account = accounts.currentAccount();
    if (!account) {
      leave('welcome');
      return;
    }
    els.username.textContent = account.displayName ?? '';
    els.email.textContent = account.email;
    if (armed) return;
    armed = true;
    mySide.load();
    els.pswButton.addEventListener('click', () => {
      els.changePsw.hidden = !els.changePsw.hidden;
    });
    els.newPswButton.addEventListener('click', () => void changePsw());
    els.logoutButton.addEventListener('click', () => void logout());
  }

  return { loadUser, changePsw, DeleteAccountAndLogout };
}
