import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/core/datetime';
import { L10n } from '@/core/translations';
import { lastUpdateText } from './last-update-text';

describe('lastUpdateText', () => {
  const now = DateTime.local(2026, 6, 10, 10, 0, 30);
  it.each<[string, DateTime, string]>([
    ['a share a little ahead of the clock', DateTime.local(2026, 6, 10, 10, 0, 45), 'Updated just now'],
    ['59 seconds ago', DateTime.local(2026, 6, 10, 9, 59, 31), 'Updated just now'],
    ['a minute ago', DateTime.local(2026, 6, 10, 9, 59, 30), 'Updated 1 min ago'],
    ['59 minutes and some seconds ago', DateTime.local(2026, 6, 10, 9, 0, 31), 'Updated 59 min ago'],
    ['an hour ago, by its time', DateTime.local(2026, 6, 10, 9, 0, 30), 'Updated at 09:00 (Kigali time)'],
    ['early today', DateTime.local(2026, 6, 10, 0, 5), 'Updated at 00:05 (Kigali time)'],
    ['yesterday, with its day', DateTime.local(2026, 6, 9, 23, 58), 'Updated on 9 Jun at 23:58 (Kigali time)'],
    ['last year, with its year', DateTime.local(2025, 12, 31, 7, 4), 'Updated on 31 Dec 2025 at 07:04 (Kigali time)'],
  ])('says %s', (_, updatedAt, text) => {
    expect(lastUpdateText(updatedAt, now)).toBe(text);
  });

  afterEach(() => {
    L10n.lang = 'en';
  });
  it.each<[string, DateTime, string]>([
    ['just now', DateTime.local(2026, 6, 10, 10, 0, 0), 'Byavuguruwe ubu nyine'],
    ['minutes ago', DateTime.local(2026, 6, 10, 9, 55, 30), 'Byavuguruwe hashize iminota 5'],
    ['today, by its time', DateTime.local(2026, 6, 10, 7, 4), 'Byavuguruwe saa 07:04 (isaha y’i Kigali)'],
    ['another day, by its month\'s name', DateTime.local(2026, 1, 9, 23, 58), 'Byavuguruwe ku wa 9 Mutarama saa 23:58 (isaha y’i Kigali)'],
    ['last year, with its year', DateTime.local(2025, 12, 31, 7, 4), 'Byavuguruwe ku wa 31 Ukuboza 2025 saa 07:04 (isaha y’i Kigali)'],
  ])('in Kinyarwanda, says %s', (_, updatedAt, text) => {
    L10n.lang = 'rw';
    expect(lastUpdateText(updatedAt, now)).toBe(text);
  });
});
