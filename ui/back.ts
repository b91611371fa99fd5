// The hardware back button runs the installed back actions. Pages follow one rule: a page that
// opens removes the action it replaces before installing its own, so one action is installed.

import type { Device } from '../platform/device.ts';

export type BackAction = () => void;

export interface BackButton {
  install(action: BackAction): void;
  remove(action: BackAction): void;
  /** The installed actions, in installation order (for checks and tests). */
  installed(): readonly BackAction[];
  press(): void;
}

export function createBackButton(device: Device): BackButton {
  const actions: BackAction[] = [];
  const press = (): void => {
    for (const action of [...actions]) action();
  };
  device.setBackHandler(press);
  return {
    install(action) {
      if (!actions.includes(action)) actions.push(action);
    },
    remove(action) {
      const i = actions.indexOf(action);
      if (i >= 0) actions.splice(i, 1);
    },
    installed: () => actions,
    press,
  };
}
