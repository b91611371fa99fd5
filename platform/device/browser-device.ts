// The Device of a plain browser: dialogs in the page, localStorage, an encrypted credential store
// in IndexedDB, Escape standing in for the hardware back button. No status bar, no text zoom.

import type { Device, ShareContent, ShareOutcome } from '../device.ts';
import { copyShare } from './clipboard.ts';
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

/** The Web Share API where the browser has it, else the clipboard. */
async function browserShare(win: Window, content: ShareContent): Promise<ShareOutcome> {
  const nav = win.navigator;
  if (typeof nav.share === 'function') {
    const data: ShareData = { title: content.title, text: content.text };
    if (content.url) data.url = content.url;
    if (typeof nav.canShare !== 'function' || nav.canShare(data)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        // A share the browser refuses (no share target, blocked by policy): the clipboard still serves.
        console.error('Web Share failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }
  return copyShare(win, content);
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
    share: (content) => browserShare(win, content),
  };
}
