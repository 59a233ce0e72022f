// The app's own failures, and the one way any failure becomes text for the user.

/** A failure raised by the app itself; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString() {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form of anything thrown: the app's own failures as "Exception: …", failures of
 * supabase-js, storage, auth and fetch with their own message.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof AppException) return failure.toString();
  if (failure instanceof Error) return failure.message || failure.name;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    try {
      return JSON.stringify(failure);
    } catch {
      return String(failure);
    }
  }
  return String(failure);
}
