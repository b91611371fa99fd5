// Alert, confirm and prompt as modal <dialog> elements in the page. One dialog shows at a time;
// the others wait in order, and behind the page's own modal overlays (the intro popup). Every
// text goes in through textContent or value, never as markup.

import type { Dialogs, PromptAnswer } from '../device.ts';
import './dialogs.css';
import { pageOverlaysClosed } from './overlays.ts';

interface DialogRequest {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  labels: readonly string[];
  defaultText: string;
  /** The button, counted from 1, that has the focus when the dialog opens. */
  focus?: number;
}

export interface BrowserDialogs extends Dialogs {
  /** Whether a dialog is on screen now. */
  isOpen(): boolean;
}

const DISMISSED: PromptAnswer = { buttonIndex: 0, text: '' };

let nextId = 0;

export function createBrowserDialogs(doc: Document): BrowserDialogs {
  let tail: Promise<unknown> = Promise.resolve();
  let open: HTMLDialogElement | null = null;

  const enqueue = (request: DialogRequest): Promise<PromptAnswer> => {
    const result = tail.then(() => pageOverlaysClosed(doc)).then(() => present(request));
    tail = result.catch(() => undefined);
    return result;
  };

  const present = (request: DialogRequest): Promise<PromptAnswer> =>
    new Promise((resolve, reject) => {
      const id = `zavreno-dialog-${++nextId}`;
      const dialog = doc.createElement('dialog');
      dialog.className = 'zavrenoDialog';
      dialog.setAttribute('aria-labelledby', `${id}-title`);
      dialog.setAttribute('aria-describedby', `${id}-message`);

      const heading = doc.createElement('h2');
      heading.id = `${id}-title`;
      heading.className = 'zavrenoDialogTitle';
      heading.textContent = request.title;
      const message = doc.createElement('p');
      message.id = `${id}-message`;
      message.className = 'zavrenoDialogMessage';
      message.textContent = request.message;
      dialog.append(heading, message);

      let input: HTMLInputElement | null = null;
      if (request.kind === 'prompt') {
        input = doc.createElement('input');
        input.type = 'text';
        input.className = 'zavrenoDialogInput';
        input.value = request.defaultText;
        input.setAttribute('aria-labelledby', `${id}-message`);
        input.autocomplete = 'off';
        dialog.append(input);
      }

      let settled = false;
      const settle = (buttonIndex: number): void => {
        if (settled) return;
        settled = true;
        const text = buttonIndex === 0 || !input ? '' : input.value;
        if (dialog.open) dialog.close();
        dialog.remove();
        if (open === dialog) open = null;
        resolve(buttonIndex === 0 ? DISMISSED : { buttonIndex, text });
      };

      const buttons = doc.createElement('div');
      buttons.className = 'zavrenoDialogButtons';
      // Without any label the user still needs a way out on a touch screen.
      const labels = request.labels.length > 0 ? request.labels : ['OK'];
      let focused: HTMLButtonElement | null = null;
      labels.forEach((label, i) => {
        const button = doc.createElement('button');
        if (request.focus === i + 1) {
          focused = button;
          button.autofocus = true;
        }
        button.type = 'button';
        button.className = 'zavrenoDialogButton';
        button.textContent = label;
        button.addEventListener('click', () => settle(i + 1));
        buttons.append(button);
      });
      dialog.append(buttons);

      // The first button sends a prompt, so Enter in its field presses it.
      input?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          settle(1);
        }
      });
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        settle(0);
      });
      // A close we did not ask for (the browser's own) still answers the caller.
      dialog.addEventListener('close', () => settle(0));

      try {
        doc.body.append(dialog);
        dialog.showModal();
        open = dialog;
        input?.focus();
        (focused as HTMLButtonElement | null)?.focus();
      } catch (error) {
        settled = true;
        dialog.remove();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  return {
    alert: (message, title, buttonLabel) =>
      enqueue({ kind: 'alert', message, title, labels: [buttonLabel || 'OK'], defaultText: '' }).then(
        () => undefined,
      ),
    confirm: (message, title, buttonLabels, focus) =>
      enqueue({ kind: 'confirm', message, title, labels: buttonLabels, defaultText: '', focus }).then(
        (answer) => answer.buttonIndex,
      ),
    prompt: (message, title, buttonLabels, defaultText) =>
      enqueue({ kind: 'prompt', message, title, labels: buttonLabels, defaultText: defaultText ?? '' }),
    isOpen: () => open !== null,
  };
}
