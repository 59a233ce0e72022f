// How long ago the tracked worker's phone last shared its position, in the tracking screen's words.
import { type DateTime, US_PER_MINUTE } from '@/core/datetime';

const two = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Minutes for the last hour; older shares by their Kigali time, with the day when it was not
 * today (and the year when not this year). A share ahead of `now` (a clock a little behind the backend's) is just now.
 */
export function lastUpdateText(updatedAt: DateTime, now: DateTime): string {
  const minutes = Math.floor(now.difference(updatedAt) / US_PER_MINUTE);
  if (minutes < 1) return 'Updated just now';
  if (minutes < 60) return `Updated ${minutes} min ago`;
  const time = `${two(updatedAt.hour)}:${two(updatedAt.minute)}`;
  const today = updatedAt.year === now.year && updatedAt.month === now.month && updatedAt.day === now.day;
  if (today) return `Updated at ${time} (Kigali time)`;
  const year = updatedAt.year === now.year ? '' : ` ${updatedAt.year}`;
  return `Updated on ${updatedAt.day} ${MONTHS[updatedAt.month - 1]}${year} at ${time} (Kigali time)`;
}
