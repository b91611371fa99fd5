import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigation } from '../app/navigation.ts';
import { buildSkeleton } from '../app/skeleton.ts';
import { createPageCaches } from '../league/caches.ts';
import { AuthError } from '../platform/accounts.ts';
import { createMemoryAccounts, createMemoryStore, type MemoryAccounts } from '../platform/memory/index.ts';
import { FakeDevice } from '../platform/testing/fake-device.ts';
import { createBackButton } from '../ui/back.ts';
import type { AppContext, PageName } from '../ui/context.ts';
import { NO_CONNECTION_TEXT, WORKING_TEXT } from '../ui/requests.ts';
import { button, input, settle } from './test-kit.ts';
import { createUserPage, type UserPage } from './user.ts';

const EMAIL = 'mario.rossi@example.org';
const PASSWORD = 'segreto1';

let device: FakeDevice;
let accounts: MemoryAccounts;
let leave: ReturnType<typeof vi.fn<(page: PageName) => void>>;
let user: UserPage;

function context(): AppContext {
  const back = createBackButton(device);
  const signOut = () => accounts.signOut();
  const navigation = createNavigation({
    doc: document,
    device,
    back,
    signOut,
    leave,
    refreshCalendar: () => {},
  });
  return {
    doc: document,
    device,
    store: createMemoryStore(),
    accounts,
    caches: createPageCaches(),
    back,
    navigation,
    leave,
  };
}

/** Whether the address and password sign in from another phone. */
async function works(password: string, email = EMAIL): Promise<boolean> {
  try {
    await accounts.anotherDevice().signIn(email, password);
    return true;
  } catch {
    return false;
  }
}

beforeEach(async () => {
  buildSkeleton(document.body);
  device = new FakeDevice();
  accounts = createMemoryAccounts();
  leave = vi.fn<(page: PageName) => void>();
  await accounts.createAccount(EMAIL, PASSWORD);
  await accounts.setDisplayName('Mario');
  user = createUserPage(context());
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

const block = () => document.getElementById('changePsw') as HTMLElement;

describe('loadUser', () => {
  it('shows the name and the e-mail as plain text, and the password block hidden', async () => {
    await accounts.setDisplayName('<img src=x onerror=alert(1)>Mario');
    user.loadUser();
    expect(document.getElementById('username_user')?.textContent).toBe('<img src=x onerror=alert(1)>Mario');
    expect(document.getElementById('email_user')?.textContent).toBe(EMAIL);
    expect(document.querySelector('#page_user img:not(.userPicture)')).toBeNull();
    expect(block().hidden).toBe(true);
    expect([input('old_psw').placeholder, input('new_psw').placeholder]).toEqual([
      'Vecchia Password',
      'Nuova Password',
    ]);
    const labels = ['pswButton', 'newPswButton', 'logoutButton', 'deleteAccount'].map(
      (id) => button(id).textContent,
    );
    expect(labels).toEqual(['Cambia Password', 'Conferma', 'Logout', 'Elimina Account']);
    // Screen readers find the section by its one heading, hidden on screen.
    expect(
      [...document.querySelectorAll('#page_user h1, #page_user h2')].map((el) => el.textContent),
    ).toEqual(['Utente']);
  });

  it('an account without a display name shows an empty name', async () => {
    await accounts.setDisplayName('');
    user.loadUser();
    expect(document.getElementById('username_user')?.textContent).toBe('');
  });

  it('signed out: the welcome page', async () => {
    await accounts.signOut();
    user.loadUser();
    expect(leave).toHaveBeenCalledWith('welcome');
  });

  it('"Elimina Account" works before the loader, the other buttons only after it', async () => {
    button('pswButton').click();
    button('logoutButton').click();
    await settle();
    expect(block().hidden).toBe(true);
    expect(device.shown).toEqual([]);
    button('deleteAccount').click();
    expect((await device.answer('No')).message).toBe('Sei sicuro di voler eliminare questo account?');
    user.loadUser();
    button('pswButton').click();
    expect(block().hidden).toBe(false);
  });
});

describe('"Cambia Password"', () => {
  it('twice hides the block again with the passwords still typed', () => {
    user.loadUser();
    button('pswButton').click();
    expect(block().hidden).toBe(false);
    input('old_psw').value = PASSWORD;
    input('new_psw').value = 'nuova123';
    button('pswButton').click();
    expect(block().hidden).toBe(true);
    button('pswButton').click();
    expect([input('old_psw').value, input('new_psw').value]).toEqual([PASSWORD, 'nuova123']);
  });

  it.each([
    [
      'a wrong old password',
      'sbagliata',
      'nuova123',
      'La vecchia password inserita non corrisponde',
      'Attenzione',
    ],
    [
      'a five-character new password',
      PASSWORD,
      'corta',
      'La nuova password deve contenere almeno 6 caratteri',
      'Attenzione',
    ],
    ['a good change', PASSWORD, 'nuova123', 'Password cambiata!', 'Successo'],
  ])('%s: its message; fields, block and credentials unchanged', async (_case, old, next, message, title) => {
    await device.credentials.set('email', EMAIL);
    await device.credentials.set('psw', PASSWORD);
    user.loadUser();
    button('pswButton').click();
    input('old_psw').value = old;
    input('new_psw').value = next;
    button('newPswButton').click();
    const shown = await device.answer('OK');
    expect([shown.message, shown.title]).toEqual([message, title]);
    const changed = title === 'Successo';
    expect(await works(PASSWORD)).toBe(!changed);
    expect(await works(next)).toBe(changed);
    expect([input('old_psw').value, input('new_psw').value, block().hidden]).toEqual([old, next, false]);
    expect(Object.fromEntries(device.credentials.values)).toEqual({ email: EMAIL, psw: PASSWORD });
    expect(accounts.currentAccount()?.email).toBe(EMAIL);
  });

  it.each([
    ['the check of the old password', () => accounts.setOffline(true)],
    [
      'the new password',
      () =>
        vi
          .spyOn(accounts, 'setPassword')
          .mockRejectedValue(new AuthError('auth/network-request-failed', 'unreachable')),
    ],
  ])(
    'no connection at %s: says so, not that a password is wrong; "Conferma" works meanwhile',
    async (_case, cut) => {
      user.loadUser();
      input('old_psw').value = PASSWORD;
      input('new_psw').value = 'nuova123';
      cut();
      const done = user.changePsw();
      expect([button('newPswButton').disabled, button('newPswButton').textContent]).toEqual([
        true,
        WORKING_TEXT,
      ]);
      const shown = await device.answer('OK');
      expect([shown.message, shown.title]).toEqual([NO_CONNECTION_TEXT, 'Errore']);
      await done;
      expect([button('newPswButton').disabled, button('newPswButton').textContent]).toEqual([
        false,
        'Conferma',
      ]);
      accounts.setOffline(false);
      expect(await works(PASSWORD)).toBe(true);
    },
  );

  it('signed out meanwhile: the welcome page, nothing asked', async () => {
    user.loadUser();
    await accounts.signOut();
    await user.changePsw();
    expect(leave).toHaveBeenCalledWith('welcome');
    expect(device.shown).toEqual([]);
  });
});

describe('"Logout" and "Elimina Account"', () => {
  beforeEach(async () => {
    await device.credentials.set('email', EMAIL);
    await device.credentials.set('psw', PASSWORD);
    user.loadUser();
  });

  it.each([
    ['logoutButton', 'Vuoi fare il logout?', 'No'],
    ['logoutButton', 'Vuoi fare il logout?', null],
    ['deleteAccount', 'Sei sicuro di voler eliminare questo account?', 'No'],
    ['deleteAccount', 'Sei sicuro di voler eliminare questo account?', null],
  ])('%s asks %j; %s changes nothing', async (id, message, reply) => {
    button(id).click();
    const shown = await device.nextDialog();
    expect([shown.kind, shown.message, shown.title, shown.buttons]).toEqual([
      'confirm',
      message,
      'Conferma',
      ['Sì', 'No'],
    ]);
    shown.answer(reply === null ? 0 : 2);
    await settle();
    expect(accounts.currentAccount()?.email).toBe(EMAIL);
    expect(device.credentials.values.size).toBe(2);
    expect(leave).not.toHaveBeenCalled();
    expect(await works(PASSWORD)).toBe(true);
  });

  it('"Sì" to logout: credentials deleted, signed out, the welcome page', async () => {
    button('logoutButton').click();
    await device.answer('Sì');
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('welcome'));
    expect(device.credentials.values.size).toBe(0);
    expect(accounts.currentAccount()).toBeNull();
    expect(accounts.reload().currentAccount()).toBeNull();
    expect(await works(PASSWORD)).toBe(true);
  });

  it('"Sì" to deletion: the account gone, credentials deleted, signed out, the welcome page', async () => {
    button('deleteAccount').click();
    await device.answer('Sì');
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('welcome'));
    expect(device.credentials.values.size).toBe(0);
    expect(accounts.currentAccount()).toBeNull();
    expect(await works(PASSWORD)).toBe(false);
  });

  it.each([
    ['refused', 'auth/requires-recent-login', []],
    ['impossible without a connection', 'auth/network-request-failed', [NO_CONNECTION_TEXT]],
  ] as const)(
    'a deletion %s: %j shown; account, sign-in and credentials stay',
    async (_case, code, shown) => {
      vi.spyOn(accounts, 'deleteAccount').mockRejectedValue(new AuthError(code));
      const done = user.DeleteAccountAndLogout();
      if (shown.length > 0) await device.answer('OK');
      await done;
      expect(leave).not.toHaveBeenCalled();
      expect(device.shown.map((d) => d.message)).toEqual(shown);
      expect(console.error).toHaveBeenCalledWith('Error deleting the account:', code);
      expect(Object.fromEntries(device.credentials.values)).toEqual({ email: EMAIL, psw: PASSWORD });
      expect(accounts.currentAccount()?.email).toBe(EMAIL);
      expect(await works(PASSWORD)).toBe(true);
      expect([button('deleteAccount').disabled, button('deleteAccount').textContent]).toEqual([
        false,
        'Elimina Account',
      ]);
    },
  );

  it('a refused deletion without stored credentials stores none', async () => {
    device.credentials.values.clear();
    vi.spyOn(accounts, 'deleteAccount').mockRejectedValue(new AuthError('auth/requires-recent-login'));
    await user.DeleteAccountAndLogout();
    expect(device.credentials.values.size).toBe(0);
  });
});
