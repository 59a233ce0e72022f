// One place of the leaderboard of workers, as the backend ranks it.
import { optionalText, requireNumber, type Row } from '@/core/row';
import { requireInt } from './review';

export interface Leader {
  name: string | null;
  specialization: string | null;
  avg: number;
  sum: number;
  count: number;
}

/** One row of the backend's board; ranked there over every worker's reviews, so the order is kept. */
export function leaderFromRow(row: Row): Leader {
  const avg = requireNumber(row, 'average');
  const count = requireInt(row, 'review_count');
  return {
    name: optionalText(row, 'full_name'),
    specialization: optionalText(row, 'specialization'),
    avg,
    // ratings are whole stars: the sum comes back exact, and the shown average rounds from it
    sum: Math.round(avg * count),
    count,
  };
}
