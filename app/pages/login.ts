import '../../accounts/accounts.css';
import { startLoginPage } from '../../accounts/login.ts';
import { connectBackend } from '../../platform/backend.ts';
import { getDevice } from '../../platform/device/index.ts';
import { leaveOnce } from '../../ui/context.ts';
import { noteVersionGate } from '../version-gate.ts';

const device = getDevice();
void noteVersionGate(connectBackend(device), device);
startLoginPage({
  doc: document,
  device,
  backend: () => connectBackend(device),
  leave: leaveOnce(location),
});
