/** What the app needs of the phone (or of the browser standing in for it). */

export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface StatusBar {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  setStyle(style: 'dark' | 'light'): Promise<void>;
}

export interface TextZoom {
  /** Whether the page text follows the system's preferred text zoom. */
  setFollowSystem(follow: boolean): Promise<void>;
}

export interface PromptAnswer {
  /** The pressed button, counted from 1; 0 when the dialog was dismissed. */
  readonly buttonIndex: number;
  readonly text: string;
}

export interface Dialogs {
  /** Resolves when dismissed. Without a label the button reads "OK". */
  alert(message: string, title: string, buttonLabel?: string): Promise<void>;
  /**
   * Resolves with the pressed button counted from 1, or 0 when dismissed. `focus`, counted from 1,
   * is the button that has the focus when the dialog opens (the first by default), where the
   * platform lets the app choose.
   */
  confirm(message: string, title: string, buttonLabels: readonly string[], focus?: number): Promise<number>;
  prompt(
    message: string,
    title: string,
    buttonLabels: readonly string[],
    defaultText?: string,
  ): Promise<PromptAnswer>;
}

export interface SwipeHandlers {
  left?: () => void;
  right?: () => void;
}

/** What a share hands on: a short text and, where there is one, an address. */
export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url?: string;
}

/**
 * `shared`: handed to the share sheet; `cancelled`: the sheet was closed without sharing;
 * `copied`: there is no share sheet, and text and address went to the clipboard instead.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied';

export interface Device {
  readonly dialogs: Dialogs;
  /** Resolves once the native bridge is ready (at once in a browser). */
  ready(): Promise<void>;
  /** "android", "ios" or "web". */
  platform(): string;
  /** Absent where the device has no such service. */
  readonly statusBar: StatusBar | null;
  readonly textZoom: TextZoom | null;
  readonly storage: KeyValueStorage;
  /** Protected storage for credentials: never plain text. */
  readonly credentials: KeyValueStorage;
  /** Installs the one handler of the hardware back button; null removes it. */
  setBackHandler(handler: (() => void) | null): void;
  /** Recognises horizontal swipes only, so vertical scrolling keeps working. Returns a detach function. */
  onSwipe(element: HTMLElement, handlers: SwipeHandlers): () => void;
  /** Leaves the app for an outside address (the store page). */
  openExternal(url: string): void;
  /** The phone's share sheet, or the clipboard where there is none; rejects when neither works. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
