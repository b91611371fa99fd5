// The clipboard, where a device has no share sheet: one text, the message and its address.

import type { ShareContent } from '../device.ts';

/** What goes to the clipboard for a share: the text, then the address on its own line. */
export function clipboardText(content: ShareContent): string {
  return content.url ? `${content.text}\n${content.url}` : content.text;
}

/** Copies the share's text and address; rejects when the page may not write the clipboard. */
export async function copyShare(win: Window, content: ShareContent): Promise<'copied'> {
  const clipboard = win.navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('No clipboard in this page');
  await clipboard.writeText(clipboardText(content));
  return 'copied';
}
