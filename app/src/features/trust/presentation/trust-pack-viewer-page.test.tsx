// A client looking at an applicant's trust pack, against the real local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { linkLauncher } from '@/core/link-launcher';
import { L10n } from '@/core/translations';
import { arrangeApplication, arrangedWorker, member, sql, type Member } from '../../../../test/jobs-fixtures';
import { renderJobsScreen } from '../../../../test/jobs-screens';
import { createJob, LostReads, type PackPart } from '../../../../test/trust-fixtures';
import { TrustRepository } from '../data/trust-repository';
import { TrustPackViewerPage } from './trust-pack-viewer-page';

afterEach(() => {
  L10n.lang = 'en';
  vi.restoreAllMocks();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);
const PDF = new TextEncoder().encode('%PDF-1.4 viewer');

// The lookers only read: one client whose job each test's worker applies to, and one stranger.
let hirer: Member;
let hirersJob: string;
let stranger: Member;
beforeAll(async () => {
  [hirer, stranger] = await Promise.all([member('client'), member('client')]);
  hirersJob = (await createJob(hirer)).id;
});

/** A worker of this test; one who uploads signs in, the others are only arranged. */
async function workerWith(opts: { specialization?: string | null; upload?: boolean } = {}): Promise<string> {
  let id: string;
  if (opts.upload) {
    const worker = await member('worker');
    const repo = new TrustRepository(worker.client);
    await repo.uploadDocument(PNG, 'image/png', 'passport_photo', 'png', 'Passport photo');
    await repo.uploadDocument(PDF, 'application/pdf', 'cv', 'pdf', 'CV');
    id = worker.id;
  } else {
    id = await arrangedWorker();
  }
  await sql(`update public.profiles set specialization = $2 where id = $1`, [id, opts.specialization ?? null]);
  return id;
}

async function view(
  workerId: string,
  phone: string | null = '0788123456',
  {
    looker = 'applied',
    repository,
    showPhone = true,
  }: { looker?: 'applied' | 'stranger'; repository?: (client: SupabaseClient) => TrustRepository; showPhone?: boolean } = {},
) {
  if (looker === 'applied') await arrangeApplication(hirersJob, 'pending', workerId);
  const client = (looker === 'applied' ? hirer : stranger).client;
  renderJobsScreen(<TrustPackViewerPage workerId={workerId} workerName="Aline" workerPhone={phone} showPhone={showPhone} />, {
    client,
    overrides: repository ? [[TrustRepository, repository(client)]] : [],
  });
  await waitFor(() => expect(screen.queryByLabelText('Loading documents')).not.toBeInTheDocument());
}

const cards = () => within(screen.getByRole('list', { name: 'Documents' })).getAllByRole('listitem');

describe('the worker', () => {
  it('shows name, phone, rating badge, specialization and the documents newest first, with nothing to change', async () => {
    await view(await workerWith({ specialization: 'Electrician', upload: true }));
    expect(screen.getByRole('heading', { name: 'Trust Pack: Aline' })).toBeVisible();
    expect(screen.getByText('Aline')).toBeVisible();
    expect(screen.getByText('Phone: 0788123456')).toBeVisible();
    expect(screen.getByText('New member — no ratings yet')).toBeVisible();
    await waitFor(() => expect(screen.getByText('Specialization: Electrician')).toBeVisible());
    expect(screen.getByText('Documents shared by this worker:')).toBeVisible();
    expect(cards().map((c) => c.textContent)).toEqual(['CV', 'Passport photo']);
    expect(screen.queryByRole('button', { name: /Delete|Upload/ })).not.toBeInTheDocument();
  });

  it.each<[string, string | null, boolean]>([
    ['no phone', null, true],
    ['an empty phone', '', true],
    ['a phone its caller may not show (a pending applicant)', '0788123456', false],
  ])('shows no phone line for %s', async (_, phone, showPhone) => {
    await view(await workerWith(), phone, { showPhone });
    expect(screen.getByText('Aline')).toBeVisible();
    expect(screen.queryByText(/^Phone:/)).not.toBeInTheDocument();
    expect(screen.queryByText(/0788123456/)).not.toBeInTheDocument();
  });

  it.each<[string, string | null, string]>([
    ['an empty specialization as nothing', '', 'Specialization: '],
    ['a missing one as not set', null, 'Specialization: Not set yet'],
  ])('shows %s', async (_, stored, shown) => {
    await view(await workerWith({ specialization: stored }));
    await waitFor(() => expect(screen.getByText(/^Specialization:/).textContent).toBe(shown));
  });

  it('shows the no-documents card to a client who may not see the pack', async () => {
    await view(await workerWith({ specialization: 'Mason', upload: true }), null, { looker: 'stranger' });
    expect(screen.getByText('This worker has not uploaded documents yet.').closest('.MuiCard-root')).not.toBeNull();
    expect(await screen.findByText('Specialization: Not set yet')).toBeVisible();
  });
});

describe('a failed read', () => {
  it.each([
    ['the specialization', ['specialization']],
    ['the documents', ['documents']],
  ] as const)('of %s says so with a Retry, never what a read that found nothing says', async (_label, lost: readonly PackPart[]) => {
    let reads: LostReads | undefined;
    await view(await workerWith({ specialization: 'Electrician', upload: true }), null, { repository: (client) => (reads = new LostReads(client, new Set(lost))) });
    await screen.findByText('Could not load this trust pack.');
    expect(screen.getByRole('status')).not.toHaveTextContent(/TypeError/);
    expect(screen.queryByText('This worker has not uploaded documents yet.')).not.toBeInTheDocument();
    expect(screen.queryByText(/^Specialization: Not set yet/)).not.toBeInTheDocument();

    reads!.back = true;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByText('Specialization: Electrician')).toBeVisible());
    await waitFor(() => expect(cards().map((c) => c.textContent)).toEqual(['CV', 'Passport photo']));
    expect(screen.queryByText('Could not load this trust pack.')).not.toBeInTheDocument();
  });
});

describe('opening a document', () => {
  it('shows an image in a dialog and opens a PDF through its link', async () => {
    await view(await workerWith({ upload: true }));
    fireEvent.click(within(cards()[1]).getByRole('button', { name: 'View' }));
    const dialog = await screen.findByRole('dialog', { name: 'Passport photo' });
    expect(within(dialog).getByRole('img')).toHaveAttribute('src', `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    const launch = vi.spyOn(linkLauncher, 'launch').mockImplementation(() => undefined);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'View' }));
    await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
    expect(Buffer.from(await (await fetch(launch.mock.calls[0][0])).arrayBuffer()).toString()).toBe('%PDF-1.4 viewer');
  });

  it('says so when an image cannot be downloaded', async () => {
    const worker = await workerWith();
    await sql(`insert into public.worker_documents (worker_id, doc_type, title, file_path) values ($1, 'other', 'Lost', $2)`, [
      worker,
      `${worker}/other_1.jpg`,
    ]);
    await view(worker);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'View' }));
    await waitFor(() => expect(screen.getByText('Could not download the file.')).toBeVisible());
  });
});

describe('in Kinyarwanda', () => {
  it('words the worker’s card, the documents the app titled and an opened photo in Kinyarwanda', async () => {
    const worker = await workerWith({ upload: true });
    L10n.lang = 'rw';
    await view(worker);
    expect(screen.getByRole('heading', { name: 'Ibyangombwa bya Aline' })).toBeVisible();
    expect(screen.getByText('Telefoni: 0788123456')).toBeVisible();
    expect(await screen.findByText('Umwuga: Ntirashyirwaho')).toBeVisible();
    expect(screen.getByText('Ibyangombwa uyu mukozi yasangije:')).toBeVisible();
    const list = await screen.findByRole('list', { name: 'Ibyangombwa' });
    expect(within(list).getAllByRole('listitem').map((c) => c.textContent)).toEqual(['CV', 'Ifoto ya pasiporo']);
    fireEvent.click(within(within(list).getAllByRole('listitem')[1]).getByRole('button', { name: 'Reba' }));
    expect(await screen.findByRole('dialog', { name: 'Ifoto ya pasiporo' })).toBeVisible();
    for (const english of [/Trust Pack/, /^Phone/, /Specialization/, 'Not set yet', 'Passport photo', /Documents shared/]) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
    }
    expect(screen.queryByRole('button', { name: 'View' })).not.toBeInTheDocument();
  });
});
