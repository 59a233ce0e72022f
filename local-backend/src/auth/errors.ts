// GoTrue's error shape for API version 2024-01-01: a string `code` and a human `msg`.

export class AuthError extends Error {
  constructor(
    public status: number,
    public code: string,
    msg: string,
  ) {
    super(msg);
  }
}

export const fail = (status: number, code: string, msg: string) => new AuthError(status, code, msg);

export const otpExpired = () => fail(403, 'otp_expired', 'Token has expired or is invalid');
export const refreshNotFound = () =>
  fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
export const refreshAlreadyUsed = () =>
  fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
export const sessionNotFound = () =>
  fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
