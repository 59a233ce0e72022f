import { describe, expect, it } from 'vitest';
import type { Row } from '@/core/row';
import { leaderFromRow } from './leader';
import { reviewCountText } from '../presentation/reviews-texts';
import { averageText } from './review';

describe('leaderFromRow', () => {
  it.each<[string, Row, string]>([
    ['a whole average', { full_name: 'Aline', specialization: 'Mason', average: 5, review_count: 2 }, 'Aline Mason 5.0 (2 reviews)'],
    ['87/20 = 4.35, as the backend sends it, shows 4.4', { full_name: 'Eric', specialization: null, average: 4.35, review_count: 20 }, 'Eric null 4.4 (20 reviews)'],
    ['13/3 shows 4.3', { full_name: null, specialization: '', average: 13 / 3, review_count: 3 }, 'null  4.3 (3 reviews)'],
  ])('%s', (_, row, shown) => {
    const l = leaderFromRow(row);
    expect(`${l.name} ${l.specialization} ${averageText(l.sum, l.count)} (${reviewCountText(l.count)})`).toBe(shown);
  });

  it.each<[string, Row]>([
    ['a count that is not an integer', { full_name: 'A', average: 4, review_count: 1.5 }],
    ['an average that is not a number', { full_name: 'A', average: '4.5', review_count: 2 }],
    ['a name that is not text', { full_name: 3, average: 4, review_count: 1 }],
  ])('fails on %s', (_, row) => {
    expect(() => leaderFromRow(row)).toThrow();
  });
});
