// Where hired workers are: the one row per worker that the worker's phone keeps current, and its
// changes as they happen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from '@/core/datetime';
import type { Position } from '@/core/position-service';
import type { Row } from '@/core/row';

/** Both coordinates as numbers, or none (a deleted row carries neither). */
function positionOf(row: unknown): Position | null {
  const { lat, lng } = (row ?? {}) as Row;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { latitude: lat, longitude: lng }
    : null;
}

export class LiveLocationRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The worker's last shared position; null when none is stored or the caller may not see it. */
  async getPosition(workerId: string): Promise<Position | null> {
    const { data, error } = await this.client.from('live_locations').select('lat, lng').eq('worker_id', workerId).maybeSingle();
    if (error) throw error;
    return positionOf(data);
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
    const channel = this.client
      .channel(`live-loc-${workerId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'live_locations', filter: `worker_id=eq.${workerId}` }, (change) => {
        const position = positionOf(change.new);
        if (position) onPosition(position);
      })
      .subscribe();
    return () => void this.client.removeChannel(channel);
  }
}
