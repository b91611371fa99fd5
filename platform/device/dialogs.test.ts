import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../testing/wait.ts';
import { createBrowserDialogs } from './dialogs.ts';

const dialogs = () => createBrowserDialogs(document);

const openDialogs = (): HTMLDialogElement[] => [...document.querySelectorAll('dialog')];

function onlyDialog(): HTMLDialogElement {
  const all = openDialogs();
  expect(all).toHaveLength(1);
  const [dialog] = all;
  if (!dialog) throw new Error('no dialog');
  expect(dialog.open).toBe(true);
  return dialog;
}

const titleOf = (dialog: HTMLDialogElement): string | null => {
  const id = dialog.getAttribute('aria-labelledby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
};

const labelsOf = (dialog: HTMLDialogElement): string[] =>
  [...dialog.querySelectorAll('button')].map((b) => b.textContent ?? '');

function press(dialog: HTMLDialogElement, label: string): void {
  const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

const dismiss = (dialog: HTMLDialogElement): void => {
  dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
};

// Lets the queue move on to the next dialog.

afterEach(() => {
  for (const d of openDialogs()) d.remove();
});

describe('browser dialogs', () => {
  it('shows title, message and buttons in order, named by the title', async () => {
    const d = dialogs();
    void d.confirm('Vuoi davvero uscire?', 'Conferma', ['Sì', 'No']);
    await settle();
    const dialog = onlyDialog();
    expect(titleOf(dialog)).toBe('Conferma');
    expect(dialog.querySelector('h2')?.textContent).toBe('Conferma');
    expect(dialog.textContent).toContain('Vuoi davvero uscire?');
    expect(labelsOf(dialog)).toEqual(['Sì', 'No']);
    expect(dialog.querySelector('input')).toBeNull();
  });

  it('keeps markup in texts as plain text', async () => {
    const d = dialogs();
    const evil = '<img src=x onerror="alert(1)"><b>x</b>';
    void d.prompt(evil, evil, [evil, 'Annulla'], evil);
    await settle();
    const dialog = onlyDialog();
    expect(dialog.querySelector('img, b')).toBeNull();
    expect(titleOf(dialog)).toBe(evil);
    expect(labelsOf(dialog)[0]).toBe(evil);
    expect(dialog.querySelector('input')?.value).toBe(evil);
  });

  it.each([
    { call: 'alert without label', label: 'OK', expected: undefined },
    { call: 'alert with label', label: 'Chiudi', expected: undefined },
    { call: 'confirm', label: 'Sì', expected: 1 },
    { call: 'confirm', label: 'No', expected: 2 },
  ])('$call answers $label', async ({ call, label, expected }) => {
    const d = dialogs();
    const answer: Promise<unknown> =
      call === 'confirm'
        ? d.confirm('m', 'Conferma', ['Sì', 'No'])
        : d.alert('m', 'Attenzione', call === 'alert with label' ? 'Chiudi' : undefined);
    await settle();
    const dialog = onlyDialog();
    expect(labelsOf(dialog)).toContain(label);
    press(dialog, label);
    await expect(answer).resolves.toBe(expected);
    expect(openDialogs()).toHaveLength(0);
  });

  it('answers a prompt with the pressed button and the typed text', async () => {
    const d = dialogs();
    const first = d.prompt('Inserisci la mail', 'Password', ['Invia', 'Annulla']);
    await settle();
    let dialog = onlyDialog();
    const input = dialog.querySelector('input');
    if (!input) throw new Error('no field');
    expect(input.value).toBe('');
    input.value = ' a@b.it ';
    press(dialog, 'Invia');
    await expect(first).resolves.toEqual({ buttonIndex: 1, text: ' a@b.it ' });

    const second = d.prompt('m', 'Password', ['Invia', 'Annulla'], 'pre');
    await settle();
    dialog = onlyDialog();
    expect(dialog.querySelector('input')?.value).toBe('pre');
    press(dialog, 'Annulla');
    await expect(second).resolves.toEqual({ buttonIndex: 2, text: 'pre' });
  });

  it('sends a prompt with Enter in its field, as its first button', async () => {
    const d = dialogs();
    const answer = d.prompt('m', 'Password', ['Invia', 'Annulla']);
    await settle();
    const input = onlyDialog().querySelector('input');
    if (!input) throw new Error('no field');
    input.value = 'x@y.it';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await expect(answer).resolves.toEqual({ buttonIndex: 1, text: 'x@y.it' });
  });

  it('counts a cancel (Escape) as dismissal', async () => {
    const d = dialogs();
    const alert = d.alert('m', 'A');
    await settle();
    dismiss(onlyDialog());
    await expect(alert).resolves.toBeUndefined();

    const confirm = d.confirm('m', 'B', ['Sì', 'No']);
    await settle();
    dismiss(onlyDialog());
    await expect(confirm).resolves.toBe(0);

    const prompt = d.prompt('m', 'C', ['Invia', 'Annulla']);
    await settle();
    const dialog = onlyDialog();
    const input = dialog.querySelector('input');
    if (input) input.value = 'typed';
    dismiss(dialog);
    await expect(prompt).resolves.toEqual({ buttonIndex: 0, text: '' });
    expect(openDialogs()).toHaveLength(0);
  });

  it('shows one dialog at a time, in the order asked, each answer to its caller', async () => {
    const d = dialogs();
    const a = d.confirm('first', 'Uno', ['Sì', 'No']);
    const b = d.alert('second', 'Due');
    const c = d.prompt('third', 'Tre', ['Invia', 'Annulla']);
    expect(d.isOpen()).toBe(false);
    await settle();

    expect(titleOf(onlyDialog())).toBe('Uno');
    expect(d.isOpen()).toBe(true);
    press(onlyDialog(), 'No');
    await expect(a).resolves.toBe(2);
    await settle();

    expect(titleOf(onlyDialog())).toBe('Due');
    dismiss(onlyDialog());
    await b;
    await settle();

    const third = onlyDialog();
    expect(titleOf(third)).toBe('Tre');
    const input = third.querySelector('input');
    if (input) input.value = 'ok';
    press(third, 'Invia');
    await expect(c).resolves.toEqual({ buttonIndex: 1, text: 'ok' });
    expect(d.isOpen()).toBe(false);
  });

  it('gives a dialog without labels a button to close it', async () => {
    const d = dialogs();
    const answer = d.confirm('m', 'Conferma', []);
    await settle();
    expect(labelsOf(onlyDialog())).toEqual(['OK']);
    press(onlyDialog(), 'OK');
    await expect(answer).resolves.toBe(1);
  });

  it('keeps the queue going after a dialog that could not be shown', async () => {
    const d = dialogs();
    const original = HTMLDialogElement.prototype.showModal;
    HTMLDialogElement.prototype.showModal = () => {
      throw new DOMException('not allowed', 'InvalidStateError');
    };
    const failed = d.alert('m', 'Broken');
    try {
      await expect(failed).rejects.toThrow('not allowed');
    } finally {
      HTMLDialogElement.prototype.showModal = original;
    }
    expect(openDialogs()).toHaveLength(0);
    const next = d.alert('m', 'Next');
    await settle();
    press(onlyDialog(), 'OK');
    await expect(next).resolves.toBeUndefined();
  });
});

describe('browser dialogs and the page', () => {
  it('wait behind a modal overlay of the page, and show once it is hidden', async () => {
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    document.body.append(overlay);
    try {
      const d = dialogs();
      let answered = 0;
      void d.confirm('Sostituire?', 'Conferma', ['Sì', 'No']).then((n) => {
        answered = n;
      });
      await settle();
      expect(openDialogs()).toEqual([]);
      overlay.hidden = true;
      await settle();
      press(onlyDialog(), 'No');
      await settle();
      expect(answered).toBe(2);
    } finally {
      overlay.remove();
    }
  });

  it('a confirm opens with the focus on the button asked for', async () => {
    const d = dialogs();
    void d.confirm('Sostituire?', 'Conferma', ['Sì', 'No'], 2);
    await settle();
    const dialog = onlyDialog();
    expect(document.activeElement?.textContent).toBe('No');
    press(dialog, 'No');
  });
});
