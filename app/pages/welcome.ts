import '../../accounts/accounts.css';
import { startWelcomePage } from '../../accounts/welcome.ts';
import { getDevice } from '../../platform/device/index.ts';
import { leaveOnce } from '../../ui/context.ts';
import { connectBackend } from '../backend.ts';

const device = getDevice();
startWelcomePage({
  doc: document,
  device,
  backend: () => connectBackend(device),
  leave: leaveOnce(location),
});
