/*
 * Checks how raw backend rows become the console's frozen records, and the pure helpers that work
 * on them: the settings diff, the figures' sums and scale, the settings form and the Kigali clock.
 * Small builders make valid rows or drafts, and each case changes just what it is about. No client
 * or network is involved, as the readers take plain objects.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/datetime';
import { RegistrationSettings } from '@/features/auth/data/registration-repository';
import { Figures, niceCeiling, summary } from './admin-figures';
import { AdminJob } from './admin-job';
import { AdminPayment } from './admin-payment';
import { PersonDetail, QueuedPerson } from './admin-person';
import { inKigali } from './admin-values';
import { AuditEntry, settingsChanges } from './audit-entry';
import { draftOf, settingsOf, settingsProblems } from './settings-form';

/**
 * Microseconds and an explicit offset, the shape in which a timestamptz arrives as JSON.
 */
const AT = '2026-12-20T17:35:25.123456+00:00';
/**
 * A complete, valid row; extra is spread last, so a case can override any column.
 */
const payment = (extra: Record<string, unknown> = {}) => ({
  id: 'p-1',
  created_at: AT,
  status: 'pending',
  method: 'mtn_momo',
  amount: 5000,
  role: 'client',
  email: 'a@example.rw',
  full_name: null,
  payer_phone: '0788777666',
  txn_code: 'MP1',
  rejection_reason: null,
  user_id: null,
  confirmed_at: null,
  ...extra,
});
/**
 * Verified stays 0 whatever n is, which gives the summary test a figure that is zero on every day.
 * A negative n makes a row that requireCount refuses.
 */
const counts = (n: number) => ({ registered: n, paid: n, verified: 0, jobs_posted: 1, jobs_filled: 0, jobs_completed: 0 });

describe('the admin rows', () => {
  it('read a payment, its numeric amount also as text', () => {
    expect(AdminPayment.fromMap(payment())).toMatchObject({ id: 'p-1', amount: 5000, fullName: null, userId: null, txnCode: 'MP1' });
    // The text matches requireAmount's pattern and goes through Number, so the trailing zeros
    // vanish.
    expect(AdminPayment.fromMap(payment({ amount: '500.00' })).amount).toBe(500);
    expect(AdminPayment.fromMap(payment()).createdAt.equals(DateTime.parse(AT))).toBe(true);
  });

  // Each read is wrapped in a function so that it throws inside the expectation, not while the
  // table is being built.
  it.each([
    ['an amount that is no number', () => AdminPayment.fromMap(payment({ amount: 'five' }))],
    ['a payment without its time', () => AdminPayment.fromMap(payment({ created_at: null }))],
    ['a document without its path', () => QueuedPerson.fromMap({ id: 'u', created_at: AT, documents: [{ doc_type: 'national_id' }] })],
    ['documents that are no list', () => QueuedPerson.fromMap({ id: 'u', created_at: AT, documents: {} })],
    ['a person without a profile', () => PersonDetail.fromMap({ payments: [] })],
    ['a negative count', () => Figures.fromMap({ totals: counts(-1), days: [] })],
    ['a day that is no calendar day', () => Figures.fromMap({ totals: counts(1), days: [{ day: '20/12/2026', ...counts(1) }] })],
    ['an audit row without its actor', () => AuditEntry.fromMap({ id: 1, at: AT, action: 'suspend', target_type: 'person' })],
    ['a job whose client is a list', () => AdminJob.fromMap({ id: 'j', title: 'T', status: 'open', created_at: AT, client: [{ full_name: 'Claude' }] })],
  ])('fail on %s', (_name, read) => {
    // Any error satisfies this, so a new case should be a row that is valid but for the one thing
    // it names.
    expect(read).toThrow();
  });

  it('read a waiting person with the files of the trust pack', () => {
    // Email, phone and role are left out on purpose: an absent column must read as null, just like
    // one sent as null.
    const p = QueuedPerson.fromMap({
      id: 'u-1',
      full_name: 'Claude',
      is_phone_verified: true,
      is_id_verified: null,
      created_at: AT,
      paid_at: AT,
      documents: [{ id: 'd-1', doc_type: 'national_id', title: null, file_path: 'u-1/national_id_1.jpg', created_at: AT }],
    });
    expect([p.isPhoneVerified, p.isIdVerified, p.email]).toEqual([true, false, null]);
    // The whole object is compared, so this also shows that created_at is not carried over and
    // that a null title turns into ''.
    expect(p.documents).toEqual([{ id: 'd-1', docType: 'national_id', title: '', filePath: 'u-1/national_id_1.jpg' }]);
    expect(QueuedPerson.fromMap({ id: 'u-2', created_at: AT, documents: null }).documents).toEqual([]);
  });

  it('read one person’s record, each list as it came', () => {
    // The profile omits both verification flags, the payment's amount is 0 and the job has no
    // client; all of these must still be readable.
    const d = PersonDetail.fromMap({
      profile: { id: 'u-1', role: 'worker', created_at: AT, suspended_at: AT, suspension_reason: 'Fake ID', has_paid_registration: true },
      payments: [{ id: 'p', created_at: AT, status: 'failed', method: 'test', amount: 0, rejection_reason: 'No' }],
      jobs: [{ id: 'j', title: 'Paint', status: 'cancelled', created_at: AT, removed_at: AT, removal_reason: 'Spam' }],
      applications: [{ id: 'a', job_id: 'j', job_title: null, status: 'rejected', created_at: AT }],
    });
    expect(d.profile).toMatchObject({ role: 'worker', hasPaidRegistration: true, suspensionReason: 'Fake ID', district: null });
    expect([d.payments[0].rejectionReason, d.jobs[0].removalReason, d.applications[0].jobTitle]).toEqual(['No', 'Spam', null]);
  });

  it('read an audit row; the CLI has no actor id, a bigint id may come as text', () => {
    // The id passes through requireCount, which accepts digits as text: '9007' becomes 9007. The
    // target id and reason are absent and read as null.
    const e = AuditEntry.fromMap({ id: '9007', at: AT, actor_id: null, actor_label: 'admin CLI', action: 'update_settings', target_type: 'settings', details: { before: {} } });
    expect(e).toMatchObject({ id: 9007, actorId: null, targetId: null, reason: null, details: { before: {} } });
  });
});

describe('a settings change in the log', () => {
  it('names each setting it moved, a new one from nothing, in the settings’ order', () => {
    // Has no mtn_number, so that setting must be reported as coming from null. The two fees are
    // equal on both sides and must drop out.
    const before = { test_mode: false, worker_fee: 500, client_fee: 5000 };
    const after = { test_mode: true, worker_fee: 500, client_fee: 5000, mtn_number: '0788 111 222' };
    expect(settingsChanges({ before, after })).toEqual([
      { key: 'test_mode', before: false, after: true },
      { key: 'mtn_number', before: null, after: '0788 111 222' },
    ]);
    // With no before or after, both count as empty objects, and a key missing from after is never
    // reported.
    expect(settingsChanges({})).toEqual([]);
    expect(settingsChanges({ before, after: before })).toEqual([]);
  });
});

describe('the figures', () => {
  // Registered runs 2, 5, 5 over the three days, so the last two tie for the busiest.
  const days = ['2026-12-18', '2026-12-19', '2026-12-20'].map((day, i) => ({ day, ...counts([2, 5, 5][i]) }));
  const figures = Figures.fromMap({ totals: counts(40), days });

  it('read totals and days as Kigali calendar days, oldest first', () => {
    expect(figures.totals.registered).toBe(40);
    expect(figures.days.map((d) => `${d.day.day}/${d.day.month} ${d.registered}`)).toEqual(['18/12 2', '19/12 5', '20/12 5']);
  });

  it('sum a figure and name its busiest day, the first of equals; none when all are zero', () => {
    // 2 + 5 + 5 = 12. The 19th beats the 18th, and the 20th does not replace it because only a
    // strictly larger value does.
    expect(summary(figures.days, 'registered')).toEqual({ sum: 12, busiest: figures.days[1] });
    expect(summary(figures.days, 'verified')).toEqual({ sum: 0, busiest: null });
  });

  // For 12 the power is 10 and the candidates are 10, 20, 50 and 100, so 20 is the first that
  // fits; 51 passes 50 and lands on 100. Zero returns 1 early, as it has no usable logarithm.
  it.each([
    [0, 1],
    [1, 1],
    [3, 5],
    [7, 10],
    [12, 20],
    [50, 50],
    [51, 100],
  ])('scale %i to %i', (max, ceiling) => {
    expect(niceCeiling(max)).toBe(ceiling);
  });
});

describe('the settings form', () => {
  // The base draft for the cases below; it must itself be free of problems, or the cases that
  // change one field would report others too.
  const good = draftOf(RegistrationSettings.defaults);

  it('starts from the stored row and sends it back as numbers, trimmed', () => {
    expect(good).toEqual({ testMode: false, workerFee: '500', clientFee: '5000', mtnNumber: '0788 000 000', airtelNumber: '0733 000 000' });
    // Zero is a valid fee, and the spaces around both values are cut before sending.
    expect(settingsOf({ ...good, workerFee: ' 0 ', mtnNumber: ' +250788000000 ' })).toEqual({ ...RegistrationSettings.defaults, workerFee: 0, mtnNumber: '+250788000000' });
  });

  // A fee is one to nine digits, so 999999999 passes and 1000000000 does not. A merchant number is
  // 7 to 20 digits or inner spaces after an optional plus: '07880' is too short, hyphens are
  // refused, and a trailing space is trimmed first.
  it.each([
    ['workerFee', '', 'fee'],
    ['workerFee', '1.5', 'fee'],
    ['clientFee', '-1', 'fee'],
    ['clientFee', '1000000000', 'fee'],
    ['mtnNumber', '07880', 'merchant_number'],
    ['mtnNumber', '0788 000 00 ', null],
    ['airtelNumber', '0733-000-000', 'merchant_number'],
    ['airtelNumber', '+250 733 000 000', null],
    ['clientFee', '999999999', null],
  ] as const)('%s %j: %s', (field, value, problem) => {
    // Compares the whole result, so a problem reported at an untouched field fails the case as
    // well.
    expect(settingsProblems({ ...good, [field]: value })).toEqual(problem ? { [field]: problem } : {});
  });

  it('refuses to send a draft with a problem', () => {
    // The check runs before any conversion, which is what lets settingsOf treat both parsed fees
    // as not null.
    expect(() => settingsOf({ ...good, clientFee: 'x' })).toThrow();
  });
});

it('shows a stored instant on Kigali’s clock, two hours past UTC', () => {
  // 23:30 UTC plus two hours is 01:30 on the 21st, so the calendar day must move along with the
  // hour.
  const k = inKigali(DateTime.parse('2026-12-20T23:30:00Z'));
  expect([k.day, k.hour, k.minute, k.isUtc]).toEqual([21, 1, 30, false]);
});
