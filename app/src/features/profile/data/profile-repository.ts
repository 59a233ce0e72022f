import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '@/core/row';
import { Profile } from '../domain/profile';

export class ProfileRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * The signed-in user's profile, or null when nobody is signed in or no row exists yet. One
   * request: the backend first links and activates a confirmed payment, so the row already
   * shows it.
   */
  async getMyProfile(): Promise<Profile | null> {
    const { data } = await this.client.auth.getSession();
    if (!data.session?.user?.id) return null;

    const { data: row, error } = await this.client.rpc('my_profile').maybeSingle<Row>();
    if (error) throw error;
    return row ? Profile.fromMap(row) : null;
  }
}
