import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DateTimeFormatError, US_PER_HOUR } from './datetime';

const fields = (d: DateTime) => [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond, d.isUtc];

describe('DateTime.parse', () => {
  it.each([
    // text without a zone keeps its fields as a local value
    ['2026-03-05T08:05:00', [2026, 3, 5, 8, 5, 0, 0, 0, false]],
    ['2026-03-05 08:05', [2026, 3, 5, 8, 5, 0, 0, 0, false]],
    ['2026-03-05', [2026, 3, 5, 0, 0, 0, 0, 0, false]],
    ['2026-03-05T08:05:00.123456', [2026, 3, 5, 8, 5, 0, 123, 456, false]],
    ['2026-03-05T08:05:00.1234567', [2026, 3, 5, 8, 5, 0, 123, 456, false]],
    ['2026-03-05T08:05:00.5', [2026, 3, 5, 8, 5, 0, 500, 0, false]],
    // a zone gives the UTC instant
    ['2026-03-05T08:05:00Z', [2026, 3, 5, 8, 5, 0, 0, 0, true]],
    ['2026-03-05T08:05:00+02:00', [2026, 3, 5, 6, 5, 0, 0, 0, true]],
    ['2026-03-05T01:30:00.000001+02', [2026, 3, 4, 23, 30, 0, 0, 1, true]],
    ['2026-03-05T23:30:00-0130', [2026, 3, 6, 1, 0, 0, 0, 0, true]],
    ['2024-02-29T12:00:00', [2024, 2, 29, 12, 0, 0, 0, 0, false]],
    ['2026-03-05T24:00:00', [2026, 3, 6, 0, 0, 0, 0, 0, false]],
  ])('%s', (text, expected) => {
    expect(fields(DateTime.parse(text))).toEqual(expected);
  });

  it.each(['', 'soon', '2026-13-01', '2025-02-29', '2026-03-05T08:60', '2026-03-05T25:00', '05/03/2026', '2026-03-05T08:05:00+25:00'])(
    'refuses %j',
    (text) => {
      expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
      expect(DateTime.tryParse(text)).toBeNull();
    },
  );
});

describe('DateTime.toIsoString', () => {
  it.each([
    ['2026-03-05T08:05:00', '2026-03-05T08:05:00.000'],
    ['2026-03-05T08:05:00.120', '2026-03-05T08:05:00.120'],
    ['2026-03-05T08:05:00.000001', '2026-03-05T08:05:00.000001'],
    ['2026-03-05T08:05:00+00:00', '2026-03-05T08:05:00.000Z'],
    ['0099-01-01T00:00:00', '0099-01-01T00:00:00.000'],
  ])('%s → %s', (text, iso) => {
    expect(DateTime.parse(text).toIsoString()).toBe(iso);
    expect(JSON.stringify({ at: DateTime.parse(text) })).toBe(`{"at":"${iso}"}`);
  });

  it('round-trips through its own text', () => {
    for (const text of ['2026-03-05T08:05:00.000', '2026-12-31T23:59:59.999999Z']) {
      expect(DateTime.parse(text).toIsoString()).toBe(text);
    }
  });
});

describe('DateTime whatever the device zone', () => {
  const original = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });

  // Node reads TZ anew for each Date computation; Paris moves its clocks in the night of 29 March.
  describe.each(['UTC', 'America/New_York', 'Europe/Paris', 'Asia/Tokyo', 'Africa/Kigali'])('on a phone set to %s', (tz) => {
    beforeEach(() => {
      process.env.TZ = tz;
    });

    it('never moves a parsed local value, and reads it as Kigali time', () => {
      const d = DateTime.parse('2026-03-05T08:05:00');
      expect([d.day, d.month, d.hour, d.minute]).toEqual([5, 3, 8, 5]);
      expect(d.toIsoString()).toBe('2026-03-05T08:05:00.000');
      expect(d.toDate().toISOString()).toBe('2026-03-05T06:05:00.000Z');
      // a UTC value and a local value compare as instants: Kigali is UTC+2
      expect(d.difference(DateTime.parse('2026-03-05T06:05:00Z'))).toBe(0);
    });

    it('gives now on Kigali\'s clock', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-28T23:30:00Z'));
      expect(fields(DateTime.now())).toEqual([2026, 3, 29, 1, 30, 0, 0, 0, false]);
      expect(fields(DateTime.fromDate(new Date('2026-03-28T23:30:00Z'), true))).toEqual([2026, 3, 28, 23, 30, 0, 0, 0, true]);
    });

    it('measures and moves local values by Kigali\'s clock, which never jumps', () => {
      const noon = DateTime.local(2026, 3, 28, 12);
      const nextNoon = noon.add(24 * US_PER_HOUR);
      expect(nextNoon.toIsoString()).toBe('2026-03-29T12:00:00.000');
      expect(nextNoon.difference(noon)).toBe(24 * US_PER_HOUR);
      const in23h59 = noon.add(23 * US_PER_HOUR + 59 * 60_000_000);
      expect(Math.trunc(in23h59.difference(noon) / US_PER_HOUR)).toBe(23);
      expect(in23h59.isAfter(noon)).toBe(true);
      expect(noon.add(-US_PER_HOUR).isBefore(noon)).toBe(true);
    });
  });

  it('rolls fields over like a calendar', () => {
    expect(DateTime.local(2026, 13, 1).toIsoString()).toBe('2027-01-01T00:00:00.000');
    expect(DateTime.local(2026, 3, 5, 8, 5).add(US_PER_HOUR * 24 * 30).toIsoString()).toBe('2026-04-04T08:05:00.000');
    expect(DateTime.utc(2026, 3, 5).equals(DateTime.parse('2026-03-05T00:00:00Z'))).toBe(true);
    expect(DateTime.local(2026, 3, 5).equals(DateTime.utc(2026, 3, 5))).toBe(false);
  });
});
