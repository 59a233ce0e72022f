import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/datetime';
import { Profile, UserRole } from './profile';

const row = (extra: Record<string, unknown> = {}) => ({ id: 'u-1', ...extra });

describe('Profile.fromMap', () => {
  it('reads a full row', () => {
    expect(
      Profile.fromMap(
        row({
          phone: '0788123456',
          full_name: 'Aline Uwase',
          role: 'worker',
          is_phone_verified: true,
          is_id_verified: false,
          has_paid_registration: true,
          district: 'Gasabo',
          sector: null,
          paid_at: '2026-03-05T08:05:00+00:00',
          specialization: 'mason',
          suspended_at: '2026-03-06T10:00:00+00:00',
          suspension_reason: 'Fake documents',
        }),
      ),
    ).toEqual({
      id: 'u-1',
      phone: '0788123456',
      fullName: 'Aline Uwase',
      role: 'worker',
      isPhoneVerified: true,
      isIdVerified: false,
      hasPaidRegistration: true,
      suspendedAt: DateTime.parse('2026-03-06T10:00:00+00:00'),
      suspensionReason: 'Fake documents',
    });
  });

  it('reads a row with only its id: no names, no role, every flag false', () => {
    expect(Profile.fromMap(row())).toEqual({
      id: 'u-1',
      phone: null,
      fullName: null,
      role: null,
      isPhoneVerified: false,
      isIdVerified: false,
      hasPaidRegistration: false,
      suspendedAt: null,
      suspensionReason: null,
    });
    const nulls = Profile.fromMap(row({ is_phone_verified: null, is_id_verified: null, has_paid_registration: null }));
    expect([nulls.isPhoneVerified, nulls.isIdVerified, nulls.hasPaidRegistration]).toEqual([false, false, false]);
  });

  it.each([
    ['client', 'client'],
    ['worker', 'worker'],
    ['admin', 'admin'],
    ['Admin', null],
    ['WORKER', null],
    ['owner', null],
    [null, null],
    [1, null],
  ])('role %j reads as %j', (value, role) => {
    expect(Profile.fromMap(row({ role: value })).role).toBe(role);
  });

  it.each([
    ['an id that is not text', { id: 42 }],
    ['no id', { id: undefined }],
    ['a number as phone', { phone: 788123456 }],
    ['a number as full name', { full_name: 7 }],
    ['a text flag', { is_id_verified: 'true' }],
    ['a number flag', { has_paid_registration: 1 }],
    ['a number as district', { district: 3 }],
    ['a boolean as sector', { sector: true }],
    ['a list as cell', { cell: ['a'] }],
    ['a number as language_code', { language_code: 1 }],
    ['an object as payment_method', { payment_method: {} }],
    ['paid_at that is no date', { paid_at: 'yesterday' }],
    ['paid_at as a number', { paid_at: 1700000000 }],
    ['suspended_at that is no date', { suspended_at: 'last week' }],
    ['a number as suspension_reason', { suspension_reason: 3 }],
  ])('fails on %s', (_name, extra) => {
    expect(() => Profile.fromMap(row(extra))).toThrow();
  });

  it('produces a record that cannot be changed', () => {
    const p = Profile.fromMap(row());
    expect(() => ((p as { fullName: string | null }).fullName = 'x')).toThrow();
  });
});

describe('UserRole', () => {
  it('keeps its order and wire names', () => {
    expect([UserRole.client, UserRole.worker, UserRole.admin]).toEqual(['client', 'worker', 'admin']);
  });
});
