// Where hired workers are: the one row per worker that the worker's phone keeps current, and its
// changes as they happen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from '@/core/datetime';
import type { Position } from '@/core/position-service';
import type { Row } from '@/core/row';

/** A shared position and when the backend stored it. */
export interface SharedPosition {
  position: Position;
  /** The backend's Rwanda wall-clock time of the share; null when the row has none. */
  updatedAt: DateTime | null;
}

/** Both coordinates as numbers, or none (a deleted row carries neither). */
function shareOf(row: unknown): SharedPosition | null {
  const { lat, lng, updated_at: updatedAt } = (row ?? {}) as Row;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { position: { latitude: lat, longitude: lng }, updatedAt: typeof updatedAt === 'string' ? DateTime.tryParse(updatedAt) : null }
    : null;
}

export class LiveLocationRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The worker's last shared position; null when none is stored or the caller may not see it. */
  async getPosition(workerId: string): Promise<Position | null> {
    return (await this.getLastShare(workerId))?.position ?? null;
  }

  /** The worker's last shared position with its time; null as for getPosition. */
  async getLastShare(workerId: string): Promise<SharedPosition | null> {
    const { data, error } = await this.client.from('live_locations').select('lat, lng, updated_at').eq('worker_id', workerId).maybeSingle();
    if (error) throw error;
    return shareOf(data);
  }

  /**
   * Stores the signed-in worker's position as of now, in the worker's one row. Sends nothing
   * without a session, nor once `signal` has been aborted while the session was read.
   */
  async shareMyPosition(position: Position, signal?: AbortSignal): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const workerId = data.session?.user?.id;
    if (!workerId || signal?.aborted) return;
    const { error } = await this.client
      .from('live_locations')
      .upsert(
        { worker_id: workerId, lat: position.latitude, lng: position.longitude, updated_at: DateTime.now().toIsoString() },
        { onConflict: 'worker_id' },
      );
    if (error) throw error;
  }

  /**
   * Calls `onPosition` with each position the worker's row takes from now on (changes without
   * one, such as a deletion, are left out). Returns the function that stops listening.
   */
  watch(workerId: string, onPosition: (position: Position) => void): () => void {
    return this.watchShares(workerId, (share) => onPosition(share.position));
  }

  /** As watch, with each position's time. */
  watchShares(workerId: string, onShare: (share: SharedPosition) => void): () => void {
    const channel = this.client
      .channel(`live-loc-${workerId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'live_locations', filter: `worker_id=eq.${workerId}` }, (change) => {
        const share = shareOf(change.new);
        if (share) onShare(share);
      })
      .subscribe();
    return () => void this.client.removeChannel(channel);
  }
}
