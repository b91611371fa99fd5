// The Device of a plain browser: dialogs in the page, localStorage, an encrypted credential store
// in IndexedDB, Escape standing in for the hardware back button. No status bar, no text zoom.

import type { Device } from '../device.ts';
import { createCredentialStore } from './credentials.ts';
import { type BrowserDialogs, createBrowserDialogs } from './dialogs.ts';
import { createIdbVault } from './idb-vault.ts';
import { createLocalStorage } from './storage.ts';
import { attachSwipe } from './swipe.ts';

export interface BrowserDevice extends Device {
  readonly dialogs: BrowserDialogs;
  /** Presses the missing hardware back button: runs the installed handler, if any. */
  pressBack(): void;
}

export function createBrowserDevice(win: Window): BrowserDevice {
  const dialogs = createBrowserDialogs(win.document);
  let backHandler: (() => void) | null = null;

  const pressBack = (): void => {
    backHandler?.();
  };

  // Escape is the back button, unless it is closing a dialog.
  win.document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || dialogs.isOpen()) return;
    if (backHandler) {
      event.preventDefault();
      pressBack();
    }
  });

  return {
    dialogs,
    ready: () => Promise.resolve(),
    platform: () => 'web',
    statusBar: null,
    textZoom: null,
    storage: createLocalStorage(win),
    credentials: createCredentialStore(createIdbVault(win.indexedDB), win.crypto),
    setBackHandler(handler) {
      backHandler = handler;
    },
    pressBack,
    onSwipe: attachSwipe,
    openExternal(url) {
      win.location.assign(url);
    },
  };
}
