// How well an open job suits a worker: a text part from the worker's specialization against the
// job's title and category, plus a freshness part, so new matching jobs rise to the top.
import { DateTime, US_PER_DAY } from '@/core/datetime';
import type { Job } from './job';

function textPart(query: string, title: string, category: string): number {
  if (query === '') return 40;
  if (category.includes(query) || title.includes(query)) return 70;
  const words = query.split(/\s+/).filter((w) => w.length >= 4);
  if (words.some((w) => title.includes(w) || category.includes(w))) return 55;
  return 40;
}

function freshnessPart(createdAt: DateTime | null, now: DateTime): number {
  const ageDays = Math.trunc((createdAt ? now.difference(createdAt) : 0) / US_PER_DAY);
  if (ageDays <= 1) return 20;
  if (ageDays <= 3) return 10;
  return 0;
}

export const MatchingEngine = {
  /** The match score, 0 to 100; depends on the time of the call. */
  scoreJob(job: Pick<Job, 'title' | 'categoryName' | 'createdAt'>, query?: string | null): number {
    const q = (query ?? '').trim().toLowerCase();
    const score =
      textPart(q, job.title.toLowerCase(), (job.categoryName ?? '').toLowerCase()) +
      freshnessPart(job.createdAt, DateTime.now());
    return Math.min(100, Math.max(0, score));
  },
};
