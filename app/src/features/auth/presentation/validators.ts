// Form rules, run only when the form's button is pressed.

export function validateEmail(value: string): string | null {
  const v = value.trim();
  if (v === '') return 'Email is required';
  if (!v.includes('@')) return 'Enter a valid email';
  return null;
}

export function validateCode(value: string, length: number): string | null {
  const v = value.trim();
  if (v === '') return 'Code is required';
  if (v.length !== length) return `Code must be ${length} digits`;
  return null;
}
