import type { SupabaseClient } from '@supabase/supabase-js';
import { Profile } from '../domain/profile';

export class ProfileRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The signed-in user's profile, or null when nobody is signed in or no row exists yet. */
  async getMyProfile(): Promise<Profile | null> {
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) return null;

    // Links a payment made before the account existed; the read below then sees its flags.
    // A backend without the function, or a failing call, still leaves the profile readable.
    try {
      await this.client.rpc('activate_my_registration');
    } catch {
      // ignored on purpose
    }

    const { data: row, error } = await this.client.from('profiles').select('*').eq('id', userId).maybeSingle();
    if (error) throw error;
    return row ? Profile.fromMap(row) : null;
  }
}
