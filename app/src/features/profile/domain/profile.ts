import type { DateTime } from '@/core/datetime';
import { optionalBool, optionalDateTime, optionalText, requireText, type Row } from '@/core/row';

/** Roles in their fixed order; the wire value is the name. */
export const userRoles = ['client', 'worker', 'admin'] as const;
export type UserRole = (typeof userRoles)[number];

export const UserRole = {
  client: 'client',
  worker: 'worker',
  admin: 'admin',
  /** The role whose wire value equals the text exactly, else none. */
  fromWire(value: unknown): UserRole | null {
    return userRoles.find((r) => r === value) ?? null;
  },
} as const;

/** A `profiles` row as the app reads it. */
export interface Profile {
  readonly id: string;
  readonly phone: string | null;
  readonly fullName: string | null;
  readonly role: UserRole | null;
  readonly isPhoneVerified: boolean;
  readonly isIdVerified: boolean;
  readonly hasPaidRegistration: boolean;
  /** Set while the admin team has suspended the account; the gate then shows only why. */
  readonly suspendedAt: DateTime | null;
  readonly suspensionReason: string | null;
}

export const Profile = {
  fromMap(row: Row): Profile {
    // Columns the record does not keep are still checked: a wrong kind there means the row is
    // not what the app expects, and the gate must not route on it.
    for (const column of ['district', 'sector', 'cell', 'language_code', 'payment_method']) optionalText(row, column);
    optionalDateTime(row, 'paid_at');
    const role = row.role;
    return Object.freeze({
      id: requireText(row, 'id'),
      phone: optionalText(row, 'phone'),
      fullName: optionalText(row, 'full_name'),
      role: UserRole.fromWire(role),
      isPhoneVerified: optionalBool(row, 'is_phone_verified') ?? false,
      isIdVerified: optionalBool(row, 'is_id_verified') ?? false,
      hasPaidRegistration: optionalBool(row, 'has_paid_registration') ?? false,
      suspendedAt: optionalDateTime(row, 'suspended_at'),
      suspensionReason: optionalText(row, 'suspension_reason'),
    });
  },
};
