// Form rules, run only when the form's button is pressed; their messages in the current language.
import { authText } from './auth-texts';

export function validateEmail(value: string): string | null {
  const v = value.trim();
  if (v === '') return authText('email_required');
  if (!v.includes('@')) return authText('email_invalid');
  return null;
}

export function validateCode(value: string, length: number): string | null {
  const v = value.trim();
  if (v === '') return authText('code_required');
  if (v.length !== length) return authText('code_length', { length });
  return null;
}
