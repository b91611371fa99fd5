import '../../accounts/accounts.css';
import { startRegistrationPage } from '../../accounts/registration.ts';
import { getDevice } from '../../platform/device/index.ts';
import { leaveOnce } from '../../ui/context.ts';
import { connectBackend } from '../backend.ts';

const device = getDevice();
startRegistrationPage({
  doc: document,
  device,
  backend: () => connectBackend(device),
  leave: leaveOnce(location),
});
