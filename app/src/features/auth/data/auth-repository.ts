import type { AuthApiError, AuthChangeEvent, AuthResponse, Session, SupabaseClient } from '@supabase/supabase-js';

export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

export class AuthRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * E-mails a one-time code. An address without an account gets one, with `data` as its user
   * data, unless `createUser` is false: then the backend refuses it (see `isUnknownAddress`).
   */
  async sendOtp(email: string, options: { data?: Record<string, unknown>; createUser?: boolean } = {}): Promise<void> {
    const { error } = await this.client.auth.signInWithOtp({
      email,
      options: { shouldCreateUser: options.createUser ?? true, ...(options.data ? { data: options.data } : {}) },
    });
    if (error) throw error;
  }

  /**
   * The session for a mailed code. Type `email` takes the sign-up and the sign-in code alike, and
   * one call is all a try costs against the auth server's per-address limit on code checks.
   */
  async verifyOtp(email: string, token: string): Promise<AuthResponse['data']> {
    const { data, error } = await this.client.auth.verifyOtp({ email, token, type: 'email' });
    if (error) throw error;
    return data;
  }

  /**
   * Only this device's session ends; the user stays signed in elsewhere. The device forgets it at
   * once, whatever the network does; the backend is told afterwards, when it can be reached.
   */
  async signOut(): Promise<void> {
    const auth = this.client.auth as unknown as { _removeSession?: () => Promise<void> };
    // supabase-js keeps the session when the backend cannot be told, so the app forgets it itself
    if (typeof auth._removeSession !== 'function') {
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      if (error) throw error;
      return;
    }
    const { data } = await this.client.auth.getSession();
    await auth._removeSession.call(this.client.auth);
    const token = data.session?.access_token;
    if (token) void this.client.auth.admin.signOut(token, 'local').catch(() => undefined);
  }

  /** Each listener first gets the latest state, then every change; returns the unsubscribe. */
  authStateChanges(listener: (state: AuthState) => void): () => void {
    const { data } = this.client.auth.onAuthStateChange((event, session) => listener({ event, session }));
    return () => data.subscription.unsubscribe();
  }
}

/** The backend's answer to a code request without account creation for an address it does not know. */
export function isUnknownAddress(failure: unknown): boolean {
  return isAuthApiError(failure) && failure.code === 'otp_disabled';
}

// supabase-js's own check, by shape: importing it would put the whole client on the welcome
// screen's critical path, which needs none of it
const isAuthApiError = (e: unknown): e is AuthApiError =>
  typeof e === 'object' && e !== null && '__isAuthError' in e && (e as { name?: unknown }).name === 'AuthApiError';
