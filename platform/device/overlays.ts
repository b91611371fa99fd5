// The page's own modal overlays, which the platform's dialogs wait behind.

/** A modal overlay of the page itself, not one of the dialogs shown as `<dialog>` elements. */
const PAGE_OVERLAY = '[role="dialog"][aria-modal="true"]:not(dialog)';

/**
 * Resolves once no modal overlay of the page is open: a dialog shown over one would be stacked
 * on it, and the user would answer the wrong one first.
 */
export function pageOverlaysClosed(doc: Document): Promise<void> {
  const open = () => [...doc.querySelectorAll<HTMLElement>(PAGE_OVERLAY)].some((el) => !el.hidden);
  if (!open()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (open()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
}
