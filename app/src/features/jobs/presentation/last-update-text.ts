// How long ago the tracked worker's phone last shared its position, in the tracking screen's words
// and the current language.
import { type DateTime, US_PER_MINUTE } from '@/core/datetime';
import { jobsFindText as t, type JobsFindKey } from '../domain/jobs-find-texts';

const two = (n: number) => String(n).padStart(2, '0');
const monthName = (month: number) => t(`month_${month}` as JobsFindKey);

/**
 * Minutes for the last hour; older shares by their Kigali time, with the day when it was not
 * today (and the year when not this year). A share ahead of `now` (a clock a little behind the backend's) is just now.
 */
export function lastUpdateText(updatedAt: DateTime, now: DateTime): string {
  const minutes = Math.floor(now.difference(updatedAt) / US_PER_MINUTE);
  if (minutes < 1) return t('updated_now');
  if (minutes < 60) return t('updated_minutes_ago', { minutes });
  const time = `${two(updatedAt.hour)}:${two(updatedAt.minute)}`;
  const today = updatedAt.year === now.year && updatedAt.month === now.month && updatedAt.day === now.day;
  if (today) return t('updated_at', { time });
  const year = updatedAt.year === now.year ? '' : ` ${updatedAt.year}`;
  return t('updated_on', { date: `${updatedAt.day} ${monthName(updatedAt.month)}${year}`, time });
}
