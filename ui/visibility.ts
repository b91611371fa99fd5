// Every page of the main page is either `page_show` or `no_page_show`; once home shows, exactly
// one page is visible.

export const SHOWN = 'page_show';
export const HIDDEN = 'no_page_show';

export function showPage(page: Element): void {
  page.classList.remove(HIDDEN);
  page.classList.add(SHOWN);
}

export function hidePage(page: Element): void {
  page.classList.remove(SHOWN);
  page.classList.add(HIDDEN);
}

export function visiblePages(root: ParentNode): Element[] {
  return [...root.querySelectorAll(`.${SHOWN}`)];
}

/** Shows `next` and hides whatever page was visible, in one step. */
export function switchTo(root: ParentNode, next: Element): void {
  for (const page of visiblePages(root)) if (page !== next) hidePage(page);
  showPage(next);
}
