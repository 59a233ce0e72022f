// ReviewRepository against the real local backend: the backend decides who may review whom, and
// its refusals reach the caller unchanged.
import { beforeAll, describe, expect, it } from 'vitest';
import { failureText } from '@/core/failures';
import { arrangeApplication, arrangedWorker, member, newJob, recordingClient, sql, type Member } from '../../../../test/jobs-fixtures';
import { JobRepository } from '@/features/jobs/data/job-repository';
import { arrangedJob, arrangeReviews } from '../../../../test/reviews-fixtures';
import { ReviewRepository } from './review-repository';

let client: Member;
let worker: Member;
let stranger: Member;
let doneJob: string;
let pendingJob: string;

beforeAll(async () => {
  [client, worker, stranger] = await Promise.all([member('client'), member('worker'), member('worker')]);
  const jobs = new JobRepository(client.client);
  doneJob = (await jobs.createJob(newJob({ workersNeeded: 2 }))).id!;
  pendingJob = (await jobs.createJob(newJob())).id!;
  await arrangeApplication(doneJob, 'completed', worker.id);
  await arrangeApplication(pendingJob, 'accepted', worker.id);
});

const reviewsOf = (revieweeId: string) =>
  sql(`select job_id, reviewer_id, rating, comment from public.reviews where reviewee_id = $1`, [revieweeId]);

describe('addReview', () => {
  it('refuses without a signed-in user and sends nothing', async () => {
    const anon = await recordingClient();
    const failure = await new ReviewRepository(anon.client).addReview(doneJob, worker.id, 5, '').catch(failureText);
    expect(failure).toBe('Not authenticated');
    expect(anon.requests).toEqual([]);
  });

  it('lets the client and the worker of completed work rate each other, and anyone signed in reads them', async () => {
    await new ReviewRepository(client.client).addReview(doneJob, worker.id, 4, 'On time');
    await new ReviewRepository(worker.client).addReview(doneJob, client.id, 5, '');
    expect(await reviewsOf(worker.id)).toEqual([{ job_id: doneJob, reviewer_id: client.id, rating: 4, comment: 'On time' }]);
    expect(await reviewsOf(client.id)).toEqual([{ job_id: doneJob, reviewer_id: worker.id, rating: 5, comment: '' }]);

    const reviews = await new ReviewRepository(stranger.client).getReviewsForUser(worker.id);
    expect(reviews.map((r) => [r.reviewerId, r.rating, r.comment])).toEqual([[client.id, 4, 'On time']]);
  });

  it.each<[string, () => [Member, string, string, number], string, string]>([
    ['a second review of the same person for the same job', () => [client, doneJob, worker.id, 3], '23505', 'This has already been saved.'],
    ['a rating above five', () => [client, doneJob, worker.id, 6], '23514', 'Some details are not valid. Check them and try again.'],
    ['a stranger to the job', () => [stranger, doneJob, worker.id, 5], '42501', 'You are not allowed to do this.'],
    ['work that is not completed yet', () => [client, pendingJob, worker.id, 5], '42501', 'You are not allowed to do this.'],
    ['a reviewee who is not the other party of the job', () => [worker, doneJob, stranger.id, 5], '42501', 'You are not allowed to do this.'],
  ])('passes on the backend\'s refusal of %s, in people\'s words', async (_, args, code, words) => {
    const [who, jobId, revieweeId, rating] = args();
    const before = await reviewsOf(revieweeId);
    const failure = await new ReviewRepository(who.client).addReview(jobId, revieweeId, rating, 'x').then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ code });
    expect(failureText(failure)).toBe(words);
    expect(await reviewsOf(revieweeId)).toEqual(before);
  });
});

describe('getReviewsForUser', () => {
  it('gives a user\'s reviews newest first, and none to a user without any', async () => {
    const reviewee = await arrangedWorker();
    expect(await new ReviewRepository(client.client).getReviewsForUser(reviewee)).toEqual([]);
    await arrangeReviews(await arrangedJob(), reviewee, [2, 3, 5]);
    expect((await new ReviewRepository(client.client).getReviewsForUser(reviewee)).map((r) => r.rating)).toEqual([5, 3, 2]);
  });
});

describe('getMyReviewsOn', () => {
  it('gives only the signed-in user\'s own reviews on those jobs', async () => {
    const [job, otherJob] = await Promise.all([arrangedJob(), arrangedJob()]);
    const [mine, others] = await Promise.all([member('client'), member('client')]);
    const [a, b] = await Promise.all([arrangedWorker(), arrangedWorker()]);
    await arrangeReviews(job, a, [4], [mine.id]);
    await arrangeReviews(job, b, [2], [mine.id]);
    await arrangeReviews(otherJob, a, [5], [mine.id]);
    await arrangeReviews(job, a, [1], [others.id]);
    const given = await new ReviewRepository(mine.client).getMyReviewsOn([job]);
    expect(given.map((r) => [r.jobId, r.reviewerId, r.revieweeId, r.rating]).sort()).toEqual(
      [
        [job, mine.id, a, 4],
        [job, mine.id, b, 2],
      ].sort(),
    );
    expect((await new ReviewRepository(mine.client).getMyReviewsOn([job, otherJob])).map((r) => r.rating).sort()).toEqual([2, 4, 5]);
  });

  it.each([
    ['nobody signed in', true, ['00000000-0000-4000-8000-000000000000']],
    ['no jobs', false, []],
  ])('gives none, asking the backend nothing, with %s', async (_, anonymous, jobs) => {
    const who = anonymous ? await recordingClient() : await member('client');
    expect(await new ReviewRepository(who.client).getMyReviewsOn(jobs)).toEqual([]);
    expect(who.requests).toEqual([]);
  });
});
