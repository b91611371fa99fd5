// What the three pages before the main page share: how they reach the backend and leave, their
// heading, the back arrow to the welcome page and the form rows.

import type { Accounts } from '../platform/accounts.ts';
import type { Device } from '../platform/device.ts';
import type { PageName } from '../ui/context.ts';
import { h } from '../ui/dom.ts';

export interface AccountPageOptions {
  doc: Document;
  device: Device;
  /** Connects to the backend (once per page); only its accounts are used here. */
  backend: () => Promise<{ accounts: Accounts }>;
  /** Replaces this page with another page of the app. */
  leave: (page: PageName) => void;
}

/** The page's title as its heading, for assistive technology; the logo stands for it on screen. */
export function pageHeading(doc: Document): HTMLElement {
  return h('h1', { class: 'visuallyHidden' }, doc.title);
}

/**
 * The back arrow at the top left: the welcome page at any time, discarding what was typed. The
 * hardware back button does the same.
 */
export function backArrow(options: AccountPageOptions): HTMLButtonElement {
  const arrow = h(
    'button',
    { type: 'button', id: 'backButtonMenu', class: 'backButtonMenu', 'aria-label': 'Indietro' },
    h('span', { class: 'backArrowGlyph', 'aria-hidden': 'true' }, '‹'),
  );
  const toWelcome = (): void => options.leave('welcome');
  arrow.addEventListener('click', toWelcome);
  options.device.setBackHandler(toWelcome);
  return arrow;
}

/** A labelled field of a form; the label shows in capitals through the stylesheet. */
export function formRow(label: string, input: HTMLInputElement): HTMLElement {
  return h('div', { class: 'formRow' }, h('label', { for: input.id }, label), input);
}

/** A form that is never submitted as such: its buttons run their operations. */
export function inertForm(id: string, ...rows: HTMLElement[]): HTMLFormElement {
  const form = h('form', { id, class: 'accountForm', novalidate: true }, ...rows);
  form.addEventListener('submit', (event) => event.preventDefault());
  return form;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : error.message;
  }
  return String(error);
}

/** The error code of an account request's failure, if it carries one. */
export function errorCode(error: unknown): string | undefined {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The `email` field of the sign-in and registration forms. */
export function emailInput(autocomplete: 'username' | 'email'): HTMLInputElement {
  return h('input', {
    type: 'email',
    id: 'email',
    name: 'email',
    placeholder: 'Inserisci Email',
    autocomplete,
    autocapitalize: 'off',
    spellcheck: 'false',
  });
}

/** A masked password field. */
export function passwordInput(
  id: string,
  placeholder: string,
  autocomplete: 'current-password' | 'new-password',
): HTMLInputElement {
  return h('input', { type: 'password', id, name: id, placeholder, autocomplete });
}
