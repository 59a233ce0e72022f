// The worker's applications against the real local backend.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkLauncher } from '@/core/link-launcher';
import { L10n } from '@/core/translations';
import { arrangeApplication, member, newJob, recordingClient, sql, type Member } from '../../../../test/jobs-fixtures';
import { renderJobsScreen } from '../../../../test/jobs-screens';
import { arrangeReviews } from '../../../../test/reviews-fixtures';
import { JobRepository } from '../data/job-repository';
import { MyApplicationsPage } from './my-applications-page';

afterEach(() => vi.restoreAllMocks());

async function clientNamed(name: string, phone: string | null) {
  const client = await member('client');
  await sql(`update public.profiles set full_name = $2, phone = $3 where id = $1`, [client.id, name, phone]);
  return client;
}
const post = (by: Member, fields: Parameters<typeof newJob>[0]) => new JobRepository(by.client).createJob(newJob(fields));

async function open() {
  renderJobsScreen(<MyApplicationsPage />);
  await waitFor(() => expect(screen.queryByLabelText('Loading applications')).not.toBeInTheDocument());
}
const cardOf = (title: string) => screen.getByRole('heading', { name: title, level: 2 }).closest('li')! as HTMLElement;

describe('MyApplicationsPage', () => {
  it('shows the empty text to nobody signed in, without asking the backend', async () => {
    const anon = await recordingClient(true);
    await open();
    expect(screen.getByText('You have not applied to any jobs yet.')).toBeVisible();
    expect(anon.requests).toEqual([]);
  });

  it('shows every application newest first, its state in words and colour, the client’s reason and rating, the call and the rating to give', async () => {
    const [aline, silent] = await Promise.all([clientNamed('Aline', '0788 111 222'), clientNamed('Silent', null)]);
    const worker = await member('worker', { shared: true });
    const arrange = async (title: string, status: string, reason: string | null = null, by = aline) => {
      const job = await post(by, { title, workersNeeded: 2, district: 'Huye', sector: 'Ngoma' });
      const id = await arrangeApplication(job.id!, status, worker.id);
      await sql(`update public.job_applications set rejection_reason = $2 where id = $1`, [id, reason]);
      return job.id!;
    };
    await arrange('Waiting job', 'pending');
    await arrange('Hired job', 'accepted');
    await arrange('Hired, no phone', 'accepted', null, silent);
    await arrange('Turned down', 'rejected', 'We found someone closer');
    await arrange('Turned down quietly', 'rejected', '');
    await arrange('Dropped', 'cancelled', 'I am sick');
    await arrange('Done job', 'completed');
    // rated by this worker already: Silent's only rating
    const rated = await arrange('Rated job', 'completed', null, silent);
    await arrangeReviews(rated, silent.id, [3], [worker.id]);
    await open();

    expect(screen.getByRole('heading', { name: 'My applications', level: 1 })).toBeVisible();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Rated job',
      'Done job',
      'Dropped',
      'Turned down quietly',
      'Turned down',
      'Hired, no phone',
      'Hired job',
      'Waiting job',
    ]);
    const lines: [string, string, string][] = [
      ['Waiting job', 'Waiting for the client’s decision…', '#8F4C00'],
      ['Hired job', 'Hired! The client chose you.', '#1B5E20'],
      ['Turned down', 'Not selected this time.', '#BA1A1A'],
      ['Dropped', 'Cancelled.', '#616161'],
      ['Done job', 'Completed. Murakoze! ⭐', '#1B5E20'],
    ];
    for (const [title, line, colour] of lines) {
      const card = within(cardOf(title));
      expect(card.getByText(line)).toHaveStyle({ color: colour });
      expect(card.getByText('Huye / Ngoma')).toBeVisible();
    }
    expect(within(cardOf('Waiting job')).getByText('pending')).toBeVisible();

    expect(within(cardOf('Turned down')).getByText('Client’s reason: We found someone closer')).toBeVisible();
    expect(within(cardOf('Turned down quietly')).queryByText(/Client’s reason/)).not.toBeInTheDocument();
    expect(within(cardOf('Dropped')).queryByText(/I am sick|Client’s reason/)).not.toBeInTheDocument();

    const buttons = (title: string) => within(cardOf(title)).queryAllByRole('button').map((b) => b.textContent);
    expect(buttons('Hired job')).toEqual(['Call client: Aline (0788 111 222)']);
    expect(buttons('Hired, no phone')).toEqual([]);
    await waitFor(() => expect(buttons('Done job')).toEqual(['Rate client ⭐']));
    for (const title of ['Waiting job', 'Turned down', 'Dropped', 'Rated job']) expect(buttons(title)).toEqual([]);
    expect(within(cardOf('Rated job')).getByText('Rated ★3')).toBeVisible();
    expect(within(cardOf('Done job')).queryByText(/Rated ★/)).not.toBeInTheDocument();
    // the client's rating on every card, whatever its state
    for (const title of ['Waiting job', 'Dropped', 'Done job']) {
      expect(await within(cardOf(title)).findByText('New member — no ratings yet')).toBeVisible();
    }
    expect(await within(cardOf('Hired, no phone')).findByText('3.0 (1 review)')).toBeVisible();
    expect(within(cardOf('Rated job')).getByText('3.0 (1 review)')).toBeVisible();

    const launch = vi.spyOn(linkLauncher, 'launch').mockImplementation(() => undefined);
    fireEvent.click(within(cardOf('Hired job')).getByRole('button', { name: 'Call client: Aline (0788 111 222)' }));
    expect(launch.mock.calls).toEqual([['tel:0788111222']]);
  });

  it('rates the client of approved work once: the stars given take the button’s place and the client’s rating counts them', async () => {
    const client = await clientNamed('Aline', '0788111222');
    const worker = await member('worker', { shared: true });
    const job = await post(client, { title: 'Done job' });
    await arrangeApplication(job.id!, 'completed', worker.id);
    await open();
    const card = () => within(cardOf('Done job'));
    expect(await card().findByText('New member — no ratings yet')).toBeVisible();
    const reads = () => worker.requests.filter((r) => r.startsWith('GET /rest/v1/job_applications')).length;
    const before = reads();
    fireEvent.click(await card().findByRole('button', { name: 'Rate client ⭐' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rate Aline' });
    fireEvent.click(within(dialog).getByRole('button', { name: '4 stars' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(screen.getByText('Review submitted. Murakoze!')).toBeVisible());
    expect(await card().findByText('Rated ★4')).toBeVisible();
    expect(await card().findByText('4.0 (1 review)')).toBeVisible();
    expect(card().queryByRole('button')).not.toBeInTheDocument();
    // a review changes no application: the list is not read again
    expect(reads()).toBe(before);
    expect(await sql(`select job_id, reviewer_id, rating, comment from public.reviews where reviewee_id = $1`, [client.id])).toEqual([
      { job_id: job.id, reviewer_id: worker.id, rating: 4, comment: '' },
    ]);
  });
});

describe('MyApplicationsPage in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('shows every state, the reason, the call and the rating to give in Kinyarwanda, with none of the English', async () => {
    L10n.lang = 'rw';
    const aline = await clientNamed('Aline', '0788 111 222');
    const worker = await member('worker', { shared: true });
    const arrange = async (title: string, status: string, reason: string | null = null) => {
      const job = await post(aline, { title, district: 'Huye', sector: 'Ngoma' });
      const id = await arrangeApplication(job.id!, status, worker.id);
      await sql(`update public.job_applications set rejection_reason = $2 where id = $1`, [id, reason]);
    };
    await arrange('Utegereje', 'pending');
    await arrange('Wahawe', 'accepted');
    await arrange('Wanzwe', 'rejected', 'Twabonye undi');
    await arrange('Byahagaze', 'cancelled');
    await arrange('Byarangiye', 'completed');
    renderJobsScreen(<MyApplicationsPage />);
    await waitFor(() => expect(screen.queryByLabelText('Ubusabe buraza')).not.toBeInTheDocument());

    expect(screen.getByRole('heading', { name: 'Aho nasabye akazi', level: 1 })).toBeVisible();
    const shown: [string, string, string][] = [
      ['Utegereje', 'bitegereje', 'Dutegereje icyemezo cy’umukoresha…'],
      ['Wahawe', 'yemewe', 'Wahawe akazi! Umukoresha yaguhisemo.'],
      ['Wanzwe', 'yanzwe', 'Ntiwatoranyijwe kuri iyi nshuro.'],
      ['Byahagaze', 'byahagaritswe', 'Byahagaritswe.'],
      ['Byarangiye', 'byarangiye', 'Byarangiye. Murakoze! ⭐'],
    ];
    for (const [title, status, line] of shown) {
      const card = within(cardOf(title));
      expect({ title, status: card.getByText(status).textContent, line: card.getByText(line).textContent }).toEqual({ title, status, line });
      expect(card.getByText('Amanota y’umukoresha:')).toBeVisible();
    }
    expect(within(cardOf('Wanzwe')).getByText('Impamvu y’umukoresha: Twabonye undi')).toBeVisible();
    expect(within(cardOf('Wahawe')).getByText('Hamagara umukoresha: Aline (0788 111 222)', { selector: 'button' })).toBeVisible();
    await waitFor(() => expect(within(cardOf('Byarangiye')).getByText('Tanga amanota ku mukoresha ⭐', { selector: 'button' })).toBeVisible());

    for (const english of ['My applications', 'pending', 'accepted', 'rejected', 'completed', 'Cancelled.', 'Hired! The client chose you.', 'Rate client ⭐', 'Client’s rating:']) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
    }
    expect(screen.queryByText(/^(Client’s reason|Call client): /)).not.toBeInTheDocument();
  });
});
