// The page's one Device. Native builds will get the Capacitor implementation behind isNative();
// everywhere else the browser implementation stands in for the phone.

import type { Device } from '../device.ts';
import { type BrowserDevice, createBrowserDevice } from './browser-device.ts';

/** What tests reach through `window.zavrenoDevice`. */
export interface DeviceHandle {
  readonly device: Device;
  pressBack(): void;
}

declare global {
  interface Window {
    zavrenoDevice?: DeviceHandle;
  }
}

/** Whether the page runs inside the native app shell. No native shell exists yet. */
export function isNative(): boolean {
  return false;
}

let current: BrowserDevice | null = null;

export function getDevice(): Device {
  if (!current) {
    const device = createBrowserDevice(window);
    current = device;
    window.zavrenoDevice = { device, pressBack: () => device.pressBack() };
  }
  return current;
}
