// Form rules, run only when the form's button is pressed.

export function validateEmail(value: string): string | null {
  const v = value.trim();
  if (v === '') return 'Email is required';
  if (!v.includes('@')) return 'Enter a valid email';
  return null;
}

export function validateCode(value: string): string | null {
  const v = value.trim();
  if (v === '') return 'Code is required';
  if (v.length !== 6) return 'Code must be 6 digits';
  return null;
}
