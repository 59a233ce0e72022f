import { describe, expect, it } from 'vitest';
import type { Row } from '@/core/row';
import { reviewCountText } from '../presentation/reviews-texts';
import { averageText, Review } from './review';

const row = (extra: Row = {}): Row => ({
  id: 'r-1',
  job_id: 'j-1',
  reviewer_id: 'u-1',
  reviewee_id: 'u-2',
  rating: 4,
  comment: 'Good work',
  created_at: '2026-03-01T10:00:00+00:00',
  ...extra,
});

describe('Review.fromMap', () => {
  it('reads a row', () => {
    expect(Review.fromMap(row())).toMatchObject({ id: 'r-1', jobId: 'j-1', reviewerId: 'u-1', revieweeId: 'u-2', rating: 4, comment: 'Good work' });
    expect(Review.fromMap(row({ id: null, comment: null, created_at: undefined }))).toMatchObject({ id: null, comment: null, createdAt: null });
  });

  it.each<[string, Row]>([
    ['a rating that is not an integer', { rating: 4.5 }],
    ['a rating as text', { rating: '4' }],
    ['no rating', { rating: undefined }],
    ['a reviewer id that is not text', { reviewer_id: 7 }],
    ['no job id', { job_id: null }],
    ['a comment that is not text', { comment: 5 }],
    ['a created_at that is no date-time', { created_at: 'yesterday' }],
  ])('fails on %s', (_, extra) => {
    expect(() => Review.fromMap(row(extra))).toThrow();
  });
});

describe('the average as shown', () => {
  it.each<[number[], string]>([
    [[5, 4, 4, 4], '4.3'],
    [[5, 4], '4.5'],
    [[3], '3.0'],
    [[1, 2], '1.5'],
    // 4.35 and 1.05 exactly: halfway rounds up, although the doubles lie just below
    [[...Array(7).fill(5), ...Array(13).fill(4)], '4.4'],
    [[2, ...Array(19).fill(1)], '1.1'],
    [[5, 5, 4], '4.7'],
  ])('%j reads %s', (ratings, text) => {
    expect(averageText(ratings.reduce((a, b) => a + b, 0), ratings.length)).toBe(text);
  });

  it('counts one review without the s', () => {
    expect([1, 2, 10].map(reviewCountText)).toEqual(['1 review', '2 reviews', '10 reviews']);
  });
});
