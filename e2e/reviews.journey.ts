// The demo client hires the demo worker on a job, reads the worker's note on the finished task,
// approves it and rates the worker, once; the worker follows it in "My applications" and rates the
// client, once; only the worker then stands on the leaderboard of workers. Two phone-sized touch
// screens in a world of their own with the demo data.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

const WORKER = 'd0000000-0000-4000-8000-000000000002';
const CLIENT = 'd0000000-0000-4000-8000-000000000001';
const TITLE = 'Clean the gutters';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: World;
let clientContext: BrowserContext;
let workerContext: BrowserContext;
let client: Page;
let worker: Page;
let applicationId: string;
const shot = screenshots('reviews');

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  const [{ id: jobId }] = (
    await world.backend.pool.query<{ id: string }>(
      `insert into public.jobs (client_id, category_id, title, description, budget_amount, start_at, end_at, district, sector)
       values ($1, (select id from public.categories order by name_en limit 1), $2, 'Two storeys', 6000,
               (now() at time zone 'Africa/Kigali') + interval '3 days',
               (now() at time zone 'Africa/Kigali') + interval '3 days 6 hours', 'Gasabo', 'Remera')
       returning id`,
      [CLIENT, TITLE],
    )
  ).rows;
  [{ id: applicationId }] = (
    await world.backend.pool.query<{ id: string }>(
      `insert into public.job_applications (job_id, worker_id, message) values ($1, $2, 'I have a long ladder') returning id`,
      [jobId, WORKER],
    )
  ).rows;
  clientContext = await browser.newContext(test.info().project.use);
  workerContext = await browser.newContext(test.info().project.use);
  client = await clientContext.newPage();
  worker = await workerContext.newPage();
});

test.afterAll(async () => {
  await clientContext?.close();
  await workerContext?.close();
  await world?.stop();
});

const applicant = (page: Page) => page.getByRole('list', { name: 'Applications' }).getByRole('listitem').filter({ hasText: 'Demo Worker' });
const mine = (page: Page) => page.getByRole('list', { name: 'My applications' }).getByRole('listitem').filter({ hasText: TITLE });

async function openApplications() {
  await client.getByRole('list', { name: 'My posted jobs' }).getByRole('listitem').filter({ hasText: TITLE }).getByRole('button').first().tap();
  await expect(client.getByRole('heading', { name: `Applications: ${TITLE}` })).toBeVisible();
}

test('the client hires the applicant from the job\'s applications', async () => {
  await signIn(client, world, 'client@zentora.test', 'Demo Client');
  await client.getByRole('button', { name: 'My posted jobs' }).tap();
  await openApplications();
  await expect(applicant(client)).toContainText('I have a long ladder');
  await expect(applicant(client)).toContainText('Status: pending');
  await expect(applicant(client)).toContainText('New member — no ratings yet');
  await shot(client, 'applications');
  await applicant(client).getByRole('button', { name: 'Hire' }).tap();
  await expect(client.getByText('You hired Demo Worker!')).toBeVisible();
  await expect(applicant(client)).toContainText('Status: accepted');
  await expect(applicant(client).getByRole('button', { name: 'Cancel hire' })).toBeVisible();
  await expect(applicant(client)).toContainText('⏳ Waiting for the worker to arrive and send the completed task.');
  await shot(client, 'hired');
});

test('the worker reads the hire in "My applications"', async () => {
  await signIn(worker, world, 'worker@zentora.test', 'Demo Worker');
  await worker.getByRole('button', { name: 'My applications' }).tap();
  await expect(mine(worker)).toContainText('Hired! The client chose you.');
  await expect(mine(worker).getByRole('button', { name: 'Call client: Demo Client (0788111111)' })).toBeVisible();
  await shot(worker, 'my-applications-hired');
});

test('the client approves the finished task and rates the worker', async () => {
  // the worker's own screen sends the finished task; here it is arranged
  await world.backend.pool.query(
    `update public.job_applications set arrived_at = now() at time zone 'Africa/Kigali', finished_at = now() at time zone 'Africa/Kigali',
            finished_note = 'All clear' where id = $1`,
    [applicationId],
  );
  await client.getByRole('button', { name: 'Back' }).tap();
  await openApplications();
  await expect(applicant(client)).toContainText('✅ Worker sent the completed task. Approve it below.');
  await expect(applicant(client).getByText(/^Finished: /)).toBeVisible();
  await expect(applicant(client).getByText('Note from the worker: All clear')).toBeVisible();
  await shot(client, 'finished-task');
  await applicant(client).getByRole('button', { name: 'Mark completed ✅' }).tap();
  await expect(client.getByText('Demo Worker marked as completed.')).toBeVisible();
  await expect(applicant(client)).toContainText('Status: completed');

  await applicant(client).getByRole('button', { name: 'Rate worker ⭐' }).tap();
  const dialog = client.getByRole('dialog', { name: 'Rate Demo Worker' });
  await dialog.getByRole('button', { name: '4 stars' }).tap();
  await dialog.getByLabel('Comment (optional)').fill('Careful and quick');
  await shot(client, 'rate-worker');
  await dialog.getByRole('button', { name: 'Submit' }).tap();
  await expect(client.getByText('Review submitted. Murakoze!')).toBeVisible();
  await expect(applicant(client)).toContainText('Rated ★4');
  await expect(applicant(client)).toContainText('4.0 (1 review)');
  await expect(applicant(client).getByRole('button', { name: 'Rate worker ⭐' })).toHaveCount(0);
  await shot(client, 'rated-worker');

  // opened again, the screen still knows the rating: no second one is offered
  await client.getByRole('button', { name: 'Back' }).tap();
  await openApplications();
  await expect(applicant(client)).toContainText('Rated ★4');
  await expect(applicant(client).getByRole('button', { name: 'Rate worker ⭐' })).toHaveCount(0);
});

test('the worker rates the client, and only the worker stands on the leaderboard', async () => {
  await worker.getByRole('button', { name: 'Back' }).tap();
  await worker.getByRole('button', { name: 'My applications' }).tap();
  await expect(mine(worker)).toContainText('Completed. Murakoze! ⭐');
  await expect(mine(worker)).toContainText('Client’s rating:New member — no ratings yet');
  await mine(worker).getByRole('button', { name: 'Rate client ⭐' }).tap();
  await worker.getByRole('dialog', { name: 'Rate Demo Client' }).getByRole('button', { name: 'Submit' }).tap();
  await expect(worker.getByText('Review submitted. Murakoze!')).toBeVisible();
  await expect(mine(worker)).toContainText('Rated ★5');
  await expect(mine(worker)).toContainText('Client’s rating:5.0 (1 review)');
  await expect(mine(worker).getByRole('button', { name: 'Rate client ⭐' })).toHaveCount(0);
  await shot(worker, 'rated-client');

  await worker.getByRole('button', { name: 'Back' }).tap();
  await worker.getByRole('button', { name: 'Top workers 🏆' }).tap();
  // the client's five stars were given to a client: the board of workers holds the worker alone
  const board = worker.getByRole('list', { name: 'Top workers' }).getByRole('listitem');
  await expect(board).toHaveCount(1);
  await expect(board.nth(0)).toContainText('🥇Demo Worker');
  await expect(board.nth(0)).toContainText('4.0(1 review)');
  await expect(worker.getByRole('list', { name: 'Top workers' })).not.toContainText('Demo Client');
  await shot(worker, 'leaderboard');
  expect(
    (await world.backend.pool.query(`select reviewer_id, reviewee_id, rating, comment from public.reviews order by rating`)).rows,
  ).toEqual([
    { reviewer_id: CLIENT, reviewee_id: WORKER, rating: 4, comment: 'Careful and quick' },
    { reviewer_id: WORKER, reviewee_id: CLIENT, rating: 5, comment: '' },
  ]);
});
