// The admin CLI against its own backend: it flips test mode, which other test files rely on.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownBackend, type OwnBackend } from '../../test/own-backend.js';
import type { Backend } from '../server.js';
import { AdminError, adminClient, runAdmin } from './admin.js';

let own: OwnBackend;
let backend: Backend;
let dir: string;
let db: pg.Pool;
const run = (...argv: string[]) => runAdmin(adminClient(backend.url, backend.serviceRoleKey), argv);

// a database of the test server with the demo data
beforeAll(async () => {
  own = await ownBackend({}, { noSeed: false });
  ({ backend, dataDir: dir } = own);
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
});

afterAll(async () => {
  await db?.end();
  await own?.stop();
});

const anonClient = () =>
  createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

async function visitorPayment(email: string, method = 'mtn_momo') {
  const { data, error } = await anonClient().rpc('create_registration_payment', {
    p_email: email,
    p_role: 'client',
    p_method: method,
    p_payer_phone: '0781234567',
    p_txn_code: 'TX123',
  });
  if (error) throw error;
  return data as string;
}

const payment = async (id: string) =>
  (await db.query('select status, rejection_reason, confirmed_at from public.payments where id = $1', [id])).rows[0];

describe('admin CLI', () => {
  it('switches test mode', async () => {
    expect(await run('test-mode', 'off')).toEqual(['Test mode is off.']);
    expect((await db.query('select test_mode from public.app_settings where id = 1')).rows[0].test_mode).toBe(false);
    await run('test-mode', 'on');
    expect((await db.query('select test_mode from public.app_settings where id = 1')).rows[0].test_mode).toBe(true);
  });

  it('lists, confirms and rejects pending payments, and only pending ones', async () => {
    await run('test-mode', 'off');
    const a = await visitorPayment('payer-a@example.test');
    const b = await visitorPayment('payer-b@example.test');

    const pending = (await run('payments', '--pending')).join('\n');
    expect(pending).toContain(a);
    expect(pending).toContain('payer-b@example.test');
    expect(pending).toContain('5000 RWF');

    // made before sign-in: nobody's until the phone that paid presents it
    expect(await run('confirm-payment', a)).toEqual([
      `Payment ${a} confirmed. It is not linked to an account yet: it counts once the phone that paid signs in with payer-a@example.test.`,
    ]);
    expect(await payment(a)).toMatchObject({ status: 'confirmed' });
    expect((await payment(a)).confirmed_at).not.toBeNull();

    await run('reject-payment', b, 'Transaction', 'code', 'not', 'found');
    expect(await payment(b)).toMatchObject({ status: 'failed', rejection_reason: 'Transaction code not found' });

    // a decided payment is not decided again
    await expect(run('reject-payment', a, 'late')).rejects.toThrow(/confirmed, not pending/);
    await expect(run('confirm-payment', b)).rejects.toThrow(/failed, not pending/);
    expect(await payment(a)).toMatchObject({ status: 'confirmed' });
    expect((await run('payments', '--pending')).join('\n')).not.toContain(a);
    await run('test-mode', 'on');
  });

  it('confirms a linked payment and activates its account at once, logged as the admin CLI', async () => {
    const { rows } = await db.query(
      `insert into auth.users (instance_id, id, aud, role, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at,
                               confirmation_token, recovery_token, email_change_token_new, email_change)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
               'linked@example.test', '{}', '{}', now(), now(), '', '', '', '')
       returning id`,
    );
    const userId = rows[0].id as string;
    const { rows: paid } = await db.query(
      `insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code)
       values ($1, 'linked@example.test', 'worker', 'mtn_momo', 500, '0781234567', 'TX9') returning id`,
      [userId],
    );
    const id = paid[0].id as string;
    expect(await run('confirm-payment', id)).toEqual([`Payment ${id} confirmed. The account of linked@example.test is activated.`]);
    expect((await db.query('select has_paid_registration, role from public.profiles where id = $1', [userId])).rows[0]).toEqual({
      has_paid_registration: true,
      role: 'worker',
    });
    const log = await db.query('select actor_id, actor_label, action from public.admin_audit_log where target_id = $1', [id]);
    expect(log.rows).toEqual([{ actor_id: null, actor_label: 'admin CLI', action: 'confirm_payment' }]);
  });

  it('suspends and restores an account', async () => {
    const state = async () =>
      (
        await db.query(
          `select p.suspension_reason, u.banned_until is not null as banned
           from public.profiles p join auth.users u on u.id = p.id where u.email = 'worker@zentora.test'`,
        )
      ).rows[0];
    expect(await run('suspend', 'worker@zentora.test', 'Fake', 'documents')).toEqual(['worker@zentora.test is suspended: Fake documents']);
    expect(await state()).toEqual({ suspension_reason: 'Fake documents', banned: true });
    expect(await run('restore', 'worker@zentora.test')).toEqual(['worker@zentora.test is restored.']);
    expect(await state()).toEqual({ suspension_reason: null, banned: false });
  });

  it('verifies phone and ID separately or together, and makes admins', async () => {
    const flags = async (email: string) =>
      (
        await db.query(
          `select p.is_phone_verified, p.is_id_verified, p.role
           from public.profiles p join auth.users u on u.id = p.id where u.email = $1`,
          [email],
        )
      ).rows[0];
    await db.query(
      `update public.profiles set is_phone_verified = false, is_id_verified = false
       where id = (select id from auth.users where email = 'client@zentora.test')`,
    );
    await run('verify', 'client@zentora.test', '--phone');
    expect(await flags('client@zentora.test')).toMatchObject({ is_phone_verified: true, is_id_verified: false });
    await run('verify', 'CLIENT@zentora.test');
    expect(await flags('client@zentora.test')).toMatchObject({ is_phone_verified: true, is_id_verified: true });
    await run('make-admin', 'client@zentora.test');
    expect((await flags('client@zentora.test')).role).toBe('admin');
  });

  it('shows and changes the fees and merchant numbers, creating the row when a project has none', async () => {
    const settings = () => db.query('select * from public.app_settings').then((r) => r.rows);
    const before = await settings();
    try {
      await run('settings', '--worker-fee', '700', '--mtn', '0788 123 456');
      expect(await settings()).toEqual([{ ...before[0], worker_fee: '700', mtn_number: '0788 123 456' }]);
      const refused = await run('settings', '--client-fee', '6000', '--airtel', 'x').catch((e) => e);
      expect(refused).toBeInstanceOf(AdminError);
      expect((await settings())[0].client_fee).toBe(before[0].client_fee);

      await db.query('delete from public.app_settings');
      expect(await run('settings')).toEqual([
        'Test mode: off (no settings row yet)',
        'Worker fee: 500 RWF',
        'Client fee: 5000 RWF',
        'MTN MoMo merchant number: 0788 000 000',
        'Airtel Money merchant number: 0733 000 000',
      ]);
      expect(await run('settings', '--airtel', '+250 733 111 222')).toContain('Airtel Money merchant number: +250 733 111 222');
      expect(await settings()).toMatchObject([{ test_mode: false, worker_fee: '500', airtel_number: '+250 733 111 222' }]);
    } finally {
      await db.query('delete from public.app_settings');
      await db.query(
        `insert into public.app_settings select * from json_populate_record(null::public.app_settings, $1)`,
        [JSON.stringify(before[0])],
      );
    }
  });

  it.each([
    [['verify', 'nobody@example.test'], /No user with e-mail/],
    [['confirm-payment', '00000000-0000-0000-0000-000000000000'], /No payment/],
    [['confirm-payment'], /needs a payment id/],
    [['reject-payment', 'x'], /needs a payment id and a reason/],
    [['suspend', 'worker@zentora.test'], /needs an e-mail address and a reason/],
    [['restore'], /needs an e-mail address/],
    [['suspend', 'nobody@example.test', 'why'], /No user with e-mail/],
    [['test-mode', 'maybe'], /on or off/],
    [['settings', '--worker-fee', '-5'], /whole number of RWF/],
    [['settings', '--client-fee', '5000.5'], /whole number of RWF/],
    [['settings', '--mtn', "0788'; drop table x"], /must be a phone number/],
    [['settings', '--airtel'], /needs a value/],
    [['settings', '--discount', '10'], /does not know --discount/],
    [['launch-rockets'], /Unknown command/],
  ])('refuses %j', async (argv, message) => {
    await expect(run(...argv)).rejects.toThrow(AdminError);
    await expect(run(...argv)).rejects.toThrow(message);
  });

  it('runs as a command with the data directory', async () => {
    const { stdout } = await promisify(execFile)(
      'npx',
      ['tsx', 'local-backend/bin/admin.ts', '--data', dir, 'payments'],
      { cwd: path.resolve(import.meta.dirname, '..', '..', '..') },
    );
    expect(stdout).toContain('payer-a@example.test');
  });
});
