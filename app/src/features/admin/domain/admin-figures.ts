// The console's figures (admin_figures): totals, and per Kigali calendar day, oldest first.
import type { DateTime } from '@/core/datetime';
import type { Row } from '@/core/row';
import { objectList, requireCount, requireDay, requireObject } from './admin-values';

export const figureKeys = ['registered', 'paid', 'verified', 'jobs_posted', 'jobs_filled', 'jobs_completed'] as const;
export type FigureKey = (typeof figureKeys)[number];
export type FigureCounts = Readonly<Record<FigureKey, number>>;

export interface FigureDay extends FigureCounts {
  readonly day: DateTime;
}

export interface Figures {
  readonly totals: FigureCounts;
  readonly days: readonly FigureDay[];
}

function countsOf(row: Row): FigureCounts {
  return Object.freeze(Object.fromEntries(figureKeys.map((k) => [k, requireCount(row, k)])) as Record<FigureKey, number>);
}

export const Figures = {
  fromMap(data: Row): Figures {
    return Object.freeze({
      totals: countsOf(requireObject(data, 'totals')),
      days: Object.freeze(objectList(data, 'days').map((r) => Object.freeze({ day: requireDay(r, 'day'), ...countsOf(r) }))),
    });
  },
};

/** The days' sums of one figure, and the day with the most (the first of equals); none when all are zero. */
export function summary(days: readonly FigureDay[], key: FigureKey): { sum: number; busiest: FigureDay | null } {
  let sum = 0;
  let busiest: FigureDay | null = null;
  for (const d of days) {
    sum += d[key];
    if (d[key] > 0 && (busiest === null || d[key] > busiest[key])) busiest = d;
  }
  return { sum, busiest };
}

/** A ceiling for the chart's scale: the largest value rounded up to 1, 2 or 5 times a power of ten. */
export function niceCeiling(max: number): number {
  if (max <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  return [1, 2, 5, 10].map((f) => f * power).find((c) => c >= max)!;
}
