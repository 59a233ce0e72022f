import { describe, expect, it } from 'vitest';
import { DateTime, US_PER_DAY, US_PER_HOUR, US_PER_MINUTE } from '@/core/datetime';
import { BAD_DURATION, firstError, jobFormErrors, PAST_START, type JobDraft, type JobFormErrors } from './job-form';

const now = DateTime.local(2026, 6, 10, 10, 0);
const start = now.add(2 * US_PER_DAY);
const good: JobDraft = {
  title: 'Paint a room',
  description: 'Two coats',
  categoryId: 'c1',
  amount: 2500,
  workers: 2,
  startAt: start,
  endAt: start.add(8 * US_PER_HOUR),
  district: 'Gasabo',
  sector: 'Kacyiru',
};

describe('jobFormErrors: one set of rules for the post form and the edit dialog', () => {
  it('passes a form filled in well', () => {
    expect(jobFormErrors(good, { now })).toEqual({});
  });

  it.each<[string, Partial<JobDraft>, JobFormErrors]>([
    ['an empty title', { title: '' }, { title: 'Title is required' }],
    ['a title of no-break and ideographic spaces', { title: '\u00a0\u3000\n' }, { title: 'Title is required' }],
    ['a description of spaces', { description: '   ' }, { description: 'Description is required' }],
    ['no category', { categoryId: null }, { category: 'Choose a category' }],
    ['an amount that does not read', { amount: null }, { amount: 'Enter a valid amount' }],
    ['an amount of 0', { amount: 0 }, { amount: 'Enter a valid amount' }],
    ['a negative amount', { amount: -5 }, { amount: 'Enter a valid amount' }],
    ['workers that do not read', { workers: null }, { workers: 'At least 1 worker' }],
    ['no worker', { workers: 0 }, { workers: 'At least 1 worker' }],
    ['no start', { startAt: null }, { startAt: 'Choose a start time' }],
    ['no end', { endAt: null }, { endAt: 'Choose an end time' }],
    ['a start a minute ago', { startAt: now.add(-US_PER_MINUTE), endAt: now.add(US_PER_HOUR) }, { startAt: PAST_START }],
    ['an end before the start', { endAt: start.add(-US_PER_MINUTE) }, { endAt: BAD_DURATION }],
    ['an end at the start', { endAt: start }, { endAt: BAD_DURATION }],
    ['14 days and a minute', { endAt: start.add(14 * US_PER_DAY + US_PER_MINUTE) }, { endAt: BAD_DURATION }],
    ['a start in the past and an end before it', { startAt: now.add(-US_PER_HOUR), endAt: now.add(-2 * US_PER_HOUR) }, { startAt: PAST_START, endAt: BAD_DURATION }],
    ['no district', { district: ' ' }, { district: 'District is required' }],
    ['a district off the list', { district: 'Gasbo' }, { district: 'Choose a district from the list' }],
    ['a blank sector', { sector: '\t' }, { sector: 'Sector is required' }],
  ])('refuses %s', (_, change, errors) => {
    expect(jobFormErrors({ ...good, ...change }, { now })).toEqual(errors);
  });

  it.each<[string, Partial<JobDraft>]>([
    ['a start right now', { startAt: now, endAt: now.add(US_PER_HOUR) }],
    ['exactly 14 days', { endAt: start.add(14 * US_PER_DAY) }],
    ['a district in other capitals', { district: 'kicukiro' }],
    ['a fractional amount', { amount: 0.5 }],
  ])('accepts %s', (_, change) => {
    expect(jobFormErrors({ ...good, ...change }, { now })).toEqual({});
  });

  describe('an edit of what the job already holds', () => {
    const startedAt = now.add(-3 * US_PER_HOUR);
    const kept = { startAt: startedAt, district: 'Kigali city' };
    const edit = { ...good, startAt: startedAt, endAt: startedAt.add(8 * US_PER_HOUR), district: 'Kigali city' };

    it.each<[string, Partial<JobDraft>, JobFormErrors]>([
      ['keeps a start that has passed and a district off the list', {}, {}],
      ['refuses the start moved to another time in the past', { startAt: startedAt.add(US_PER_HOUR) }, { startAt: PAST_START }],
      ['refuses a kept start with an end past 14 days', { endAt: startedAt.add(15 * US_PER_DAY) }, { endAt: BAD_DURATION }],
      ['refuses another district off the list', { district: 'Kigali' }, { district: 'Choose a district from the list' }],
      ['takes a district from the list instead', { district: 'Nyarugenge' }, {}],
    ])('%s', (_, change, errors) => {
      expect(jobFormErrors({ ...edit, ...change }, { now, kept })).toEqual(errors);
    });
  });
});

describe('firstError', () => {
  it.each<[JobFormErrors, string | null]>([
    [{}, null],
    [{ sector: 'x', title: 'x' }, 'title'],
    [{ district: 'x', endAt: 'x', amount: 'x' }, 'amount'],
    [{ sector: 'x', startAt: 'x' }, 'startAt'],
  ])('of %o is %s, in the order the forms show them', (errors, first) => {
    expect(firstError(errors)).toBe(first);
  });
});
