import type { AuthChangeEvent, AuthResponse, Session, SupabaseClient } from '@supabase/supabase-js';

export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

export class AuthRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** E-mails a one-time code; an address without an account gets one, with `data` as its user data. */
  async sendOtp(email: string, options: { data?: Record<string, unknown> } = {}): Promise<void> {
    const { error } = await this.client.auth.signInWithOtp({
      email,
      options: { shouldCreateUser: true, ...(options.data ? { data: options.data } : {}) },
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

  async signOut(): Promise<void> {
    // Only this device's session ends; the user stays signed in elsewhere.
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  /** Each listener first gets the latest state, then every change; returns the unsubscribe. */
  authStateChanges(listener: (state: AuthState) => void): () => void {
    const { data } = this.client.auth.onAuthStateChange((event, session) => listener({ event, session }));
    return () => data.subscription.unsubscribe();
  }
}
