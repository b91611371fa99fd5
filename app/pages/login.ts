import '../../accounts/accounts.css';
import { startLoginPage } from '../../accounts/login.ts';
import { getDevice } from '../../platform/device/index.ts';
import { leaveOnce } from '../../ui/context.ts';
import { connectBackend } from '../backend.ts';

const device = getDevice();
startLoginPage({
  doc: document,
  device,
  backend: () => connectBackend(device),
  leave: leaveOnce(location),
});
