// Until a page's screen is built, its entry shows the page's title, and the device is created so
// that dialogs and the back button work from the first load.

import { connectBackend } from '../../platform/backend.ts';
import { getDevice } from '../../platform/device/index.ts';

export function startPlaceholderPage(doc: Document): void {
  void connectBackend(getDevice());
  const heading = doc.createElement('h1');
  heading.className = 'pageTitle';
  heading.textContent = doc.title;
  doc.body.append(heading);
}
