import '../../accounts/accounts.css';
import { startRegistrationPage } from '../../accounts/registration.ts';
import { connectBackend } from '../../platform/backend.ts';
import { getDevice } from '../../platform/device/index.ts';
import { leaveOnce } from '../../ui/context.ts';

const device = getDevice();
startRegistrationPage({
  doc: document,
  device,
  backend: () => connectBackend(device),
  leave: leaveOnce(location),
});
