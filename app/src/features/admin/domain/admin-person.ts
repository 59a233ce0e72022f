// People as the admin team sees them: the verification queue, the search's rows and one
// person's whole record (admin_verification_queue, admin_people, admin_person).
import type { DateTime } from '@/core/datetime';
import { optionalBool, optionalDateTime, optionalText, requireDateTime, requireText, type Row } from '@/core/row';
import type { WorkerDocument } from '@/features/trust/domain/worker-document';
import { AdminJob } from './admin-job';
import { objectList, requireAmount, requireObject } from './admin-values';

/**
 * A null or absent flag counts as false, so a person whose is_id_verified is null shows as not
 * verified.
 */
const flag = (row: Row, column: string) => optionalBool(row, column) ?? false;

/** A paid account still waiting for its phone or ID check, with its trust-pack files. */
export interface QueuedPerson {
  readonly id: string;
  readonly fullName: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly role: string | null;
  readonly district: string | null;
  readonly sector: string | null;
  readonly isPhoneVerified: boolean;
  readonly isIdVerified: boolean;
  /**
   * Nullable even though the queue holds paid accounts, so code that shows it must cope with null.
   */
  readonly paidAt: DateTime | null;
  readonly createdAt: DateTime;
  readonly documents: readonly WorkerDocument[];
}

/**
 * A file must have a type and a path, or the read throws and takes its person with it. The id may
 * be null, and a null title becomes ''.
 */
function documentOf(row: Row): WorkerDocument {
  // The time is read but its result is dropped: the object built below has no field for it.
  optionalDateTime(row, 'created_at');
  return Object.freeze({
    id: optionalText(row, 'id'),
    docType: requireText(row, 'doc_type'),
    title: optionalText(row, 'title') ?? '',
    filePath: requireText(row, 'file_path'),
  });
}

export const QueuedPerson = {
  // Null or absent documents give an empty list, while a value that is not a list of objects
  // throws. One unreadable person or document therefore fails the whole verificationQueue call.
  fromMap(row: Row): QueuedPerson {
    return Object.freeze({
      id: requireText(row, 'id'),
      fullName: optionalText(row, 'full_name'),
      email: optionalText(row, 'email'),
      phone: optionalText(row, 'phone'),
      role: optionalText(row, 'role'),
      district: optionalText(row, 'district'),
      sector: optionalText(row, 'sector'),
      isPhoneVerified: flag(row, 'is_phone_verified'),
      isIdVerified: flag(row, 'is_id_verified'),
      paidAt: optionalDateTime(row, 'paid_at'),
      createdAt: requireDateTime(row, 'created_at'),
      documents: Object.freeze(objectList(row, 'documents').map(documentOf)),
    });
  },
};

/** One row of the people search. */
export interface PersonSummary {
  readonly id: string;
  readonly fullName: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly role: string | null;
  readonly hasPaidRegistration: boolean;
  readonly isPhoneVerified: boolean;
  readonly isIdVerified: boolean;
  /**
   * No separate flag tells a suspension here; this time does, and PersonProfile adds the reason.
   */
  readonly suspendedAt: DateTime | null;
  readonly createdAt: DateTime;
}

export const PersonSummary = {
  // Serves both the search rows and the profile inside PersonDetail, so a column made required
  // here must be present in the answers of admin_people and admin_person alike.
  fromMap(row: Row): PersonSummary {
    return Object.freeze({
      id: requireText(row, 'id'),
      fullName: optionalText(row, 'full_name'),
      email: optionalText(row, 'email'),
      phone: optionalText(row, 'phone'),
      role: optionalText(row, 'role'),
      hasPaidRegistration: flag(row, 'has_paid_registration'),
      isPhoneVerified: flag(row, 'is_phone_verified'),
      isIdVerified: flag(row, 'is_id_verified'),
      suspendedAt: optionalDateTime(row, 'suspended_at'),
      createdAt: requireDateTime(row, 'created_at'),
    });
  },
};

/**
 * Adds the columns that are read only when one person is opened; the search rows are not asked for
 * them.
 */
export interface PersonProfile extends PersonSummary {
  readonly district: string | null;
  readonly sector: string | null;
  readonly paidAt: DateTime | null;
  readonly paymentMethod: string | null;
  readonly suspensionReason: string | null;
}

/**
 * Leaner than AdminPayment: the payer, the transaction code and the account are left out, since
 * the record already belongs to one person.
 */
export interface PersonPayment {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly status: string;
  readonly method: string;
  readonly amount: number;
  readonly rejectionReason: string | null;
}

/**
 * The job's id is required but its title may be null, so a display needs a fallback for the title.
 */
export interface PersonApplication {
  readonly id: string;
  readonly jobId: string;
  readonly jobTitle: string | null;
  readonly status: string;
  readonly createdAt: DateTime;
}

/** Everything the console shows of one person. */
export interface PersonDetail {
  readonly profile: PersonProfile;
  readonly payments: readonly PersonPayment[];
  /**
   * Read by the same AdminJob.fromMap as the recent jobs; clientName and clientPhone are null when
   * the row carries no client.
   */
  readonly jobs: readonly AdminJob[];
  readonly applications: readonly PersonApplication[];
}

export const PersonDetail = {
  // Only the profile is mandatory: a missing one throws, while a null or absent list reads as
  // empty. The lists keep the order they came in, and one bad item in any of them fails the whole
  // record.
  fromMap(data: Row): PersonDetail {
    const p = requireObject(data, 'profile');
    // Object.freeze is shallow, so the profile, each list and each item are frozen on their own.
    // The frozen summary is spread into a new object because fields could not be added to it.
    return Object.freeze({
      profile: Object.freeze({
        ...PersonSummary.fromMap(p),
        district: optionalText(p, 'district'),
        sector: optionalText(p, 'sector'),
        paidAt: optionalDateTime(p, 'paid_at'),
        paymentMethod: optionalText(p, 'payment_method'),
        suspensionReason: optionalText(p, 'suspension_reason'),
      }),
      payments: Object.freeze(
        objectList(data, 'payments').map((r) =>
          Object.freeze({
            id: requireText(r, 'id'),
            createdAt: requireDateTime(r, 'created_at'),
            status: requireText(r, 'status'),
            method: requireText(r, 'method'),
            amount: requireAmount(r, 'amount'),
            rejectionReason: optionalText(r, 'rejection_reason'),
          }),
        ),
      ),
      jobs: Object.freeze(objectList(data, 'jobs').map((r) => AdminJob.fromMap(r))),
      applications: Object.freeze(
        objectList(data, 'applications').map((r) =>
          Object.freeze({
            id: requireText(r, 'id'),
            jobId: requireText(r, 'job_id'),
            jobTitle: optionalText(r, 'job_title'),
            status: requireText(r, 'status'),
            createdAt: requireDateTime(r, 'created_at'),
          }),
        ),
      ),
    });
  },
};
