import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../platform/accounts.ts';
import { createMemoryAccounts } from '../testing/memory/index.ts';
import { NO_CONNECTION_TEXT, WORKING_TEXT } from '../ui/requests.ts';
import { cleanEmail } from './email.ts';
import { type LoginPage, startLoginPage } from './login.ts';
import { button, existingAccount, input, type PageRig, pageRig, settle } from './testing.ts';

let rig: PageRig;
let page: LoginPage;
let known: { email: string; password: string };

beforeEach(async () => {
  rig = pageRig();
  known = await existingAccount(rig.accounts);
  page = startLoginPage(rig.options);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function type(email: string, psw: string, keep = false): void {
  input('email').value = email;
  input('psw').value = psw;
  input('keepLogin').checked = keep;
}

describe('e-mail clean-up', () => {
  it.each([
    [' mario.rossi@example.org ', 'mario.rossi@example.org'],
    ['mario. rossi@exa mple.org', 'mario.rossi@example.org'],
    ['\tmario.rossi@example.org\n', 'mario.rossi@example.org'],
    ['mario\u00a0rossi@example.org\u3000', 'mariorossi@example.org'],
    ['   ', ''],
  ])('%j becomes %j', (typed, clean) => {
    expect(cleanEmail(typed)).toBe(clean);
  });
});

describe('the sign-in page', () => {
  it('shows the form with its labels, placeholders and the reset block', () => {
    expect(document.querySelector('h1')?.textContent).toBe(document.title);
    expect(input('email').type).toBe('email');
    expect(input('email').placeholder).toBe('Inserisci Email');
    expect(input('psw').type).toBe('password');
    expect(input('psw').placeholder).toBe('Inserisci Password');
    expect(input('keepLogin').checked).toBe(false);
    const labels = [...document.querySelectorAll('label')].map((l) => [l.htmlFor, l.textContent]);
    expect(labels).toEqual([
      ['email', 'Email'],
      ['psw', 'Password'],
      ['keepLogin', 'Resta connesso con queste credenziali'],
    ]);
    expect(button('formButton').textContent).toBe('Accedi');
    expect(document.querySelector('#resetPsw p')?.textContent).toBe(
      'Clicca qui se vuoi resettare la password del tuo account',
    );
    expect(button('forgotButton').textContent).toBe('Password Dimenticata');
  });

  it('the back arrow and the hardware back button open the welcome page', () => {
    button('backButtonMenu').click();
    rig.device.pressBack();
    expect(rig.leave.mock.calls).toEqual([['welcome'], ['welcome']]);
  });
});

describe('"Accedi"', () => {
  it('signs in with the cleaned e-mail and, unticked, stores nothing', async () => {
    type(`  ${known.email.replace('@', ' @')} `, known.password);
    button('formButton').click();
    await vi.waitFor(() => expect(rig.leave).toHaveBeenCalledWith('main'));
    expect(rig.accounts.currentAccount()?.email).toBe(known.email);
    expect(rig.device.credentials.values.size).toBe(0);
    expect(rig.device.shown).toEqual([]);
  });

  it('ticked: stores the cleaned e-mail and the password as typed, then opens the main page', async () => {
    type(` ${known.email}\t`, known.password, true);
    await page.signIn();
    expect(Object.fromEntries(rig.device.credentials.values)).toEqual({
      email: known.email,
      psw: known.password,
    });
    expect(rig.leave).toHaveBeenCalledWith('main');
  });

  it.each([
    ['a wrong password', () => type(known.email, 'sbagliata')],
    ['an address without account', () => type('nessuno@example.org', 'segreto1')],
    ['empty fields', () => type('', '')],
    ['a password with a space added', () => type(known.email, ` ${known.password}`)],
    [
      'no connection',
      () => {
        type(known.email, known.password, true);
        rig.accounts.setOffline(true);
      },
      NO_CONNECTION_TEXT,
      'Errore',
    ],
  ])(
    '%s: %j, nothing stored, the fields kept',
    async (_case, setUp, message = 'Email o Password errate', title = 'Attenzione') => {
      setUp();
      const typed = [input('email').value, input('psw').value, input('keepLogin').checked];
      const done = page.signIn();
      const shown = await rig.device.nextDialog();
      expect([shown.kind, shown.message, shown.title]).toEqual(['alert', message, title]);
      shown.answer(1);
      await done;
      expect([input('email').value, input('psw').value, input('keepLogin').checked]).toEqual(typed);
      expect(rig.leave).not.toHaveBeenCalled();
      expect(rig.device.credentials.values.size).toBe(0);
      expect(rig.accounts.currentAccount()).toBeNull();
    },
  );

  it('a backend that cannot be reached gives the same message', async () => {
    rig = pageRig();
    const unreachable = Promise.reject(new Error('connection refused'));
    unreachable.catch(() => {});
    page = startLoginPage({ ...rig.options, backend: () => unreachable });
    type(known.email, known.password);
    const done = page.signIn();
    expect((await rig.device.answer('OK')).message).toBe('Email o Password errate');
    await done;
    expect(rig.leave).not.toHaveBeenCalled();
  });

  it('the button shows it is working, still enabled, until refused, and until the main page opens when accepted', async () => {
    const formButton = button('formButton');
    type(known.email, 'sbagliata');
    let done = page.signIn();
    expect([formButton.disabled, formButton.textContent]).toEqual([false, WORKING_TEXT]);
    const refused = await rig.device.nextDialog();
    // The message shows with the button given back, so that the next try is one tap.
    expect([formButton.disabled, formButton.textContent]).toEqual([false, 'Accedi']);
    refused.answer(1);
    await done;

    type(known.email, known.password);
    done = page.signIn();
    expect([formButton.disabled, formButton.textContent]).toEqual([false, WORKING_TEXT]);
    await done;
    expect(rig.leave).toHaveBeenCalledWith('main');
    expect(formButton.textContent).toBe(WORKING_TEXT);
  });

  it('a second tap while the first is on its way sends its own sign-in, and the button comes back as it was', async () => {
    const formButton = button('formButton');
    type(known.email, 'sbagliata');
    const first = page.signIn();
    const second = page.signIn();
    expect(formButton.textContent).toBe(WORKING_TEXT);
    const one = await rig.device.nextDialog();
    one.answer(1);
    const two = await rig.device.nextDialog();
    two.answer(1);
    await Promise.all([first, second]);
    expect([one.message, two.message]).toEqual(['Email o Password errate', 'Email o Password errate']);
    expect([formButton.disabled, formButton.textContent]).toEqual([false, 'Accedi']);
  });
});

describe('"Password Dimenticata"', () => {
  async function request(buttonLabel: string, text?: string) {
    const done = page.forgotPassword();
    const shown = await rig.device.answer(buttonLabel, text);
    return { done, shown };
  }

  it('asks with its prompt', async () => {
    const { done, shown } = await request('Annulla');
    expect([shown.kind, shown.message, shown.title, shown.buttons]).toEqual([
      'prompt',
      'Inserisci la mail del profilo utente di cui hai dimenticato la password',
      'Passord Dimenticata',
      ['Invia', 'Annulla'],
    ]);
    await done;
  });

  it.each([
    ['"Annulla"', 2],
    ['dismissal', 0],
  ])('%s sends nothing and shows nothing', async (_case, index) => {
    const done = page.forgotPassword();
    (await rig.device.nextDialog()).answer(index, known.email);
    await done;
    await settle();
    expect(rig.device.shown).toHaveLength(1);
    expect(rig.accounts.resetRequests).toEqual([]);
  });

  it.each([
    ['empty', '', 'Nessun indirizzo mail inserito', 'Attenzione'],
    ['blank', ' \t ', 'Nessun indirizzo mail inserito', 'Attenzione'],
    ['invalid', 'mario.rossi', "L'email inserita non esiste", 'Attenzione'],
    ['unknown', 'nessuno@example.org', 'Non esiste nessun utente di Zavreno con questa mail', 'Attenzione'],
    [
      'known, with spaces',
      ' mario.rossi @example.org ',
      "Email inviata all'indirizzo specificato, controlla la tua posta",
      'Conferma',
    ],
  ])('%s address: %j', async (_case, text, message, title) => {
    const { done } = await request('Invia', text);
    const shown = await rig.device.answer('OK');
    expect([shown.message, shown.title]).toEqual([message, title]);
    await done;
    expect(rig.accounts.resetRequests).toEqual(title === 'Conferma' ? [known.email] : []);
  });

  it.each([
    ['unknown', 'nessuno@example.org', []],
    ['known', 'mario.rossi@example.org', ['mario.rossi@example.org']],
  ])(
    'with enumeration protection, an %s address gets the same cautious confirmation',
    async (_case, text, sent) => {
      rig = pageRig(createMemoryAccounts({ enumerationProtection: true }));
      known = await existingAccount(rig.accounts);
      page = startLoginPage(rig.options);
      const { done } = await request('Invia', text);
      const shown = await rig.device.answer('OK');
      expect([shown.message, shown.title]).toEqual([
        "Se esiste un utente di Zavreno con questa mail, riceverà un'email per resettare la password: controlla la tua posta",
        'Conferma',
      ]);
      await done;
      expect(rig.accounts.resetRequests).toEqual(sent);
    },
  );

  it('without a connection says so, and its button shows it is working meanwhile', async () => {
    rig.accounts.setOffline(true);
    const done = page.forgotPassword();
    await rig.device.answer('Invia', known.email);
    expect([button('forgotButton').disabled, button('forgotButton').textContent]).toEqual([
      true,
      WORKING_TEXT,
    ]);
    const shown = await rig.device.answer('OK');
    expect([shown.message, shown.title]).toEqual([NO_CONNECTION_TEXT, 'Errore']);
    await done;
    expect([button('forgotButton').disabled, button('forgotButton').textContent]).toEqual([
      false,
      'Password Dimenticata',
    ]);
    expect(rig.accounts.resetRequests).toEqual([]);
  });

  it('another failure shows nothing', async () => {
    vi.spyOn(rig.accounts, 'sendPasswordReset').mockRejectedValue(new AuthError('auth/too-many-requests'));
    const { done } = await request('Invia', known.email);
    await done;
    await settle();
    expect(rig.device.shown).toHaveLength(1);
    expect(console.error).toHaveBeenCalled();
  });
});
