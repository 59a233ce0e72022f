// Reading and writing reviews. Who may review whom is the backend's rule; its refusals reach the
// caller as they come.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '@/core/failures';
import type { Row } from '@/core/row';
import { leaderFromRow, type Leader } from '../domain/leader';
import { Review } from '../domain/review';

export class ReviewRepository {
  constructor(private readonly client: SupabaseClient) {}

  async addReview(jobId: string, revieweeId: string, rating: number, comment: string): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) throw new AppException('Not authenticated');
    const { error } = await this.client
      .from('reviews')
      .insert({ job_id: jobId, reviewer_id: userId, reviewee_id: revieweeId, rating, comment });
    if (error) throw error;
  }

  async getReviewsForUser(userId: string): Promise<Review[]> {
    const { data, error } = await this.client
      .from('reviews')
      .select('*')
      .eq('reviewee_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('reviews: expected a list');
    return data.map((row) => Review.fromMap(row as Row));
  }

  /** The reviews the signed-in user gave on these jobs: what each screen may still rate. */
  async getMyReviewsOn(jobIds: string[]): Promise<Review[]> {
    const { data: session } = await this.client.auth.getSession();
    const userId = session.session?.user?.id;
    if (!userId || jobIds.length === 0) return [];
    const { data, error } = await this.client.from('reviews').select('*').eq('reviewer_id', userId).in('job_id', jobIds);
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('reviews: expected a list');
    return data.map((row) => Review.fromMap(row as Row));
  }

  /** The `limit` best-rated workers, ranked by the backend over the reviews they got as workers. */
  async getLeaderboard(limit: number): Promise<Leader[]> {
    const { data, error } = await this.client.rpc('leaderboard', { p_limit: limit });
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('leaderboard: expected a list');
    return data.map((row) => leaderFromRow(row as Row));
  }
}
