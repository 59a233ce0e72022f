import { US_PER_DAY, type DateTime } from '@/core/datetime';

const MAX_DURATION_US = 14 * US_PER_DAY;

export const JobRules = {
  /** The end strictly after the start and at most 14 days later, to the microsecond. */
  isValidDuration(start: DateTime, end: DateTime): boolean {
    const length = end.difference(start);
    return length > 0 && length <= MAX_DURATION_US;
  },
};
