// The texts of ratings: the review dialog, the rating badge and the leaderboard.
import { defineTexts } from '@/core/translations';

export const reviewsText = defineTexts('reviews', {
  rating: { en: 'Rating', rw: 'Amanota' },
  stars_one: { en: '{count} star', rw: 'Inyenyeri {count}' },
  stars_other: { en: '{count} stars', rw: 'Inyenyeri {count}' },
  comment: { en: 'Comment (optional)', rw: 'Igitekerezo (si ngombwa)' },
  cancel: { en: 'Cancel', rw: 'Reka' },
  submit: { en: 'Submit', rw: 'Ohereza' },
  badge_failed: { en: 'Ratings could not be loaded', rw: 'Amanota ntiyabashije kuboneka' },
  badge_new: { en: 'New member — no ratings yet', rw: 'Umunyamuryango mushya — nta manota arahabwa' },
  reviews_one: { en: '{count} review', rw: 'isuzuma {count}' },
  reviews_other: { en: '{count} reviews', rw: 'amasuzuma {count}' },
  board: { en: 'Top workers', rw: 'Abakozi bahanga' },
  board_loading: { en: 'Loading', rw: 'Birimo gufunguka' },
  board_failed: { en: 'Could not load: {reason}', rw: 'Ntibyabashije gufunguka: {reason}' },
  board_empty: { en: 'No ratings yet. Complete jobs to rank here!', rw: 'Nta manota aratangwa. Rangiza akazi kugira ngo ugaragare hano!' },
  rank: { en: 'Rank', rw: 'Umwanya' },
  worker: { en: 'Worker', rw: 'Umukozi' },
});

/** "1 review", "2 reviews". */
export const reviewCountText = (count: number) => reviewsText(count === 1 ? 'reviews_one' : 'reviews_other', { count });
