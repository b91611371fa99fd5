import '../main.css';
import { connectBackend } from '../../platform/backend.ts';
import { getDevice } from '../../platform/device/index.ts';
import { settings } from '../../platform/settings.ts';
import { PAGES, startMainPage } from '../main-page.ts';

const device = getDevice();
startMainPage({
  doc: document,
  device,
  backend: () => connectBackend(device),
  storeUrl: settings().storeUrl,
  leave: (page) => location.replace(PAGES[page]),
});
