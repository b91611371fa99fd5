// Horizontal swipes through hammerjs with its default thresholds. Only horizontal movement is
// claimed (touch-action: pan-y), so the browser keeps scrolling the element vertically.

import Hammer from 'hammerjs';
import type { SwipeHandlers } from '../device.ts';

export function attachSwipe(element: HTMLElement, handlers: SwipeHandlers): () => void {
  const manager = new Hammer.Manager(element, {
    touchAction: 'pan-y',
    recognizers: [[Hammer.Swipe, { direction: Hammer.DIRECTION_HORIZONTAL }]],
  });
  manager.on('swipeleft', () => handlers.left?.());
  manager.on('swiperight', () => handlers.right?.());
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    manager.destroy();
  };
}
