// What the registration screens check and derive; kept apart from the screens so the rules can
// be read (and tested) on their own.
import type { UserRole } from '@/features/profile/domain/profile';
import { DEFAULT_MTN_NUMBER, type RegistrationSettings } from '../data/registration-repository';
import { authText } from './auth-texts';

/** 07 and eight more digits: the local form of a Rwandan mobile number, nothing else. */
const RWANDAN_PHONE = /^07\d{8}$/;

export const isRwandanPhone = (value: string) => RWANDAN_PHONE.test(value.trim());

export function validateFullNames(value: string): string | null {
  return value.trim() === '' ? authText('names_required') : null;
}

export function validatePhone(value: string): string | null {
  return isRwandanPhone(value) ? null : authText('phone_invalid');
}

/** Whole francs, no grouping, no decimals: "5000 RWF". */
export const formatRwf = (amount: number) => `${Math.round(amount)} RWF`;

export const roleName = (role: UserRole) => authText(role === 'worker' ? 'role_worker' : 'role_client');

export type PaymentMethod = 'mtn_momo' | 'airtel_money' | 'test' | 'No' | (string & {});

export const isMobileMoney = (method: PaymentMethod) => method === 'mtn_momo' || method === 'airtel_money';

/** The payment screen's values, recomputed from whatever it knows at the moment. */
export function paymentValues(role: UserRole, settings: RegistrationSettings | null, method: PaymentMethod) {
  const worker = role === 'worker';
  return {
    fee: settings ? (worker ? settings.workerFee : settings.clientFee) : worker ? 500 : 5000,
    merchantNumber: settings ? (method === 'airtel_money' ? settings.airtelNumber : settings.mtnNumber) : DEFAULT_MTN_NUMBER,
    // Until the settings arrive the screen assumes test mode, like a backend without settings.
    testMode: settings ? settings.testMode : true,
    mobileMoney: isMobileMoney(method),
  };
}

const METHOD_NAMES = {
  mtn_momo: 'mtn_title',
  airtel_money: 'airtel_title',
  test: 'method_test',
  No: 'method_free',
} as const;

/** How a stored method is named to the user; unknown methods as stored. */
export function methodLabel(method: string): string {
  return Object.hasOwn(METHOD_NAMES, method) ? authText(METHOD_NAMES[method as keyof typeof METHOD_NAMES]) : method;
}
