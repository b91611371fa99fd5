// A scripted Device for the screens' unit tests: it records every dialog and lets the test
// answer it, and keeps storage in memory.

import type {
  Device,
  KeyValueStorage,
  PromptAnswer,
  ShareContent,
  ShareOutcome,
  StatusBar,
  SwipeHandlers,
  TextZoom,
} from '../device.ts';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  buttons: readonly string[];
  /** The text a prompt's field opens with. */
  defaultText?: string;
  /** The button a confirm asked to have the focus, counted from 1. */
  focus?: number;
  answer(buttonIndex: number, text?: string): void;
}

export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failing = false;
  async get(key: string): Promise<string | null> {
    if (this.failing) throw new Error('storage unavailable');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.values.delete(key);
  }
}

export class FakeDevice implements Device {
  readonly storage = new MemoryStorage();
  readonly credentials = new MemoryStorage();
  statusBar: StatusBar | null = null;
  textZoom: TextZoom | null = null;
  platformName = 'web';
  readonly opened: string[] = [];
  readonly pending: ShownDialog[] = [];
  readonly shown: ShownDialog[] = [];
  backHandler: (() => void) | null = null;
  readonly swipes = new Map<HTMLElement, SwipeHandlers>();
  private waiters: (() => void)[] = [];

  readonly dialogs = {
    alert: (message: string, title: string, buttonLabel?: string): Promise<void> =>
      this.show('alert', message, title, [buttonLabel ?? 'OK']).then(() => undefined),
    confirm: (
      message: string,
      title: string,
      buttonLabels: readonly string[],
      focus?: number,
    ): Promise<number> =>
      this.show('confirm', message, title, buttonLabels, undefined, focus).then((a) => a.buttonIndex),
    prompt: (
      message: string,
      title: string,
      buttonLabels: readonly string[],
      defaultText?: string,
    ): Promise<PromptAnswer> => this.show('prompt', message, title, buttonLabels, defaultText),
  };

  private show(
    kind: ShownDialog['kind'],
    message: string,
    title: string,
    buttons: readonly string[],
    defaultText?: string,
    focus?: number,
  ): Promise<PromptAnswer> {
    return new Promise((resolve) => {
      const dialog: ShownDialog = {
        kind,
        message,
        title,
        buttons,
        ...(defaultText === undefined ? {} : { defaultText }),
        ...(focus === undefined ? {} : { focus }),
        answer: (buttonIndex, text = '') => {
          const i = this.pending.indexOf(dialog);
          if (i >= 0) this.pending.splice(i, 1);
          resolve({ buttonIndex, text });
        },
      };
      this.pending.push(dialog);
      this.shown.push(dialog);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** The oldest unanswered dialog, waiting for one to show. */
  async nextDialog(timeoutMs = 2000): Promise<ShownDialog> {
    const deadline = Date.now() + timeoutMs;
    while (this.pending.length === 0) {
      if (Date.now() > deadline) throw new Error('no dialog shown');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
    const first = this.pending[0];
    if (!first) throw new Error('no dialog shown');
    return first;
  }

  /** Answers the next dialog by its button label. */
  async answer(label: string, text?: string): Promise<ShownDialog> {
    const dialog = await this.nextDialog();
    const index = dialog.buttons.indexOf(label);
    if (index < 0) throw new Error(`dialog "${dialog.title}" has no button "${label}"`);
    dialog.answer(index + 1, text);
    return dialog;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }
  platform(): string {
    return this.platformName;
  }
  setBackHandler(handler: (() => void) | null): void {
    this.backHandler = handler;
  }
  pressBack(): void {
    this.backHandler?.();
  }
  onSwipe(element: HTMLElement, handlers: SwipeHandlers): () => void {
    this.swipes.set(element, handlers);
    return () => this.swipes.delete(element);
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  readonly shared: ShareContent[] = [];
  /** What the next shares answer; an Error rejects. */
  shareOutcome: ShareOutcome | Error = 'shared';
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    if (this.shareOutcome instanceof Error) throw this.shareOutcome;
    return this.shareOutcome;
  }
}
