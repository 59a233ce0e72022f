import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppMessenger, appMessengerKey } from '@/core/app-messenger';
import { L10n } from '@/core/translations';
import { AuthRepository } from '@/features/auth/data/auth-repository';
import type { UserRole } from '@/features/profile/domain/profile';
import { appClient, latestCode, sql, uniqueEmail } from '../../../../test/backend';
import { RealtimeService } from './realtime-service';

const HIRED = '🎉 You were hired! Open "My applications".';
const UPDATED = 'Your application was updated. Open "My applications".';
const NEW_APPLICATION = '📩 New application on your job!';

const running: RealtimeService[] = [];
afterEach(() => {
  L10n.lang = 'en';
  running.splice(0).forEach((s) => s.stop());
});

async function account(role: UserRole) {
  const client = await appClient();
  const auth = new AuthRepository(client);
  const email = uniqueEmail(role);
  await auth.sendOtp(email, { data: { full_name: `Live ${role}`, role } });
  const { user } = await auth.verifyOtp(email, await latestCode(email));
  return { client, id: user!.id };
}

async function job(clientId: string) {
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.jobs (client_id, category_id, title, description, budget_amount, start_at, end_at, district, sector)
     values ($1, (select id from public.categories order by name_en limit 1), 'Live job', 'Carry bricks', 5000,
             (now() at time zone 'Africa/Kigali') + interval '3 days',
             (now() at time zone 'Africa/Kigali') + interval '3 days 8 hours', 'Gasabo', 'Kacyiru')
     returning id`,
    [clientId],
  );
  return id;
}

async function apply(jobId: string, workerId: string) {
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.job_applications (job_id, worker_id, message) values ($1, $2, 'I can do it') returning id`,
    [jobId, workerId],
  );
  return id;
}

const setStatus = (applicationId: string, status: string) =>
  sql('update public.job_applications set status = $2 where id = $1', [applicationId, status]);

/** Starts the service and waits until the backend has joined its channel. */
async function listen(client: SupabaseClient, userId: string, role: UserRole) {
  const service = new RealtimeService(client);
  running.push(service);
  service.start(userId, role);
  await waitFor(() => expect(client.getChannels()[0]?.state).toBe('joined'), { timeout: 10_000 });
  return service;
}

/** The snack bars shown so far, in order; each one is dismissed so that the next can show. */
function messages() {
  const seen: string[] = [];
  return {
    seen,
    async next(text: string) {
      const bar = await screen.findByText(text, {}, { timeout: 10_000 });
      seen.push(bar.textContent!);
      act(() => appMessengerKey.current!.hideCurrentSnackBar());
      await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
    },
  };
}

describe('RealtimeService', () => {
  it('opens one channel however often it is started, one user at a time, and closes it once', async () => {
    const { client, id } = await account('worker');
    const service = await listen(client, id, 'worker');
    service.start(id, 'worker');
    expect(client.getChannels()).toHaveLength(1);
    expect(client.getChannels()[0].topic).toBe(`realtime:zentora-live-${id}`);
    // another user on the same phone: the channel is theirs now
    const next = crypto.randomUUID();
    service.start(next, 'client');
    await waitFor(() => expect(client.getChannels().map((c) => c.topic)).toEqual([`realtime:zentora-live-${next}`]));
    service.stop();
    service.stop();
    await waitFor(() => expect(client.getChannels()).toHaveLength(0));
    expect(service.isListening).toBe(false);
  });

  it('tells a worker of each decision by the new status only, and never of inserts', async () => {
    render(<AppMessenger>{null}</AppMessenger>);
    const owner = await account('client');
    const worker = await account('worker');
    await listen(worker.client, worker.id, 'worker');
    const log = messages();

    const hired = await apply(await job(owner.id), worker.id);
    await setStatus(hired, 'accepted');
    await log.next(HIRED);
    // the worker records arrival: same status, the same notice again
    await sql(`update public.job_applications set finished_note = 'on my way' where id = $1`, [hired]);
    await log.next(HIRED);
    await setStatus(hired, 'completed');

    const refused = await apply(await job(owner.id), worker.id);
    await setStatus(refused, 'rejected');
    await log.next(UPDATED);

    const cancelled = await apply(await job(owner.id), worker.id);
    await setStatus(cancelled, 'accepted');
    await log.next(HIRED);
    await setStatus(cancelled, 'cancelled');
    // a last decision marks the end: nothing else came in between
    const last = await apply(await job(owner.id), worker.id);
    await setStatus(last, 'rejected');
    await log.next(UPDATED);

    expect(log.seen).toEqual([HIRED, HIRED, UPDATED, HIRED, UPDATED]);
    expect(screen.queryByText(NEW_APPLICATION)).not.toBeInTheDocument();
  });

  it('tells a client of applications to the client’s own jobs only', async () => {
    render(<AppMessenger>{null}</AppMessenger>);
    const owner = await account('client');
    const other = await account('client');
    const worker = await account('worker');
    await listen(owner.client, owner.id, 'client');
    const told = vi.spyOn(appMessengerKey.current!, 'showSnackBar');
    const texts = () => told.mock.calls.map(([r]) => (typeof r === 'string' ? r : r.message));

    await apply(await job(other.id), worker.id);
    await apply(await job(owner.id), worker.id);
    await apply(await job(other.id), worker.id);
    await apply(await job(owner.id), worker.id);
    // The sentinel: the owner applies to the other client's job (a row the owner may read, but
    // not an application to the owner's job) and is hired, after all the above. The user is told
    // in the order the changes came, so nothing of them can follow it.
    const sentinel = await apply(await job(other.id), owner.id);
    await setStatus(sentinel, 'accepted');
    await waitFor(() => expect(texts().at(-1)).toBe(HIRED), { timeout: 10_000 });
    expect(texts()).toEqual([NEW_APPLICATION, NEW_APPLICATION, HIRED]);
  });

  it('words each notice in the language of the moment it comes, naming the menu entry as the menu does', async () => {
    render(<AppMessenger>{null}</AppMessenger>);
    const owner = await account('client');
    const other = await account('client');
    const worker = await account('worker');
    await listen(owner.client, owner.id, 'client');
    const told = vi.spyOn(appMessengerKey.current!, 'showSnackBar');
    const texts = () => told.mock.calls.map(([r]) => (typeof r === 'string' ? r : r.message));

    L10n.lang = 'rw';
    await apply(await job(owner.id), worker.id);
    const hired = await apply(await job(other.id), owner.id);
    await setStatus(hired, 'accepted');
    await waitFor(() => expect(texts()).toHaveLength(2), { timeout: 10_000 });
    const refused = await apply(await job(other.id), owner.id);
    await setStatus(refused, 'rejected');
    await waitFor(() => expect(texts()).toHaveLength(3), { timeout: 10_000 });
    expect(texts()).toEqual([
      '📩 Hari usabye akazi kawe!',
      '🎉 Wahawe akazi! Fungura "Aho nasabye akazi".',
      'Ubusabe bwawe bwahinduwe. Fungura "Aho nasabye akazi".',
    ]);
    // the same notice, once English is chosen again
    L10n.lang = 'en';
    await setStatus(refused, 'accepted');
    await waitFor(() => expect(texts().at(-1)).toBe(HIRED), { timeout: 10_000 });
  });
});
