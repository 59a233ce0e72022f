import type { AuthChangeEvent, AuthResponse, EmailOtpType, Session, SupabaseClient } from '@supabase/supabase-js';

export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

// A code mailed for sign-in, for a first sign-in by link, or for a new account: the backend
// may have issued any of them, so each is tried in turn.
const codeTypes: EmailOtpType[] = ['email', 'magiclink', 'signup'];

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

  /** The session for the first code type the backend accepts; else the last attempt's failure. */
  async verifyOtp(email: string, token: string): Promise<AuthResponse['data']> {
    let failure: unknown;
    for (const type of codeTypes) {
      const { data, error } = await this.client.auth.verifyOtp({ email, token, type } as never);
      if (!error) return data;
      failure = error;
    }
    throw failure;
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
