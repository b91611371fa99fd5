// The line that says how many results wait on the phone to be sent, kept up to date as the list
// changes; hidden while none wait.

import { h, setText } from '../ui/dom.ts';
import { type KeptEntries, waitingText } from './kept.ts';

export function waitingNote(kept: KeptEntries, id: string): HTMLElement {
  const note = h('p', { id, class: 'risultatiInAttesa', role: 'status', hidden: true });
  const update = (): void => {
    const text = waitingText(kept.count());
    setText(note, text);
    note.hidden = text === '';
  };
  kept.onChange(update);
  update();
  return note;
}
