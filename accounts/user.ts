// The user page: profile, password change, logout, account deletion.

export function loadUser(): void {}
