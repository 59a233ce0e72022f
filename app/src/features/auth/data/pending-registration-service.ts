// The registration a visitor paid for on this device, kept until that address signs in here.
// The payment's id is what makes the payment the newcomer's (anyone may pay for any address),
// and the details are set by the newcomer's own session (anyone may ask a code for any address
// with details of their choosing). Kept on the device, not in memory: the app may be closed
// while the newcomer reads the mailed code.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { RegistrationDetails, RegistrationRepository } from './registration-repository';

export interface PendingRegistration extends RegistrationDetails {
  email: string;
  paymentId: string;
}

const KEY = 'zentora.pending-registration';

const store = {
  get: async (): Promise<string | null> =>
    Capacitor.isNativePlatform() ? (await Preferences.get({ key: KEY })).value : localStorage.getItem(KEY),
  set: async (value: string) =>
    Capacitor.isNativePlatform() ? Preferences.set({ key: KEY, value }) : localStorage.setItem(KEY, value),
  remove: async () => (Capacitor.isNativePlatform() ? Preferences.remove({ key: KEY }) : localStorage.removeItem(KEY)),
};

/** Keeps the newest registration paid on this device; an earlier one is given up. */
export async function savePendingRegistration(registration: PendingRegistration): Promise<void> {
  await store.set(JSON.stringify(registration));
}

export async function loadPendingRegistration(): Promise<PendingRegistration | null> {
  try {
    const value: unknown = JSON.parse((await store.get()) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const r = value as Record<string, unknown>;
    const texts = ['email', 'paymentId', 'fullName', 'phone'].every((k) => typeof r[k] === 'string');
    return texts && (r.role === 'worker' || r.role === 'client') ? (value as PendingRegistration) : null;
  } catch {
    return null;
  }
}

/**
 * Finishes this device's registration when the session is the address it was paid for, before
 * the profile is read. Never fails: a registration the backend could not be asked about is
 * tried again at the next profile load.
 */
export async function finishPendingRegistration(repository: RegistrationRepository, sessionEmail: string | undefined) {
  try {
    const pending = await loadPendingRegistration();
    if (!pending || !sessionEmail || pending.email.toLowerCase() !== sessionEmail.toLowerCase()) return;
    if (await repository.completeRegistration(pending)) await store.remove();
  } catch {
    // the profile is read all the same
  }
}
