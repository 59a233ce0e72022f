// One row of admin_audit_log: who did what to whom, when and why.
import type { DateTime } from '@/core/datetime';
import { optionalText, requireDateTime, requireText, type Row } from '@/core/row';
import { isRow, requireCount } from './admin-values';

export const auditActions = [
  'confirm_payment',
  'reject_payment',
  'verify_phone',
  'unverify_phone',
  'verify_id',
  'unverify_id',
  'suspend',
  'restore',
  'remove_job',
  'update_settings',
] as const;
export type AuditAction = (typeof auditActions)[number];

export interface AuditEntry {
  readonly id: number;
  readonly at: DateTime;
  /** null: the admin CLI on the service role. */
  readonly actorId: string | null;
  readonly actorLabel: string;
  /** The action's wire name; one the app does not know yet is kept as it came. */
  readonly action: string;
  readonly targetType: string;
  readonly targetId: string | null;
  readonly targetLabel: string | null;
  readonly reason: string | null;
  readonly details: Readonly<Record<string, unknown>>;
}

export const isAuditAction = (action: string): action is AuditAction => (auditActions as readonly string[]).includes(action);

export const AuditEntry = {
  fromMap(row: Row): AuditEntry {
    const details = row.details;
    return Object.freeze({
      // a bigint identity: a number in JSON, or text once it outgrows one
      id: requireCount(row, 'id'),
      at: requireDateTime(row, 'at'),
      actorId: optionalText(row, 'actor_id'),
      actorLabel: requireText(row, 'actor_label'),
      action: requireText(row, 'action'),
      targetType: requireText(row, 'target_type'),
      targetId: optionalText(row, 'target_id'),
      targetLabel: optionalText(row, 'target_label'),
      reason: optionalText(row, 'reason'),
      details: Object.freeze(isRow(details) ? { ...details } : {}),
    });
  },
};

export const settingKeys = ['test_mode', 'worker_fee', 'client_fee', 'mtn_number', 'airtel_number'] as const;
export type SettingKey = (typeof settingKeys)[number];

/** The settings a change moved, from its {before, after}: each with both values as stored. */
export function settingsChanges(details: Readonly<Record<string, unknown>>): { key: SettingKey; before: unknown; after: unknown }[] {
  const before = isRow(details.before) ? details.before : {};
  const after = isRow(details.after) ? details.after : {};
  return settingKeys
    .filter((key) => Object.hasOwn(after, key) && JSON.stringify(before[key] ?? null) !== JSON.stringify(after[key]))
    .map((key) => ({ key, before: before[key] ?? null, after: after[key] }));
}
