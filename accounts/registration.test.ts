import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_CONNECTION_TEXT, WORKING_TEXT } from '../ui/requests.ts';
import { type RegistrationPage, startRegistrationPage } from './registration.ts';
import { button, existingAccount, input, type PageRig, pageRig, settle } from './test-kit.ts';

let rig: PageRig;
let page: RegistrationPage;

beforeEach(async () => {
  rig = pageRig();
  await existingAccount(rig.accounts, 'preso@example.org');
  page = startRegistrationPage(rig.options);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function fill(values: { username?: string; email: string; psw: string; repeat?: string }): void {
  input('username').value = values.username ?? 'Mario';
  input('email').value = values.email;
  input('psw').value = values.psw;
  input('psw-repeat').value = values.repeat ?? values.psw;
}

/** Where the account with this address and password can sign in from another phone. */
async function canSignIn(email: string, password: string): Promise<boolean> {
  const other = rig.accounts.anotherDevice();
  try {
    await other.signIn(email, password);
    return true;
  } catch {
    return false;
  }
}

describe('the registration page', () => {
  it('shows the form with its labels and placeholders; the user name takes 15 characters', () => {
    const rows = [...document.querySelectorAll('.formRow')].map((row) => {
      const field = row.querySelector('input');
      return [row.querySelector('label')?.textContent, field?.id, field?.type, field?.placeholder];
    });
    expect(rows).toEqual([
      ['Username', 'username', 'text', 'Inserisci Username'],
      ['Email', 'email', 'email', 'Inserisci Email'],
      ['Password', 'psw', 'password', 'Inserisci Password'],
      ['Conferma Password', 'psw-repeat', 'password', 'Conferma Password'],
    ]);
    expect(input('username').maxLength).toBe(15);
    expect(button('formButton').textContent).toBe('Registrati');
    button('backButtonMenu').click();
    expect(rig.leave).toHaveBeenCalledWith('welcome');
  });
});

describe('"Registrati" refused', () => {
  it.each([
    [
      'different passwords',
      { email: 'nuovo@example.org', psw: 'segreto1', repeat: 'segreto2' },
      'Le due password inserite non coincidono',
      'Attenzione',
    ],
    [
      'passwords differing by a space',
      { email: 'nuovo@example.org', psw: 'segreto1', repeat: 'segreto1 ' },
      'Le due password inserite non coincidono',
      'Attenzione',
    ],
    [
      'an address in use, in other case and with spaces',
      { email: ' PRESO@example.org ', psw: 'segreto1' },
      'Questa mail è già associata ad un utente',
      'Attenzione',
    ],
    [
      'an invalid address',
      { email: 'nuovo.example.org', psw: 'segreto1' },
      "L'email inserita non esiste",
      'Attenzione',
    ],
    ['an empty address', { email: '', psw: 'segreto1' }, "L'email inserita non esiste", 'Attenzione'],
    [
      'a five-character password',
      { email: 'nuovo@example.org', psw: 'corta' },
      'La password deve contenere almeno 6 caratteri',
      'Attenzione',
    ],
  ])(
    '%s: its message; the button is disabled until the alert is dismissed',
    async (_case, values, message, title) => {
      fill(values);
      button('formButton').click();
      expect(button('formButton').disabled).toBe(true);
      const shown = await rig.device.nextDialog();
      expect([shown.kind, shown.message, shown.title]).toEqual(['alert', message, title]);
      await settle();
      expect(button('formButton').disabled).toBe(true);
      shown.answer(1);
      await vi.waitFor(() => expect(button('formButton').disabled).toBe(false));
      expect(await canSignIn('nuovo@example.org', values.psw)).toBe(false);
      expect(rig.leave).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['no connection', () => rig.accounts.setOffline(true), NO_CONNECTION_TEXT],
    [
      'an unreachable backend',
      () => {
        const unreachable = Promise.reject(new Error('connection refused'));
        unreachable.catch(() => {});
        page = startRegistrationPage({ ...rig.options, backend: () => unreachable });
      },
      'Si è verificato un errore, riprova più tardi.',
    ],
    [
      'a refusal without a message of its own',
      () => vi.spyOn(rig.accounts, 'createAccount').mockRejectedValue(new Error('too many requests')),
      'Si è verificato un errore, riprova più tardi.',
    ],
  ])('%s: "Errore" with %j, and the button works again after it', async (_case, setUp, message) => {
    setUp();
    fill({ email: 'nuovo@example.org', psw: 'segreto1' });
    const done = page.register();
    expect([button('formButton').disabled, button('formButton').textContent]).toEqual([true, WORKING_TEXT]);
    const shown = await rig.device.nextDialog();
    expect([shown.message, shown.title]).toEqual([message, 'Errore']);
    expect(button('formButton').disabled).toBe(true);
    shown.answer(1);
    await done;
    expect([button('formButton').disabled, button('formButton').textContent]).toEqual([false, 'Registrati']);
    expect(rig.leave).not.toHaveBeenCalled();
  });
});

describe('"Registrati" accepted', () => {
  it('makes the account with the cleaned address, names it from the field as it reads after the alert, opens the main page', async () => {
    const signIn = vi.spyOn(rig.accounts, 'signIn');
    fill({ username: 'Mario', email: ' nuovo @example.org\t', psw: 'segreto1' });
    const done = page.register();
    const shown = await rig.device.nextDialog();
    expect([shown.message, shown.title]).toEqual(["L'utente è stato creato con successo", 'Conferma']);
    expect(button('formButton').disabled).toBe(true);
    input('username').value = 'Mario R.';
    shown.answer(1);
    // Disabled until the page has moved on: a second tap would only be told the mail is taken.
    await vi.waitFor(() => expect(rig.leave).toHaveBeenCalled());
    expect([button('formButton').disabled, button('formButton').textContent]).toEqual([true, WORKING_TEXT]);
    await done;
    expect(rig.leave.mock.calls).toEqual([['main']]);
    // Creating the account signed it in; no second sign-in crossed the link.
    expect(signIn).not.toHaveBeenCalled();
    expect(rig.accounts.currentAccount()).toMatchObject({
      email: 'nuovo@example.org',
      displayName: 'Mario R.',
    });
    expect(rig.device.credentials.values.size).toBe(0);
    expect(await canSignIn('nuovo@example.org', 'segreto1')).toBe(true);
  });

  it('a user name put in the field past its limit is cut to the longest a display name may be', async () => {
    fill({ username: 'x'.repeat(1_900_000), email: 'lungo@example.org', psw: 'segreto1' });
    const done = page.register();
    await rig.device.answer('OK');
    await done;
    expect(rig.accounts.currentAccount()?.displayName).toBe('x'.repeat(15));
    expect(rig.leave).toHaveBeenCalledWith('main');
  });

  it('an empty user name gives an account without a display name', async () => {
    fill({ username: '', email: 'nuovo@example.org', psw: 'segreto1' });
    const done = page.register();
    await rig.device.answer('OK');
    await done;
    expect(rig.accounts.currentAccount()?.displayName).toBeNull();
    expect(rig.leave).toHaveBeenCalledWith('main');
  });

  it('a display name that cannot be set: logged, signed in, still on the page with the button back', async () => {
    fill({ username: 'Mario', email: 'nuovo@example.org', psw: 'segreto1' });
    vi.spyOn(rig.accounts, 'setDisplayName').mockRejectedValueOnce(new Error('internal'));
    const done = page.register();
    (await rig.device.nextDialog()).answer(1);
    await done;
    expect(rig.leave).not.toHaveBeenCalled();
    expect(rig.accounts.currentAccount()).toMatchObject({ email: 'nuovo@example.org', displayName: null });
    expect([button('formButton').disabled, button('formButton').textContent]).toEqual([false, 'Registrati']);
    expect(rig.device.shown).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('Error setting the display name:', 'internal');
  });

  it('a display name not set for want of a connection says so; the next tap names the account and goes on', async () => {
    fill({ username: 'Mario', email: 'nuovo@example.org', psw: 'segreto1' });
    let done = page.register();
    const created = await rig.device.nextDialog();
    rig.accounts.setOffline(true);
    created.answer(1);
    const shown = await rig.device.nextDialog();
    expect([shown.message, shown.title]).toEqual([NO_CONNECTION_TEXT, 'Errore']);
    shown.answer(1);
    await done;
    expect(rig.leave).not.toHaveBeenCalled();
    expect(button('formButton').disabled).toBe(false);

    rig.accounts.setOffline(false);
    const create = vi.spyOn(rig.accounts, 'createAccount');
    done = page.register();
    await done;
    expect(create).not.toHaveBeenCalled();
    expect(rig.accounts.currentAccount()).toMatchObject({ email: 'nuovo@example.org', displayName: 'Mario' });
    expect(rig.leave.mock.calls).toEqual([['main']]);
  });
});
