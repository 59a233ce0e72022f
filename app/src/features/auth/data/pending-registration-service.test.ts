import { afterEach, describe, expect, it, vi } from 'vitest';
import { appClient } from '../../../../test/backend';
import { finishPendingRegistration, loadPendingRegistration, savePendingRegistration } from './pending-registration-service';
import { RegistrationRepository } from './registration-repository';

const stored = {
  email: 'aline@example.test',
  paymentId: 'e0000000-0000-4000-8000-000000000001',
  fullName: 'Aline Uwase',
  phone: '0781112223',
  role: 'worker' as const,
};

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('finishPendingRegistration', () => {
  // Opening the app waits for this before the profile read: it costs a request only when this
  // device holds a registration for the signed-in address.
  it.each([
    ['nothing stored', null, 'aline@example.test', 0],
    ['a registration for another address', stored, 'other@example.test', 0],
    ['a session without an address', stored, undefined, 0],
    ['this address, in any case', stored, 'ALINE@example.test', 2],
  ])('%s: %i requests', async (_label, registration, sessionEmail, requests) => {
    if (registration) await savePendingRegistration(registration);
    // supabase-js takes the global fetch when its client is made
    const fetches = vi.spyOn(globalThis, 'fetch');
    const repository = new RegistrationRepository(await appClient());
    await finishPendingRegistration(repository, sessionEmail);
    expect(fetches).toHaveBeenCalledTimes(requests);
    // an answered registration is done; one for another address stays for that address
    expect(await loadPendingRegistration()).toEqual(requests ? null : registration);
  });
});
