// The stored credentials of "Resta connesso con queste credenziali", in the device's protected
// credential store. Their presence is told by the `email` entry alone.

import type { Device } from '../platform/device.ts';

export interface Credentials {
  email: string;
  psw: string;
}

export async function readCredentials(device: Device): Promise<Credentials | null> {
  const email = await device.credentials.get('email');
  if (email === null) return null;
  return { email, psw: (await device.credentials.get('psw')) ?? '' };
}

export async function saveCredentials(device: Device, credentials: Credentials): Promise<void> {
  await device.credentials.set('email', credentials.email);
  await device.credentials.set('psw', credentials.psw);
}

/** Deletes both entries when they exist. */
export async function deleteCredentials(device: Device): Promise<void> {
  if ((await device.credentials.get('email')) === null) return;
  await device.credentials.remove('email');
  await device.credentials.remove('psw');
}
