import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Tells when the admin team changes the signed-in person's account: a payment confirmed or
 * rejected, a check done, a suspension. The backend sends only rows this session may read.
 */
export class AccountChangesService {
  constructor(private readonly client: SupabaseClient) {}

  /** Calls `onChange` after each change of the user's profile or payments; returns the stop. */
  watch(userId: string, onChange: () => void): () => void {
    const told = () => onChange();
    const channel = this.client
      .channel(`account-${userId}-${crypto.randomUUID()}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` }, told)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'payments', filter: `user_id=eq.${userId}` }, told);
    channel.subscribe();
    return () => void this.client.removeChannel(channel);
  }
}
