// The worker's trust pack: documents and the specialization kept on the profile.
import type { SupabaseClient } from '@supabase/supabase-js';
import { optionalText } from '@/core/row';

export class TrustRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The signed-in worker's specialization; nobody signed in: none, without a request. */
  async getMySpecialization(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) return null;
    return this.getSpecializationFor(userId);
  }

  async getSpecializationFor(userId: string): Promise<string | null> {
    const { data, error } = await this.client.from('profiles').select('specialization').eq('id', userId).maybeSingle();
    if (error) throw error;
    return data ? optionalText(data, 'specialization') : null;
  }
}
