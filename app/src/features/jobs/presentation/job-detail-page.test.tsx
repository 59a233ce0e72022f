// The job detail and applying, against the real local backend.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, US_PER_HOUR } from '@/core/datetime';
import { L10n } from '@/core/translations';
import { arrangeApplication, ELECTRICAL, member, newJob, sql, type Member } from '../../../../test/jobs-fixtures';
import { BELOW, renderJobsScreen } from '../../../../test/jobs-screens';
import { JobRepository } from '../data/job-repository';
import { Job } from '../domain/job';
import { JobDetailPage } from './job-detail-page';

let poster: Member;
let worker: Member;
beforeAll(async () => {
  [poster, worker] = await Promise.all([member('client'), member('worker')]);
});
beforeEach(() => {
  worker.requests.length = 0;
});

const post = (fields: Parameters<typeof newJob>[0] = {}) => new JobRepository(poster.client).createJob(newJob(fields));
const applies = (who: Member) => who.requests.filter((r) => r.startsWith('POST /rest/v1/job_applications'));
const messageField = () => screen.getByRole('textbox', { name: 'Why should the client choose you?' });
const applyButton = () => screen.getByRole('button', { name: 'Apply for this job' });

describe('what the job shows', () => {
  const job = newJob({
    title: 'Fix a pipe',
    description: 'Under the sink',
    budgetType: 'fixed',
    budgetAmount: 15000,
    workersNeeded: 2,
    startAt: DateTime.local(2099, 3, 5, 8, 5),
    endAt: DateTime.local(2099, 3, 5, 17, 30),
    district: 'Nyarugenge',
    sector: 'Nyamirambo',
    cell: 'Rugarama',
    exactAddressInstructions: 'Green door',
  });

  it('shows every detail but the private place, and offers applying to a worker', async () => {
    renderJobsScreen(<JobDetailPage job={job} canApply />, { client: worker.client });
    expect(screen.getByRole('heading', { name: 'Fix a pipe', level: 1 })).toBeVisible();
    for (const text of [
      'Category',
      'Under the sink',
      'Payment: 15000 RWF fixed',
      'Workers needed: 2',
      'Start: 5/3/2099 08:05',
      'End: 5/3/2099 17:30',
    ]) {
      expect(screen.getByText(text)).toBeVisible();
    }
    expect(screen.getByText(/^Location: Nyarugenge \/ Nyamirambo\s+Exact location will be shared 24 hours before start\.$/)).toBeVisible();
    expect(screen.queryByText(/Rugarama|Green door/)).not.toBeInTheDocument();
    expect(messageField()).toBeVisible();
  });

  it('promises no sharing of the place once the job has started', async () => {
    const started = new Job({ ...job, startAt: DateTime.now().add(-US_PER_HOUR), endAt: DateTime.now().add(7 * US_PER_HOUR) });
    renderJobsScreen(<JobDetailPage job={started} canApply />, { client: worker.client });
    expect(screen.getByText('Location: Nyarugenge / Nyamirambo')).toBeVisible();
    expect(screen.queryByText(/Exact location will be shared/)).not.toBeInTheDocument();
  });

  it.each<[string, Job, boolean]>([
    ['a client', job, false],
    ['a worker, on a job that is no longer open', new Job({ ...job, status: 'completed' }), true],
  ])('offers %s no message field and no button', async (_, shown, canApply) => {
    renderJobsScreen(<JobDetailPage job={shown} canApply={canApply} />, { client: poster.client });
    expect(screen.getByText('Payment: 15000 RWF fixed')).toBeVisible();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Apply for this job' })).not.toBeInTheDocument();
  });
});

describe('applying', () => {
  it('asks for a message first and sends nothing without one', async () => {
    renderJobsScreen(<JobDetailPage job={await post()} canApply />, { client: worker.client });
    fireEvent.change(messageField(), { target: { value: '   ' } });
    fireEvent.click(applyButton());
    await waitFor(() => expect(screen.getByText('Please write a short message.')).toBeVisible());
    expect(applies(worker)).toEqual([]);
  });

  it('sends one application however fast the button is pressed, closes, and the message stays on the screen below', async () => {
    const job = await post();
    renderJobsScreen(<JobDetailPage job={job} canApply />, { client: worker.client });
    fireEvent.change(messageField(), { target: { value: '  I have my own tools  ' } });
    const button = applyButton();
    act(() => {
      button.click();
      button.click();
    });
    await waitFor(() => expect(screen.getByText('Application sent!')).toBeVisible());
    expect(screen.getByText(BELOW)).toBeVisible();
    expect(applies(worker)).toHaveLength(1);
    expect(await sql(`select worker_id, message, status from public.job_applications where job_id = $1`, [job.id])).toEqual([
      { worker_id: worker.id, message: 'I have my own tools', status: 'pending' },
    ]);
  });

  it.each([
    ['a second application', 'Could not apply: You are only allowed to select your position. The other person who needs a position must register and we will give it to them.'],
    ['a full job', 'Could not apply: Positions are full.'],
  ])('shows the refusal of %s and keeps the message', async (kind, text) => {
    const job = await post();
    await arrangeApplication(job.id!, 'accepted', kind === 'a second application' ? worker.id : undefined);
    // the worker's own applications still unread: the backend alone stands in the way
    const read = worker.hold('/rest/v1/job_applications');
    renderJobsScreen(<JobDetailPage job={job} canApply />, { client: worker.client });
    await waitFor(() => expect(worker.requests.filter((r) => r.startsWith('GET /rest/v1/job_applications'))).toHaveLength(1));
    fireEvent.change(messageField(), { target: { value: 'Please' } });
    fireEvent.click(applyButton());
    await waitFor(() => expect(screen.getByText(text)).toBeVisible());
    expect(messageField()).toHaveValue('Please');
    expect(applyButton()).toBeEnabled();
    expect(screen.queryByText(BELOW)).not.toBeVisible();
    read.release();
  });
});

describe('a job the worker has applied to', () => {
  it.each([
    ['pending', 'Applied ✓ · pending'],
    ['accepted', 'Applied ✓ · hired'],
    ['rejected', 'Applied ✓ · rejected'],
  ])('an application %s is marked "%s", with no way to apply again', async (status, mark) => {
    const job = await post({ workersNeeded: 2 });
    await arrangeApplication(job.id!, status, worker.id);
    renderJobsScreen(<JobDetailPage job={job} canApply />, { client: worker.client });
    expect(await screen.findByText(mark)).toBeVisible();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Apply for this job' })).not.toBeInTheDocument();
  });
});

describe('in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('shows the job, the category by its Kinyarwanda name, applying and the application in Kinyarwanda', async () => {
    L10n.lang = 'rw';
    const fresh = newJob({
      categoryId: ELECTRICAL,
      categoryName: 'Electrical',
      budgetType: 'hourly',
      budgetAmount: 2000,
      workersNeeded: 3,
      startAt: DateTime.local(2099, 3, 5, 8, 5),
      endAt: DateTime.local(2099, 3, 5, 17, 30),
    });
    renderJobsScreen(<JobDetailPage job={fresh} canApply />, { client: worker.client });
    // the category's Kinyarwanda name comes with the categories' read
    expect(await screen.findByText('Amashanyarazi')).toBeVisible();
    for (const text of ['Igihembo: 2000 RWF ku isaha', 'Abakozi bakenewe: 3', 'Gutangira: 5/3/2099 08:05', 'Kurangira: 5/3/2099 17:30']) {
      expect(screen.getByText(text)).toBeVisible();
    }
    expect(screen.getByText(/^Aho ari: Gasabo \/ Kacyiru\s+Aho nyirizina hazatangazwa amasaha 24 mbere yo gutangira\.$/)).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Saba aka kazi' }));
    await waitFor(() => expect(screen.getByText('Andika ubutumwa bugufi.')).toBeVisible());
    expect(screen.getByRole('textbox', { name: 'Kuki umukiliya yaguhitamo?' })).toBeVisible();
    for (const english of [/Electrical/, /^(Payment|Workers needed|Start|End|Location):/, /Exact location/, /RWF\/hour/, /Please write/, /Apply for this job/]) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
    }

    const applied = await post({ workersNeeded: 2 });
    await arrangeApplication(applied.id!, 'accepted', worker.id);
    renderJobsScreen(<JobDetailPage job={applied} canApply />, { client: worker.client });
    expect(await screen.findByText('Wasabye ✓ · wahawe akazi')).toBeVisible();
    expect(screen.queryByText(/^Applied/)).not.toBeInTheDocument();
  });
});
