// Reviews arranged straight in the database (past the backend's who-may-review rule), for the
// badge and the leaderboard, which only read them.
import { arrangedWorker, CLEANING, sql } from './jobs-fixtures';

/** A job of an arranged client, for reviews to be about. */
export async function arrangedJob(): Promise<string> {
  const clientId = await arrangedWorker();
  const rows = await sql<{ id: string }>(
    `insert into public.jobs (client_id, category_id, title, description, budget_amount, start_at, end_at, district, sector)
     values ($1, $2, 'Reviewed job', 'Done', 5000, now() + interval '3 days', now() + interval '3 days 8 hours', 'Gasabo', 'Kacyiru')
     returning id`,
    [clientId, CLEANING],
  );
  return rows[0].id;
}

/** `count` reviewers; each may review every reviewee once per job. */
export async function arrangedReviewers(count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => crypto.randomUUID());
  await sql(
    `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, confirmation_token, recovery_token,
                             email_change_token_new, email_change, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', id, 'authenticated', 'authenticated', 'reviewer-' || id || '@example.test',
            now(), '', '', '', '', '{"provider": "email", "providers": ["email"]}',
            '{"full_name": "Reviewer", "phone": "0788000000", "role": "client"}', now(), now()
     from unnest($1::uuid[]) as id`,
    [ids],
  );
  return ids;
}

/** One review of the reviewee per rating, each by the next reviewer, oldest first. */
export async function arrangeReviews(jobId: string, revieweeId: string, ratings: number[], reviewers?: string[]) {
  const by = reviewers ?? (await arrangedReviewers(ratings.length));
  await sql(
    `insert into public.reviews (job_id, reviewer_id, reviewee_id, rating, created_at)
     select $1, r.reviewer, $2, r.rating, now() + r.n * interval '1 millisecond'
     from unnest($3::uuid[], $4::int[]) with ordinality as r(reviewer, rating, n)`,
    [jobId, revieweeId, by.slice(0, ratings.length), ratings],
  );
}
