import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, US_PER_DAY, US_PER_HOUR, US_PER_MINUTE } from '@/core/datetime';
import { districtFromReverseGeocode, districtIn, districts } from './districts';
import { hoursUntil, isUrgent, placesLeft } from './job-figures';
import { JobRules } from './job-rules';
import { MatchingEngine } from './matching-engine';

const start = DateTime.local(2026, 3, 5, 8, 0);

describe('JobRules.isValidDuration', () => {
  it.each([
    ['the same instant', 0, false],
    ['an end before the start', -US_PER_MINUTE, false],
    ['one microsecond', 1, true],
    ['a few hours', 3 * US_PER_HOUR, true],
    ['13 days 23 hours', 13 * US_PER_DAY + 23 * US_PER_HOUR, true],
    ['exactly 14 days', 14 * US_PER_DAY, true],
    ['14 days and one microsecond', 14 * US_PER_DAY + 1, false],
    ['14 days and one minute', 14 * US_PER_DAY + US_PER_MINUTE, false],
  ])('%s → %s', (_, length, valid) => {
    expect(JobRules.isValidDuration(start, start.add(length))).toBe(valid);
  });

  it('compares instants, whatever kind each value is', () => {
    const utcStart = DateTime.parse('2026-03-05T08:00:00Z');
    expect(JobRules.isValidDuration(utcStart, DateTime.parse('2026-03-19T08:00:00Z'))).toBe(true);
    expect(JobRules.isValidDuration(utcStart, DateTime.parse('2026-03-19T10:00:00+02:00'))).toBe(true);
    expect(JobRules.isValidDuration(utcStart, DateTime.parse('2026-03-19T08:00:00.000001Z'))).toBe(false);
  });
});

describe('MatchingEngine.scoreJob', () => {
  const now = new Date(2026, 2, 10, 12, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  const ago = (us: number) => DateTime.now().add(-us);
  const job = (title: string, categoryName: string | null, createdAt?: DateTime | null) => ({
    title,
    categoryName,
    createdAt: createdAt === undefined ? ago(5 * US_PER_MINUTE) : createdAt,
  });

  it.each<[string, string | null | undefined, number]>([
    ['no query', undefined, 60],
    ['a null query', null, 60],
    ['an empty query', '', 60],
    ['a query of spaces', '   ', 60],
    ['the category in other capitals', '  ELECTRICAL ', 90],
    ['part of the title', 'socket', 90],
    ['a phrase inside the title', 'new sockets', 90],
    ['a second, longer word in the title', 'an installer sockets', 75],
    ['a word in the category', 'skilled electrical work', 75],
    ['words of 3 letters or fewer only', 'fix new pip', 60],
    ['nothing in common', 'plumber', 60],
  ])('%s → %d (with the full freshness part)', (_, query, expected) => {
    expect(MatchingEngine.scoreJob(job('Electrician for new sockets', 'Electrical'), query)).toBe(expected);
  });

  it('finds a word in the title before the category, and needs a whole word of 4 or more', () => {
    expect(MatchingEngine.scoreJob(job('Paint a shop', null), 'shop')).toBe(90);
    expect(MatchingEngine.scoreJob(job('Paint a shop', null), 'big shops')).toBe(60);
  });

  // age in microseconds before now; null for no creation time
  it.each<[string, number | null, number]>([
    ['no creation time', null, 20],
    ['created in the future', -3 * US_PER_DAY, 20],
    ['created a few minutes ago', 5 * US_PER_MINUTE, 20],
    ['47 hours ago (1 day)', 47 * US_PER_HOUR, 20],
    ['48 hours ago', 48 * US_PER_HOUR, 10],
    ['3 days 23 hours ago', 3 * US_PER_DAY + 23 * US_PER_HOUR, 10],
    ['4 days ago', 4 * US_PER_DAY, 0],
    ['a month ago', 30 * US_PER_DAY, 0],
  ])('freshness: %s adds %d', (_, age, part) => {
    expect(MatchingEngine.scoreJob(job('Cleaning', 'Cleaning', age === null ? null : ago(age)), '')).toBe(40 + part);
  });

  it('compares a UTC creation time with the local clock as instants', () => {
    const createdUtc = DateTime.fromDate(new Date(now.getTime() - 4 * 86_400_000 + 60_000), true);
    expect(MatchingEngine.scoreJob(job('x', null, createdUtc), 'x')).toBe(80);
  });

  it('scores the same job lower as it ages', () => {
    const fresh = job('Cleaning', 'Cleaning');
    const first = MatchingEngine.scoreJob(fresh, 'cleaning');
    vi.setSystemTime(new Date(now.getTime() + 5 * 86_400_000));
    expect([first, MatchingEngine.scoreJob(fresh, 'cleaning')]).toEqual([90, 70]);
  });
});

describe('job card figures', () => {
  const now = DateTime.local(2026, 3, 10, 12, 0);

  it.each([
    ['23 h 59 min ahead', 23 * US_PER_HOUR + 59 * US_PER_MINUTE, 23, true],
    ['exactly 24 h ahead', 24 * US_PER_HOUR, 24, false],
    ['24 h 30 min ahead', 24 * US_PER_HOUR + 30 * US_PER_MINUTE, 24, false],
    ['started an hour ago', -US_PER_HOUR, -1, true],
    ['started 30 minutes ago', -30 * US_PER_MINUTE, 0, true],
  ])('a start %s: %d whole hours, urgent %s', (_, offset, hours, urgent) => {
    const startAt = now.add(offset);
    expect(hoursUntil(startAt, now)).toBe(hours);
    expect(isUrgent({ startAt }, now)).toBe(urgent);
  });

  it.each([
    [3, 0, 3],
    [3, 2, 1],
    [3, 3, 0],
    [3, 5, 0],
    [1, 0, 1],
  ])('%d needed, %d taken → %d left', (workersNeeded, taken, left) => {
    expect(placesLeft({ workersNeeded, taken })).toBe(left);
  });
});

describe('"Near me" district match', () => {
  it('holds the 29 districts in their fixed order', () => {
    expect(districts).toHaveLength(29);
    expect([districts[0], districts[15], districts[28]]).toEqual(['Gasabo', 'Bugesera', 'Rutsiro']);
  });

  it.each<[string, unknown, string | null]>([
    ['the county of an address', { address: { county: 'Kicukiro', state: 'Kigali City' } }, 'Kicukiro'],
    ['two districts: the earlier in the list wins', { address: { suburb: 'Kicukiro', county: 'Gasabo' } }, 'Gasabo'],
    ['any case, inside longer text', { address: { state_district: 'AKARERE KA RUBAVU' } }, 'Rubavu'],
    ['no address: the whole answer', { display_name: 'Huye, Southern Province, Rwanda' }, 'Huye'],
    ['a null address: the whole answer', { address: null, display_name: 'Musanze' }, 'Musanze'],
    ['the address only, when it is there', { address: { city: 'Kampala' }, display_name: 'near Rusizi' }, null],
    ['a district in a key name counts too', { address: { gasabo: 1 } }, 'Gasabo'],
    ['no district of the list', { address: { city: 'Kampala', country: 'Uganda' } }, null],
    ['Nominatim\'s "Unable to geocode"', { error: 'Unable to geocode' }, null],
    ['an address that is a text', { address: 'Nyagatare town' }, 'Nyagatare'],
  ])('%s', (_, answer, expected) => {
    expect(districtFromReverseGeocode(answer)).toBe(expected);
  });

  it.each([['a list', [{ address: { county: 'Gasabo' } }]], ['a text', 'Gasabo'], ['null', null], ['a number', 3]])(
    'refuses an answer that is %s',
    (_, answer) => {
      expect(() => districtFromReverseGeocode(answer)).toThrow();
    },
  );

  it('matches plain text without regard to case', () => {
    expect(districtIn('sector of nyarugenge')).toBe('Nyarugenge');
    expect(districtIn('')).toBeNull();
  });
});
