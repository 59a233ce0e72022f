// The backend's wire words as the console shows them; a word it does not know yet stays as it came.
import type { DateTime } from '@/core/datetime';
import type { WorkerDocument } from '@/features/trust/domain/worker-document';
import { inKigali } from '../domain/admin-values';
import { ADMIN_TEXTS, adminText, type AdminTextKey } from './admin-texts';

/**
 * Lets a key built at run time be passed to adminText, once it is known to be one of the texts.
 */
const isKey = (key: string): key is AdminTextKey => Object.hasOwn(ADMIN_TEXTS, key);

/**
 * With prefix "role" and word "worker" it looks up role_worker. If there is no such text the bare
 * word is returned, and a null or empty word gives the fallback.
 */
const wordOf = (prefix: string, word: string | null, fallback: string) => {
  if (word === null || word === '') return fallback;
  const key = `${prefix}_${word}`;
  return isKey(key) ? adminText(key) : word;
};

export const roleWord = (role: string | null) => wordOf('role', role, adminText('role_none'));
export const methodWord = (method: string) => wordOf('method', method, method);
export const statusWord = (status: string) => wordOf('status', status, status);
export const actionWord = (action: string) => wordOf('action', action, action);

/**
 * The uploader's title counts only for the type "other"; any other type goes by its own word,
 * whatever the title says.
 */
export const documentWord = (d: WorkerDocument) =>
  d.title.trim() !== '' && d.docType === 'other' ? d.title : wordOf('doc', d.docType, adminText('doc_other'));

const two = (n: number) => String(n).padStart(2, '0');

/** "20/12/2026 19:35" on Kigali's clock. */
export function timeText(t: DateTime): string {
  // Converted first, so the day and month are Kigali's too, not just the hour.
  const k = inKigali(t);
  return `${k.day}/${k.month}/${k.year} ${two(k.hour)}:${two(k.minute)}`;
}

export const amountText = (amount: number) => adminText('amount', { amount: Math.round(amount) });
