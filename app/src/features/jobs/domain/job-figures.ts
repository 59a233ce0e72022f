// Small figures of a job that the screens show.
import { DateTime, US_PER_HOUR } from '@/core/datetime';
import type { Job } from './job';

/** Whole hours from now until the time, truncated toward zero (negative once it has passed). */
export const hoursUntil = (time: DateTime, now: DateTime = DateTime.now()): number =>
  Math.trunc(time.difference(now) / US_PER_HOUR) || 0;

/** Starts in less than 24 whole hours, or has already started. */
export const isUrgent = (job: Pick<Job, 'startAt'>, now?: DateTime): boolean => hoursUntil(job.startAt, now) < 24;

/** Places still free; never below 0. */
export const placesLeft = (job: Pick<Job, 'workersNeeded' | 'taken'>): number => {
  const left = job.workersNeeded - job.taken;
  return left < 1 ? 0 : left;
};
