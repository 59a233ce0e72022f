// Small figures of a job that the screens show, and its time rules. Job times are Kigali
// wall-clock values and DateTime reckons on Kigali's clock, so these hold on a phone set to any
// zone, the same as the backend's.
import { DateTime, US_PER_HOUR } from '@/core/datetime';
import type { Job } from './job';

/** Whole hours from now until the time, truncated toward zero (negative once it has passed). */
export const hoursUntil = (time: DateTime, now: DateTime = DateTime.now()): number =>
  Math.trunc(time.difference(now) / US_PER_HOUR) || 0;

/** Starts in less than 24 whole hours, or has already started. */
export const isUrgent = (job: Pick<Job, 'startAt'>, now?: DateTime): boolean => hoursUntil(job.startAt, now) < 24;

/** 24 hours before the start: the exact place is revealed and cancelling ends. */
export const lastDayFrom = (startAt: DateTime): DateTime => startAt.add(-24 * US_PER_HOUR);

/** The start is less than 24 hours away, or past. */
export const inLastDay = (startAt: DateTime, now: DateTime = DateTime.now()): boolean => !now.isBefore(lastDayFrom(startAt));

export const hasStarted = (startAt: DateTime, now: DateTime = DateTime.now()): boolean => !now.isBefore(startAt);

/** Places still free; never below 0. */
export const placesLeft = (job: Pick<Job, 'workersNeeded' | 'taken'>): number => {
  const left = job.workersNeeded - job.taken;
  return left < 1 ? 0 : left;
};
