// The job time rules against the phone's own clock, fixed at one instant, on phones set to
// different zones: the answers are Kigali's, like the backend's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/core/datetime';
import { hasStarted, hoursUntil, inLastDay, isUrgent, lastDayFrom } from './job-figures';

// 10:00 in Kigali
const NOW = new Date('2026-06-01T08:00:00Z');

const original = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  if (original === undefined) delete process.env.TZ;
  else process.env.TZ = original;
});

describe.each(['Africa/Kigali', 'UTC', 'America/New_York', 'Europe/Paris', 'Asia/Tokyo'])('on a phone set to %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  // the start as the backend sends it (Kigali wall clock); hours, urgent, in the last day, started
  it.each<[string, number, boolean, boolean, boolean]>([
    ['2026-06-03T10:00:00', 48, false, false, false],
    ['2026-06-02T10:01:00', 24, false, false, false],
    ['2026-06-02T10:00:00', 24, false, true, false],
    ['2026-06-02T09:59:00', 23, true, true, false],
    ['2026-06-01T11:30:00', 1, true, true, false],
    ['2026-06-01T10:00:00', 0, true, true, true],
    ['2026-06-01T07:00:00', -3, true, true, true],
  ])('a start at %s: %d whole hours, urgent %s, in its last day %s, started %s', (text, hours, urgent, lastDay, started) => {
    const startAt = DateTime.parse(text);
    expect(hoursUntil(startAt)).toBe(hours);
    expect(isUrgent({ startAt })).toBe(urgent);
    expect(inLastDay(startAt)).toBe(lastDay);
    expect(hasStarted(startAt)).toBe(started);
  });

  it('puts the last day\'s line 24 hours before the start, on the same wall clock', () => {
    expect(lastDayFrom(DateTime.parse('2026-03-29T12:00:00')).toIsoString()).toBe('2026-03-28T12:00:00.000');
  });
});
