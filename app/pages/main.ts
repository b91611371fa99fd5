import '../main.css';
import { getDevice } from '../../platform/device/index.ts';
import { settings } from '../../platform/settings.ts';
import { leaveOnce } from '../../ui/context.ts';
import { connectBackend } from '../backend.ts';
import { startMainPage } from '../main-page.ts';

const device = getDevice();
startMainPage({
  doc: document,
  device,
  backend: () => connectBackend(device),
  storeUrl: settings().storeUrl,
  leave: leaveOnce(location),
});
