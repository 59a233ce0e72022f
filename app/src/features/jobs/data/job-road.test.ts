// One job end to end through the app's own repositories against the real local backend, so
// every rightful step of the screens is known to work under the rules. The device clock is in
// Rwanda, where the backend's time rules live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CategoryRepository } from '@/features/categories/data/category-repository';
import { ReviewRepository } from '@/features/reviews/data/review-repository';
import { TrustRepository } from '@/features/trust/data/trust-repository';
import { inKigali, member, moveStart, newJob, type Member } from '../../../../test/jobs-fixtures';
import { ApplicationRepository } from './application-repository';
import { JobRepository } from './job-repository';
import { LiveLocationRepository } from './live-location-repository';

const kigali = inKigali();
const tag = `t${crypto.randomUUID().slice(0, 8)}`;
// a specialization of this run only, so that the leaderboard's row is this worker's
const specialization = `Electrician ${tag}`;

describe('the road of one job', () => {
  let client: Member;
  let worker: Member;
  let jobId: string;
  let applicationId: string;
  beforeAll(async () => {
    kigali.enter();
    [client, worker] = await Promise.all([member('client'), member('worker', { specialization })]);
  });
  afterAll(() => kigali.leave());

  it('1. the client posts a job from an active category', async () => {
    const electrical = (await new CategoryRepository(client.client).getActiveCategories()).find((c) => c.nameEn === 'Electrical')!;
    const posted = await new JobRepository(client.client).createJob(
      newJob({
        categoryId: electrical.id,
        title: `Wire a new kiosk ${tag}`,
        description: 'Sockets and lights',
        budgetType: 'fixed',
        budgetAmount: 30000,
        workersNeeded: 1,
        startInHours: 30,
        district: 'Nyarugenge',
        sector: 'Nyamirambo',
        cell: 'Rugarama',
        exactAddressInstructions: 'Behind the mosque',
      }),
    );
    jobId = posted.id!;
  });

  it('2. the worker finds it by text, category and district, and the match score has the specialization', async () => {
    const found = await new JobRepository(worker.client).getOpenJobs(null, 'Nyarugenge', tag);
    expect(found).toEqual([expect.objectContaining({ id: jobId, categoryName: 'Electrical', taken: 0, pendingCount: 0 })]);
    expect(await new TrustRepository(worker.client).getMySpecialization()).toBe(specialization);
  });

  it('3. the worker applies, in one request', async () => {
    worker.requests.length = 0;
    await new ApplicationRepository(worker.client).applyToJob(jobId, 'I am an electrician');
    expect(worker.requests).toHaveLength(1);
  });

  it('4. the client sees the application with the applicant, the figures and the trust pack', async () => {
    const [posted] = await new JobRepository(client.client).getMyPostedJobs();
    expect(posted).toMatchObject({ id: jobId, status: 'open', categoryName: 'Electrical', pendingCount: 1, taken: 0 });
    const applications = await new ApplicationRepository(client.client).getApplicationsForJob(jobId);
    // the phone waits for the hire
    expect(applications).toEqual([
      expect.objectContaining({ workerId: worker.id, status: 'pending', workerName: 'Test worker', workerPhone: null }),
    ]);
    applicationId = applications[0].id!;
    const trust = new TrustRepository(client.client);
    expect(await trust.getSpecializationFor(worker.id)).toBe(specialization);
    expect(await trust.getDocumentsForWorker(worker.id)).toEqual([]);
  });

  it('5. the client hires; the last place completes the job', async () => {
    const jobs = new JobRepository(client.client);
    await new ApplicationRepository(client.client).acceptApplication(applicationId);
    expect((await jobs.getMyPostedJobs())[0]).toMatchObject({ id: jobId, status: 'completed', acceptedCount: 1, taken: 1 });
  });

  it('6. the worker sees the hire and the client, and gets the place from 24 hours before the start', async () => {
    const [hire] = await new ApplicationRepository(worker.client).getMyActiveAssignments();
    expect(hire).toMatchObject({
      status: 'accepted',
      jobTitle: `Wire a new kiosk ${tag}`,
      clientId: client.id,
      clientName: 'Test client',
      clientPhone: '0788123456',
    });
    const jobs = new JobRepository(worker.client);
    expect(await jobs.revealLocation(jobId)).toBeNull();
    await moveStart(jobId, 2);
    expect(await jobs.revealLocation(jobId)).toEqual({ cell: 'Rugarama', instructions: 'Behind the mosque' });
  });

  it('7. the worker shares the live position, which the client follows', async () => {
    await new LiveLocationRepository(worker.client).shareMyPosition({ latitude: -1.97, longitude: 30.04 });
    expect(await new LiveLocationRepository(client.client).getPosition(worker.id)).toEqual({ latitude: -1.97, longitude: 30.04 });
  });

  it('8. the worker arrives and sends the finished task; the client approves it', async () => {
    await moveStart(jobId, 0); // the start has come
    const mine = new ApplicationRepository(worker.client);
    await mine.startMyJob(applicationId);
    await mine.finishMyJob(applicationId, 'All done');
    const theirs = new ApplicationRepository(client.client);
    await theirs.completeApplication(applicationId);
    expect(await theirs.getApplicationsForJob(jobId)).toEqual([expect.objectContaining({ status: 'completed' })]);
    expect((await new JobRepository(client.client).getMyPostedJobs())[0]).toMatchObject({ id: jobId, status: 'completed' });
  });

  it('9. both rate each other; the badge and the leaderboard read the ratings', async () => {
    await new ReviewRepository(client.client).addReview(jobId, worker.id, 5, 'Murakoze');
    await new ReviewRepository(worker.client).addReview(jobId, client.id, 4, '');
    const reader = new ReviewRepository((await member('worker')).client);
    expect((await reader.getReviewsForUser(worker.id)).map((r) => r.rating)).toEqual([5]);
    // every ranked user, so that others' reviews in the same run cannot push this one out
    const board = await reader.getLeaderboard(1_000_000);
    expect(board).toContainEqual({ name: 'Test worker', specialization, avg: 5, sum: 5, count: 1 });
  });
});
