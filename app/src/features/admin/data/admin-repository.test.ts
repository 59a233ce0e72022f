// The admin team's repository against the real local backend: an admin, newcomers who paid, and
// the people the console must refuse (a worker, a newcomer, a visitor).
import type { SupabaseClient } from '@supabase/supabase-js';
import { waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/datetime';
import { failureKind, failureText } from '@/core/failures';
import { JobRepository } from '@/features/jobs/data/job-repository';
import { ProfileRepository } from '@/features/profile/data/profile-repository';
import { TrustRepository } from '@/features/trust/data/trust-repository';
import { admin, paidNewcomer, payingNewcomer, pendingPayment, person, profileRow, sql } from '../../../../test/admin-fixtures';
import { appClient } from '../../../../test/backend';
import { arrangeApplication, applicationRow, member, newJob } from '../../../../test/jobs-fixtures';
import { seededSettings, withSettings } from '../../../../test/registration-fixtures';
import { AdminRepository } from './admin-repository';

const as = (who: { client: SupabaseClient }) => new AdminRepository(who.client);
const failed = (p: Promise<unknown>) => p.then(() => expect.unreachable('it was not refused'), (e: unknown) => e);
const auditOf = async (repo: AdminRepository, targetId: string) => (await repo.auditLog()).filter((e) => e.targetId === targetId);

describe('payments', () => {
  it('lists a pending payment newest first with its payer, and confirming it activates the account at once', async () => {
    const newcomer = await payingNewcomer('worker', { name: 'Aline Payer', txnCode: 'MP-CONFIRM-1' });
    const repo = as(await admin());
    const pending = await repo.payments();
    const row = pending.find((p) => p.id === newcomer.paymentId);
    expect(row).toMatchObject({
      status: 'pending',
      method: 'mtn_momo',
      amount: 500,
      role: 'worker',
      email: newcomer.email,
      fullName: 'Aline Payer',
      payerPhone: '0788777666',
      txnCode: 'MP-CONFIRM-1',
      userId: newcomer.id,
    });
    const times = pending.map((p) => p.createdAt.microsecondsSinceEpoch);
    expect(times).toEqual([...times].sort((a, b) => b - a));

    await repo.confirmPayment(newcomer.paymentId);
    expect((await repo.payments()).some((p) => p.id === newcomer.paymentId)).toBe(false);
    expect((await repo.payments('confirmed')).find((p) => p.id === newcomer.paymentId)?.confirmedAt).not.toBeNull();
    expect((await profileRow(newcomer.id)).has_paid_registration).toBe(true);
    // without the newcomer's own refresh
    expect((await repo.verificationQueue()).some((p) => p.id === newcomer.id)).toBe(true);
    expect(await auditOf(repo, newcomer.paymentId)).toMatchObject([{ action: 'confirm_payment', targetType: 'payment', actorLabel: expect.stringContaining('Test admin') }]);
  });

  it('rejects with a reason the newcomer then reads, and words each refusal for people', async () => {
    const newcomer = await payingNewcomer('client');
    const repo = as(await admin());
    expect(failureText(await failed(repo.rejectPayment(newcomer.paymentId, '   ')))).toBe('Give a reason');
    await repo.rejectPayment(newcomer.paymentId, '  Transaction code not found ');
    const [stored] = await sql<{ status: string; rejection_reason: string }>('select status, rejection_reason from public.payments where id = $1', [newcomer.paymentId]);
    expect(stored).toEqual({ status: 'failed', rejection_reason: 'Transaction code not found' });
    expect(await auditOf(repo, newcomer.paymentId)).toMatchObject([{ action: 'reject_payment', reason: 'Transaction code not found' }]);

    expect(failureText(await failed(repo.confirmPayment(newcomer.paymentId)))).toBe('This payment is no longer pending');
    // an id nobody has: no longer there
    expect(failureKind(await failed(repo.confirmPayment(crypto.randomUUID())))).toBe('gone');
  });
});

describe('verification', () => {
  it('sets the phone and the ID check each on its own; the queue keeps the person until both are done', async () => {
    const newcomer = await paidNewcomer('worker', { name: 'Queue Person' });
    const repo = as(await admin());
    const queued = async () => (await repo.verificationQueue()).find((p) => p.id === newcomer.id);
    expect(await queued()).toMatchObject({ fullName: 'Queue Person', email: newcomer.email, role: 'worker', isPhoneVerified: false, documents: [] });

    await repo.setVerification(newcomer.id, { phone: true });
    expect(await queued()).toMatchObject({ isPhoneVerified: true, isIdVerified: false });
    await repo.setVerification(newcomer.id, { id: true });
    expect(await queued()).toBeUndefined();
    expect((await auditOf(repo, newcomer.id)).map((e) => e.action)).toEqual(['verify_id', 'verify_phone']);
    await expect(repo.setVerification(newcomer.id, {})).rejects.toMatchObject({ code: 'P0001' });
  });

  it('opens a newcomer’s trust-pack file through a link that works without the session', async () => {
    const newcomer = await paidNewcomer('worker');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    await new TrustRepository(newcomer.client).uploadDocument(bytes, 'image/jpeg', 'national_id', 'jpg', 'National ID');
    const who = await admin();
    const [document] = (await as(who).verificationQueue()).find((p) => p.id === newcomer.id)!.documents;
    expect(document).toMatchObject({ docType: 'national_id', title: 'National ID' });
    const link = await new TrustRepository(who.client).signedUrl(document);
    const answer = await fetch(link);
    expect(answer.status).toBe(200);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
  });
});

describe('people', () => {
  it('finds a person by any part of name, e-mail or phone, whatever the case, with % and _ taken as they are', async () => {
    const token = crypto.randomUUID().slice(0, 8);
    const found = await person('worker', { name: `Grace ${token} Uwase`, phone: '0788424242' });
    const repo = as(await admin());
    const ids = async (q: string) => (await repo.people(q)).map((p) => p.id);
    for (const q of [token.toUpperCase(), ` ${token} uwase `, found.email.slice(0, 12).toUpperCase()]) expect(await ids(q)).toContain(found.id);
    expect(await ids('%')).not.toContain(found.id);
    expect(await ids(`${token}_Uwase`)).toEqual([]);
    // blank: the newest accounts
    expect((await repo.people('  ')).length).toBeGreaterThan(0);
  });

  it('reads one person’s record with payments, jobs posted and applications', async () => {
    const poster = await member('client');
    const job = await new JobRepository(poster.client).createJob(newJob({ title: 'Record job' }));
    const worker = await person('worker');
    await arrangeApplication(job.id!, 'pending', worker.id);
    await pendingPayment(worker);
    const repo = as(await admin());
    const record = await repo.person(worker.id);
    expect(record.profile).toMatchObject({ id: worker.id, role: 'worker', hasPaidRegistration: true, suspendedAt: null });
    expect(record.payments).toMatchObject([{ status: 'pending', method: 'mtn_momo', amount: 500 }]);
    expect(record.applications).toMatchObject([{ jobId: job.id, jobTitle: 'Record job', status: 'pending' }]);
    expect((await repo.person(poster.id)).jobs).toMatchObject([{ id: job.id, title: 'Record job', status: 'open', removedAt: null }]);
    expect(failureKind(await failed(repo.person(crypto.randomUUID())))).toBe('gone');
  });

  it('suspends with a reason, which the person’s own profile read then says, and restores', async () => {
    const worker = await person('worker');
    const who = await admin();
    const repo = as(who);
    await expect(repo.setSuspended(worker.id, true, ' ')).rejects.toMatchObject({ code: 'P0001' });
    await expect(repo.setSuspended(who.id, true, 'Testing')).rejects.toMatchObject({ code: 'P0001' });

    await repo.setSuspended(worker.id, true, 'Fake documents');
    expect(await profileRow(worker.id)).toMatchObject({ suspension_reason: 'Fake documents', suspended_at: expect.any(Date) });
    // the access token still runs out its time; the session cannot be renewed
    expect(await new ProfileRepository(worker.client).getMyProfile()).toMatchObject({ suspensionReason: 'Fake documents', suspendedAt: expect.any(DateTime) });
    expect((await worker.client.auth.refreshSession()).error).not.toBeNull();
    expect((await repo.people(worker.email)).map((p) => p.suspendedAt !== null)).toEqual([true]);

    await repo.setSuspended(worker.id, false);
    expect(await profileRow(worker.id)).toMatchObject({ suspension_reason: null, suspended_at: null });
    expect((await auditOf(repo, worker.id)).map((e) => [e.action, e.reason])).toEqual([
      ['restore', null],
      ['suspend', 'Fake documents'],
    ]);
  });
});

describe('jobs', () => {
  it('lists each job with the name and phone of the client who posted it', async () => {
    const poster = await person('client', { name: `Jeanne ${crypto.randomUUID().slice(0, 6)} Mukamana`, phone: '0788555444' });
    const job = await new JobRepository(poster.client).createJob(newJob({ title: 'Posted job' }));
    const other = await new JobRepository((await member('client')).client).createJob(newJob({ title: 'Other job' }));
    const jobs = await as(await admin()).recentJobs();
    expect(jobs.find((j) => j.id === job.id)).toMatchObject({ title: 'Posted job', clientName: poster.name, clientPhone: '0788555444' });
    expect(jobs.find((j) => j.id === other.id)).toMatchObject({ clientName: 'Test client', clientPhone: '0788123456' });
  });

  it('removes a job with a reason: cancelled, shown as removed, its waiting applications turned down', async () => {
    const poster = await member('client');
    const job = await new JobRepository(poster.client).createJob(newJob({ title: 'Spam job' }));
    const application = await arrangeApplication(job.id!, 'pending');
    const repo = as(await admin());
    expect((await repo.recentJobs()).find((j) => j.id === job.id)).toMatchObject({ title: 'Spam job', status: 'open', removedAt: null });
    await expect(repo.removeJob(job.id!, '')).rejects.toMatchObject({ code: 'P0001' });

    await repo.removeJob(job.id!, 'Not a real job');
    expect((await repo.recentJobs()).find((j) => j.id === job.id)).toMatchObject({ status: 'cancelled', removalReason: 'Not a real job', removedAt: expect.any(DateTime) });
    expect(await applicationRow(application)).toMatchObject({ status: 'rejected', rejection_reason: 'This job was removed by the Zentora team.' });
    expect(await auditOf(repo, job.id!)).toMatchObject([{ action: 'remove_job', targetLabel: expect.stringContaining('Spam job'), reason: 'Not a real job' }]);
  });
});

describe('settings', () => {
  it('saves what is given, returns the row as stored and logs it before and after', async () => {
    const repo = as(await admin());
    await withSettings({ test_mode: false }, async () => {
      expect(await repo.updateSettings({ workerFee: 700, mtnNumber: '0788 111 222' })).toEqual({
        testMode: false,
        workerFee: 700,
        clientFee: seededSettings.client_fee,
        mtnNumber: '0788 111 222',
        airtelNumber: seededSettings.airtel_number,
      });
      const [entry] = (await repo.auditLog()).filter((e) => e.action === 'update_settings');
      expect(entry.details).toMatchObject({ before: { worker_fee: 500 }, after: { worker_fee: 700, mtn_number: '0788 111 222' } });
      await expect(repo.updateSettings({ clientFee: 1.5 })).rejects.toMatchObject({ code: 'P0001' });
      await expect(repo.updateSettings({ airtelNumber: 'call me' })).rejects.toMatchObject({ code: 'P0001' });
    });
  });
});

describe('figures', () => {
  it('gives the totals and 30 Kigali days, oldest first and today last, counting a new registration today', async () => {
    const repo = as(await admin());
    const before = await repo.figures();
    await person('client', { ready: false });
    const after = await repo.figures();
    expect(after.days).toHaveLength(30);
    const today = DateTime.now();
    expect(after.days.at(-1)!.day.equals(DateTime.local(today.year, today.month, today.day))).toBe(true);
    expect(after.days[0].day.isBefore(after.days[1].day)).toBe(true);
    expect(after.days.at(-1)!.registered).toBeGreaterThan(before.days.at(-1)!.registered);
    expect(after.totals.registered).toBeGreaterThan(before.totals.registered);
    expect((await repo.figures(7)).days).toHaveLength(7);
  });
});

describe('the live feed of payments', () => {
  it('tells an admin of a new pending payment and of one handled elsewhere', async () => {
    const who = await admin();
    // other tests' payments come through the same feed: this one's are picked out by id
    const seen: string[] = [];
    const stop = as(who).watchPayments((change) => seen.push(`${change.event} ${change.id}`));
    try {
      await waitFor(() => expect(who.client.getChannels()[0]?.state).toBe('joined'), { timeout: 10_000 });
      const newcomer = await person('worker', { ready: false });
      const id = await pendingPayment(newcomer);
      await waitFor(() => expect(seen).toContain(`INSERT ${id}`), { timeout: 10_000 });
      await sql(`update public.payments set status = 'confirmed', confirmed_at = now() where id = $1`, [id]);
      await waitFor(() => expect(seen).toContain(`UPDATE ${id}`), { timeout: 10_000 });
    } finally {
      stop();
    }
  });
});

describe('everyone who is not an admin', () => {
  const calls: [string, (r: AdminRepository) => Promise<unknown>][] = [
    ['payments', (r) => r.payments()],
    ['confirm a payment', (r) => r.confirmPayment(crypto.randomUUID())],
    ['reject a payment', (r) => r.rejectPayment(crypto.randomUUID(), 'No')],
    ['the verification queue', (r) => r.verificationQueue()],
    ['set a check', (r) => r.setVerification(crypto.randomUUID(), { phone: true })],
    ['people', (r) => r.people('')],
    ['a person', (r) => r.person(crypto.randomUUID())],
    ['suspend', (r) => r.setSuspended(crypto.randomUUID(), true, 'No')],
    ['remove a job', (r) => r.removeJob(crypto.randomUUID(), 'No')],
    ['settings', (r) => r.updateSettings({ testMode: true })],
    ['figures', (r) => r.figures()],
  ];

  it.each(['worker', 'newcomer', 'visitor'] as const)('is refused every admin function as a %s, with 403, in people’s words', async (kind) => {
    const client =
      kind === 'worker' ? (await person('worker')).client : kind === 'newcomer' ? (await payingNewcomer('client')).client : await appClient();
    const repo = new AdminRepository(client);
    for (const [name, call] of calls) {
      expect([name, failureText(await failed(call(repo)))]).toEqual([name, 'You are not allowed to do this.']);
    }
    const raw = await client.rpc('admin_payments');
    expect([raw.status, raw.error?.code]).toEqual([403, 'PT403']);
    // the log: nothing to read for a signed-in user, no read at all for a visitor
    if (kind === 'visitor') expect(failureKind(await failed(repo.auditLog()))).toBe('forbidden');
    else expect(await repo.auditLog()).toEqual([]);
  });
});
