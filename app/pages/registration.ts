import '../../accounts/accounts.css';
import { startRegistrationPage } from '../../accounts/registration.ts';
import { connectBackend } from '../../platform/backend.ts';
import { getDevice } from '../../platform/device/index.ts';
import { leaveOnce } from '../../ui/context.ts';
import { noteVersionGate } from '../version-gate.ts';

const device = getDevice();
void noteVersionGate(connectBackend(device), device);
startRegistrationPage({
  doc: document,
  device,
  backend: () => connectBackend(device),
  leave: leaveOnce(location),
});
