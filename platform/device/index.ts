// The page's one Device: the Capacitor implementation inside the phone app, the browser
// implementation everywhere else.

import { Capacitor } from '@capacitor/core';
import type { Device } from '../device.ts';
import { createBrowserDevice } from './browser-device.ts';
import { createNativeDevice } from './native-device.ts';
import { capacitorPlugins } from './plugins.ts';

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

/** Whether the page runs inside the native app shell (its bridge was injected before the page). */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Builds the Device for this window, and the handle that tests use. */
export function createDevice(
  win: Window,
  native: boolean = isNative(),
): DeviceHandle & { kind: 'native' | 'browser' } {
  if (native) {
    const device = createNativeDevice(win, capacitorPlugins());
    return { kind: 'native', device, pressBack: () => device.pressBack() };
  }
  const device = createBrowserDevice(win);
  return { kind: 'browser', device, pressBack: () => device.pressBack() };
}

let current: Device | null = null;

export function getDevice(): Device {
  if (!current) {
    const handle = createDevice(window);
    current = handle.device;
    window.zavrenoDevice = { device: handle.device, pressBack: handle.pressBack };
  }
  return current;
}
