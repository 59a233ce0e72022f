// The worker's own trust pack against the real local backend and its storage.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appMessengerKey } from '@/core/app-messenger';
import { linkLauncher } from '@/core/link-launcher';
import { L10n } from '@/core/translations';
import { member, sql, type Member } from '../../../../test/jobs-fixtures';
import { BELOW, renderJobsScreen } from '../../../../test/jobs-screens';
import { LostReads, type PackPart } from '../../../../test/trust-fixtures';
import { TRUST_BUCKET, TrustRepository } from '../data/trust-repository';
import { TrustPackPage } from './trust-pack-page';

afterEach(() => {
  L10n.lang = 'en';
  vi.restoreAllMocks();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);
const PDF = new TextEncoder().encode('%PDF-1.4 tiny');

let worker: Member;
// the screen's query cache, to see when its actions are over; it outlives the closed screen
let cache: QueryClient;
function CacheHandle() {
  cache = useQueryClient();
  return null;
}

async function open(
  opts: { specialization?: string; arrange?: (repo: TrustRepository) => Promise<unknown>; repository?: (client: SupabaseClient) => TrustRepository } = {},
) {
  worker = await member('worker', { shared: true, specialization: opts.specialization });
  await opts.arrange?.(new TrustRepository(worker.client));
  worker.requests.length = 0;
  renderJobsScreen(
    <>
      <CacheHandle />
      <TrustPackPage />
    </>,
    opts.repository ? { overrides: [[TrustRepository, opts.repository(worker.client)]] } : {},
  );
  await waitFor(() => expect(screen.queryByLabelText('Loading documents')).not.toBeInTheDocument());
  // the field takes entries once the stored text is read
  if (!opts.repository) await waitFor(() => expect(field()).toBeEnabled());
}

/** Every snack bar the screen asks for from now on. */
const snackBars = () => vi.spyOn(appMessengerKey.current!, 'showSnackBar');

const field = () => screen.getByRole('textbox', { name: 'Specialization (e.g. Electrician, Plumber)' });
const picker = () => document.querySelector<HTMLInputElement>('input[type=file]')!;
const cards = () => within(screen.getByRole('list', { name: 'My documents' })).getAllByRole('listitem');
const cardTexts = () => cards().map((li) => li.querySelector('.MuiListItemText-root')!.textContent);
const rows = () =>
  sql(`select doc_type, title, file_path from public.worker_documents where worker_id = $1 order by created_at desc`, [worker.id]);
const storedType = async (path: string) =>
  (await sql(`select metadata->>'mimetype' as t from storage.objects where bucket_id = $1 and name = $2`, [TRUST_BUCKET, path]))[0]?.t;

async function upload(button: string, file: File) {
  fireEvent.click(screen.getByRole('button', { name: button }));
  fireEvent.change(picker(), { target: { files: [file] } });
}

describe('opening', () => {
  it('shows the saved specialization, an upload button per type in order, and an empty pack', async () => {
    await open({ specialization: 'Electrician' });
    expect(screen.getByRole('heading', { name: 'My Trust Pack' })).toBeVisible();
    expect(screen.getByText('Your Trust Pack makes clients trust you and choose you faster.')).toBeVisible();
    await waitFor(() => expect(field()).toHaveValue('Electrician'));
    expect(screen.getAllByRole('button', { name: /^Upload / }).map((b) => b.textContent)).toEqual([
      'Upload National ID',
      'Upload Passport photo',
      'Upload CV',
      'Upload Certificate',
      'Upload Other document',
    ]);
    expect(picker()).toHaveAttribute('accept', '.png,.jpg,.jpeg,.pdf');
    expect(screen.getByText('No documents uploaded yet.')).toBeVisible();
  });

  it('lists documents newest first, with a key it does not know as its own subtitle', async () => {
    await open({
      arrange: async (repo) => {
        await repo.uploadDocument(PNG, 'image/png', 'national_id', 'png', 'National ID');
        await sql(
          `insert into public.worker_documents (worker_id, doc_type, title, file_path, created_at)
           values ($1, 'driving_licence', 'Licence', $2, now() + interval '1 minute')`,
          [worker.id, `${worker.id}/driving_licence_1.png`],
        );
      },
    });
    expect(cardTexts()).toEqual(['Licencedriving_licence', 'National IDNational ID']);
  });
});

describe('a failed read', () => {
  it.each([
    ['the specialization', ['specialization']],
    ['the documents', ['documents']],
    ['both', ['specialization', 'documents']],
  ] as const)('of %s shows why with a Retry, never an empty pack or a blank to save over the stored text', async (_label, lost: readonly PackPart[]) => {
    let reads: LostReads | undefined;
    await open({
      specialization: 'Electrician',
      arrange: (repo) => repo.uploadDocument(PNG, 'image/png', 'national_id', 'png', 'National ID'),
      repository: (client) => (reads = new LostReads(client, new Set(lost))),
    });
    await screen.findByText('Could not load your trust pack.');
    expect(screen.getByRole('status')).not.toHaveTextContent(/TypeError/);
    expect(screen.queryByText('No documents uploaded yet.')).not.toBeInTheDocument();
    if (lost.includes('specialization')) {
      expect(field()).toBeDisabled();
      expect(field()).toHaveValue('');
      expect(screen.getByRole('button', { name: 'Save specialization' })).toBeDisabled();
      fireEvent.click(screen.getByRole('button', { name: 'Save specialization' }));
    } else {
      await waitFor(() => expect(field()).toHaveValue('Electrician'));
    }
    if (lost.includes('documents')) expect(screen.queryByRole('list', { name: 'My documents' })).not.toBeInTheDocument();

    reads!.back = true;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(cardTexts()).toEqual(['National IDNational ID']));
    await waitFor(() => expect(field()).toHaveValue('Electrician'));
    expect(field()).toBeEnabled();
    expect(screen.queryByText('Could not load your trust pack.')).not.toBeInTheDocument();
    // the reads again came after the tap on Save: a write it had started would be here first
    expect(worker.requests.filter((r) => !r.startsWith('GET '))).toEqual([]);
    expect(await sql(`select specialization from public.profiles where id = $1`, [worker.id])).toEqual([{ specialization: 'Electrician' }]);
  });
});

describe('the specialization', () => {
  it.each([
    ['the trimmed text', '  Plumber ', 'Plumber'],
    ['blanks as an empty text', '   ', ''],
  ])('saves %s and says so', async (_, typed, stored) => {
    await open({ specialization: 'Electrician' });
    await waitFor(() => expect(field()).toHaveValue('Electrician'));
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save specialization' }));
    await waitFor(() => expect(screen.getByText('Specialization saved!')).toBeVisible());
    expect(await sql(`select specialization from public.profiles where id = $1`, [worker.id])).toEqual([{ specialization: stored }]);
    // the field keeps what was typed, through the spinner
    expect(field()).toHaveValue(typed);
  });

  it('reports a failed save', async () => {
    await open();
    await worker.client.auth.signOut();
    fireEvent.change(field(), { target: { value: 'Mason' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save specialization' }));
    await waitFor(() => expect(screen.getByText(/^Could not save: .+/)).toBeVisible());
    expect(field()).toHaveValue('Mason');
  });
});

describe('uploading', () => {
  // jsdom cannot decode pictures: an image goes as picked, as a photo the phone cannot redraw would
  it('takes extension and type from the name as written, shows only a spinner meanwhile, and lists the newer first', async () => {
    await open();
    const held = worker.hold(`/storage/v1/object/${TRUST_BUCKET}/`);
    await upload('Upload Certificate', new File([PNG], 'my.first.JPG', { type: 'image/jpeg' }));
    expect(await screen.findByLabelText('Working')).toBeVisible();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    held.release();
    await waitFor(() => expect(cardTexts()).toEqual(['CertificateCertificate']));

    await upload('Upload Certificate', new File([PDF], 'second.pdf', { type: 'application/pdf' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [second, first] = await rows();
    expect(first).toEqual({ doc_type: 'certificate', title: 'Certificate', file_path: expect.stringMatching(new RegExp(`^${worker.id}/certificate_\\d+\\.jpg$`)) });
    expect(second.file_path).toMatch(/\.pdf$/);
    expect(await storedType(first.file_path)).toBe('image/jpg');
    expect(await storedType(second.file_path)).toBe('application/pdf');
    expect(cardTexts()).toEqual(['CertificateCertificate', 'CertificateCertificate']);
  });

  it('reports a refused upload and keeps the list as it was', async () => {
    await open();
    await upload('Upload Other document', new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await waitFor(() => expect(screen.getByText(/^Upload failed: .*mime type image\/txt/i)).toBeVisible());
    expect(screen.getByText('No documents uploaded yet.')).toBeVisible();
    expect(await rows()).toEqual([]);
    expect(worker.requests.filter((r) => r.startsWith('GET /rest/v1/worker_documents'))).toHaveLength(1);
  });

  it('does nothing when the picker is cancelled', async () => {
    await open();
    const shown = snackBars();
    fireEvent.click(screen.getByRole('button', { name: 'Upload CV' }));
    fireEvent(picker(), new Event('cancel'));
    fireEvent.change(picker(), { target: { files: [] } });
    expect(screen.queryByLabelText('Working')).not.toBeInTheDocument();
    expect(field()).toBeVisible();
    // a later action whose end must show: anything the cancel had started came before it
    fireEvent.click(screen.getByRole('button', { name: 'Save specialization' }));
    await waitFor(() => expect(screen.getByText('Specialization saved!')).toBeVisible());
    expect(shown.mock.calls).toEqual([['Specialization saved!']]);
    expect(worker.requests.filter((r) => !r.startsWith('GET '))).toEqual([`PATCH /rest/v1/profiles?id=eq.${worker.id}`]);
  });

  it('shows nothing once the screen is closed', async () => {
    await open();
    const held = worker.hold(`/storage/v1/object/${TRUST_BUCKET}/`);
    await upload('Upload Other document', new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await screen.findByLabelText('Working');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByText(BELOW)).toBeVisible());
    const shown = snackBars();
    held.release();
    // the refused upload has ended: a shown screen would have had its failure by now
    await waitFor(() => expect(cache.isMutating()).toBe(0));
    expect(worker.requests.some((r) => r.startsWith('POST /storage'))).toBe(true);
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('viewing and deleting', () => {
  it('shows an image in a dialog from its bytes', async () => {
    await open({ arrange: (repo) => repo.uploadDocument(PNG, 'image/png', 'passport_photo', 'png', 'Passport photo') });
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'View' }));
    const dialog = await screen.findByRole('dialog', { name: 'Passport photo' });
    expect(within(dialog).getByRole('img')).toHaveAttribute('src', `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('opens a PDF, whatever the case of its ending, through a link that serves the file', async () => {
    await open({
      arrange: async (repo) => {
        await repo.uploadDocument(PDF, 'application/pdf', 'cv', 'PDF', 'CV');
      },
    });
    const launch = vi.spyOn(linkLauncher, 'launch').mockImplementation(() => undefined);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'View' }));
    await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
    const served = await fetch(launch.mock.calls[0][0]);
    expect(Buffer.from(await served.arrayBuffer()).toString()).toBe('%PDF-1.4 tiny');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('says so when an image cannot be downloaded', async () => {
    await open({
      arrange: () =>
        sql(`insert into public.worker_documents (worker_id, doc_type, title, file_path) values ($1, 'cv', 'CV', $2)`, [
          worker.id,
          `${worker.id}/cv_1.png`,
        ]),
    });
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'View' }));
    await waitFor(() => expect(screen.getByText('Could not download the file.')).toBeVisible());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('asks first, naming the document: a cancel keeps it, a confirmed Delete removes file and row', async () => {
    let kept = '';
    await open({
      arrange: async (repo) => {
        kept = (await repo.uploadDocument(PNG, 'image/png', 'national_id', 'png', 'National ID')).filePath;
        await repo.uploadDocument(PDF, 'application/pdf', 'cv', 'pdf', 'CV');
      },
    });
    const stored = async () =>
      (await sql(`select name from storage.objects where bucket_id = $1 and name like $2 order by name`, [TRUST_BUCKET, `${worker.id}/%`])).map((o) => o.name);
    expect(await stored()).toHaveLength(2);
    const ask = async (card: number, name: string) => {
      fireEvent.click(within(cards()[card]).getByRole('button', { name: 'Delete' }));
      return screen.findByRole('dialog', { name: `Delete ${name}?` });
    };
    const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    expect(within(cards()[1]).getByRole('button', { name: 'Delete' })).toHaveClass('MuiIconButton-colorError');
    fireEvent.click(within(await ask(1, 'National ID')).getByRole('button', { name: 'Cancel' }));
    await closed();
    fireEvent.keyDown(await ask(1, 'National ID'), { key: 'Escape' });
    await closed();
    expect(cardTexts()).toEqual(['CVCV', 'National IDNational ID']);

    const confirm = within(await ask(0, 'CV')).getByRole('button', { name: 'Delete' });
    expect(confirm).toHaveClass('MuiButton-contained', 'MuiButton-colorError');
    fireEvent.click(confirm);
    await waitFor(() => expect(cardTexts()).toEqual(['National IDNational ID']));
    await closed();
    // the cancels sent nothing: the only writes are the confirmed one's
    expect(worker.requests.filter((r) => !r.startsWith('GET '))).toEqual([
      `DELETE /storage/v1/object/${TRUST_BUCKET}`,
      expect.stringMatching(/^DELETE \/rest\/v1\/worker_documents\?id=eq\./),
    ]);
    expect(await rows()).toEqual([{ doc_type: 'national_id', title: 'National ID', file_path: kept }]);
    expect(await stored()).toEqual([kept]);
  });
});

describe('in Kinyarwanda', () => {
  it('words the screen, the upload buttons, the cards the app titled, the delete question and the saved notice', async () => {
    worker = await member('worker', { shared: true, specialization: 'Electrician' });
    await new TrustRepository(worker.client).uploadDocument(PNG, 'image/png', 'national_id', 'png', 'National ID');
    L10n.lang = 'rw';
    renderJobsScreen(<TrustPackPage />);
    const rwField = () => screen.getByRole('textbox', { name: 'Umwuga (urugero: umuyagankuba, umufundi w’amazi)' });
    await waitFor(() => expect(rwField()).toHaveValue('Electrician'));
    expect(screen.getByRole('heading', { name: 'Ibyangombwa byanjye' })).toBeVisible();
    expect(screen.getByText('Ibyangombwa byawe bituma abakiriya bakwizera kandi bakaguhitamo vuba.')).toBeVisible();
    expect(screen.getByText('Shyiraho ibyangombwa byawe:')).toBeVisible();
    expect(screen.getAllByRole('button', { name: /^Shyiraho / }).map((b) => b.textContent)).toEqual([
      'Shyiraho Indangamuntu',
      'Shyiraho Ifoto ya pasiporo',
      'Shyiraho CV',
      'Shyiraho Impamyabushobozi',
      'Shyiraho Ikindi cyangombwa',
    ]);
    const [card] = within(await screen.findByRole('list', { name: 'Ibyangombwa byanjye' })).getAllByRole('listitem');
    expect(card.querySelector('.MuiListItemText-root')!.textContent).toBe('IndangamuntuIndangamuntu');
    expect(within(card).getByRole('button', { name: 'Reba' })).toBeVisible();

    fireEvent.click(within(card).getByRole('button', { name: 'Siba' }));
    const dialog = await screen.findByRole('dialog', { name: 'Gusiba Indangamuntu?' });
    expect(dialog).toHaveTextContent('Iyi dosiye izavanwa mu byangombwa byawe. Abakiriya ntibazongera kuyibona.');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Reka', 'Siba']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reka' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // a document uploaded now is titled by the app, in English as stored, shown in Kinyarwanda
    await upload('Shyiraho Impamyabushobozi', new File([PDF], 'c.pdf', { type: 'application/pdf' }));
    const rwCards = () => within(screen.getByRole('list', { name: 'Ibyangombwa byanjye' })).getAllByRole('listitem');
    await waitFor(() => expect(rwCards()).toHaveLength(2));
    expect(rwCards()[0].querySelector('.MuiListItemText-root')!.textContent).toBe('ImpamyabushoboziImpamyabushobozi');

    await waitFor(() => expect(screen.getByRole('button', { name: 'Bika umwuga' })).toBeEnabled());
    fireEvent.click(screen.getByRole('button', { name: 'Bika umwuga' }));
    await waitFor(() => expect(screen.getByText('Umwuga wabitswe!')).toBeVisible());
    for (const english of [/Trust Pack/, /^Upload/, 'National ID', /Specialization/, 'View', 'Delete', 'Cancel']) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
      expect(screen.queryByLabelText(english)).not.toBeInTheDocument();
    }
    expect((await rows()).map((r) => r.title)).toEqual(['Certificate', 'National ID']);
  });
});
