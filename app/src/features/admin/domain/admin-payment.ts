// A registration payment as the admin team's list shows it (admin_payments).
import type { DateTime } from '@/core/datetime';
import { optionalDateTime, optionalText, requireDateTime, requireText, type Row } from '@/core/row';
import { requireAmount } from './admin-values';

/**
 * A field typed as nullable may be missing from the row; the others make the read fail. Status and
 * method stay plain text, unchecked against any set of known values.
 */
export interface AdminPayment {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly status: string;
  readonly method: string;
  readonly amount: number;
  readonly role: string | null;
  readonly email: string;
  readonly fullName: string | null;
  readonly payerPhone: string | null;
  readonly txnCode: string | null;
  readonly rejectionReason: string | null;
  /** The account it pays for; null while only the address is known. */
  readonly userId: string | null;
  readonly confirmedAt: DateTime | null;
}

export const AdminPayment = {
  // Throws at the first required column it cannot read, so one bad row fails the whole list in
  // AdminRepository.payments, not just its own entry. The amount may come as a number or as
  // numeric text: 5000 stays 5000 and '500.00' becomes 500.
  fromMap(row: Row): AdminPayment {
    return Object.freeze({
      id: requireText(row, 'id'),
      createdAt: requireDateTime(row, 'created_at'),
      status: requireText(row, 'status'),
      method: requireText(row, 'method'),
      amount: requireAmount(row, 'amount'),
      role: optionalText(row, 'role'),
      email: requireText(row, 'email'),
      fullName: optionalText(row, 'full_name'),
      payerPhone: optionalText(row, 'payer_phone'),
      txnCode: optionalText(row, 'txn_code'),
      rejectionReason: optionalText(row, 'rejection_reason'),
      userId: optionalText(row, 'user_id'),
      confirmedAt: optionalDateTime(row, 'confirmed_at'),
    });
  },
};
