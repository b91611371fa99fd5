// The welcome page: the app opens here. With stored credentials it signs in by itself and opens
// the main page; otherwise, or when that sign-in is refused, it offers "ACCEDI" and "REGISTRATI".

import type { Device } from '../platform/device.ts';
import { h } from '../ui/dom.ts';
import logoWelcome from '../www/img/logo_welcome.svg';
import { readCredentials } from './credentials.ts';
import { type AccountPageOptions, describeError, pageHeading } from './page-kit.ts';

export interface WelcomePage {
  /** Settles once the page has either opened the main page or shown its two buttons. */
  readonly settled: Promise<'main' | 'offering'>;
}

async function prepareDevice(device: Device): Promise<void> {
  try {
    if (device.textZoom) await device.textZoom.setFollowSystem(false);
  } catch (error) {
    console.error('Error setting the text zoom:', describeError(error));
  }
  try {
    if (device.statusBar) {
      await device.statusBar.setOverlaysWebView(false);
      await device.statusBar.setStyle('light');
    }
  } catch (error) {
    console.error('Error setting the status bar:', describeError(error));
  }
}

export function startWelcomePage(options: AccountPageOptions): WelcomePage {
  const { doc, device, leave } = options;
  const accedi = h('button', { type: 'button', id: 'accedi' }, 'ACCEDI');
  const registrati = h('button', { type: 'button', id: 'registrati' }, 'REGISTRATI');
  // Hidden while the automatic sign-in runs: the logo shows alone.
  const login = h('div', { id: 'login', hidden: true }, accedi, registrati);
  accedi.addEventListener('click', () => leave('login'));
  registrati.addEventListener('click', () => leave('registration'));
  doc.body.classList.add('accountPage', 'welcomePage');
  doc.body.replaceChildren(
    pageHeading(doc),
    h('div', { id: 'welcomeLogo' }, h('img', { src: logoWelcome, alt: 'Zavreno' })),
    login,
  );

  // Connect at once, so the connection is up by the time the bridge is ready.
  const backend = options.backend();
  backend.catch((error: unknown) => console.error('Error connecting to the backend:', describeError(error)));

  const offer = (): 'offering' => {
    login.hidden = false;
    return 'offering';
  };

  const settled = device.ready().then(async (): Promise<'main' | 'offering'> => {
    await prepareDevice(device);
    let stored: Awaited<ReturnType<typeof readCredentials>>;
    try {
      stored = await readCredentials(device);
    } catch (error) {
      console.error('Error reading stored credentials:', describeError(error));
      return offer();
    }
    if (!stored) return offer();
    try {
      const { accounts } = await backend;
      await accounts.signIn(stored.email, stored.psw);
    } catch (error) {
      // The credentials stay: they are tried again at the next start.
      console.error('Automatic sign-in failed:', describeError(error));
      return offer();
    }
    leave('main');
    return 'main';
  });
  return { settled };
}
