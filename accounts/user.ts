// The user page: profile, password change, logout, account deletion.

import type { AppContext } from '../app/context.ts';

export interface UserPage {
  loadUser(): void;
}

export function createUserPage(_ctx: AppContext): UserPage {
  return { loadUser() {} };
}
