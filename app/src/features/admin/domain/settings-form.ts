// The settings form's fields checked by the backend's own rules (admin_update_settings), so a
// mistake shows at its field before anything is sent.
import type { RegistrationSettings } from '@/features/auth/data/registration-repository';

export interface SettingsDraft {
  testMode: boolean;
  workerFee: string;
  clientFee: string;
  mtnNumber: string;
  airtelNumber: string;
}

export type SettingsField = Exclude<keyof SettingsDraft, 'testMode'>;
export type SettingsProblem = 'fee' | 'merchant_number';

export const MAX_FEE = 999_999_999;
const MERCHANT_NUMBER = /^\+?[0-9][0-9 ]{5,18}[0-9]$/;

export const draftOf = (s: RegistrationSettings): SettingsDraft => ({
  testMode: s.testMode,
  workerFee: String(s.workerFee),
  clientFee: String(s.clientFee),
  mtnNumber: s.mtnNumber,
  airtelNumber: s.airtelNumber,
});

const feeOf = (text: string): number | null => {
  const t = text.trim();
  return /^\d{1,9}$/.test(t) ? Number(t) : null;
};

/** Each field that would be refused, with why. */
export function settingsProblems(d: SettingsDraft): Partial<Record<SettingsField, SettingsProblem>> {
  const problems: Partial<Record<SettingsField, SettingsProblem>> = {};
  for (const field of ['workerFee', 'clientFee'] as const) if (feeOf(d[field]) === null) problems[field] = 'fee';
  for (const field of ['mtnNumber', 'airtelNumber'] as const) if (!MERCHANT_NUMBER.test(d[field].trim())) problems[field] = 'merchant_number';
  return problems;
}

/** The values to send, once the draft has no problem. */
export function settingsOf(d: SettingsDraft): RegistrationSettings {
  if (Object.keys(settingsProblems(d)).length > 0) throw new RangeError('The settings have problems');
  return {
    testMode: d.testMode,
    workerFee: feeOf(d.workerFee)!,
    clientFee: feeOf(d.clientFee)!,
    mtnNumber: d.mtnNumber.trim(),
    airtelNumber: d.airtelNumber.trim(),
  };
}
