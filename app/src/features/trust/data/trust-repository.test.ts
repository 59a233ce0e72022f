// The trust pack's files and rows against the real local backend and its storage rules.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientOf, createJob } from '../../../../test/trust-fixtures';
import { arrangeApplication, member, recordingClient, sql, type Member } from '../../../../test/jobs-fixtures';
import { documentPath, TRUST_BUCKET, TrustRepository } from './trust-repository';

afterEach(() => vi.useRealTimers());

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PDF = new TextEncoder().encode('%PDF-1.4 tiny');

const objects = async (worker: Member) =>
  (
    await sql<{ name: string; mimetype: string; cache: string }>(
      `select name, metadata->>'mimetype' as mimetype, metadata->>'cacheControl' as cache
       from storage.objects where bucket_id = $1 and name like $2 order by name`,
      [TRUST_BUCKET, `${worker.id}/%`],
    )
  );
const rows = (worker: Member) =>
  sql(`select doc_type, title, file_path from public.worker_documents where worker_id = $1 order by created_at`, [worker.id]);

describe('documentPath', () => {
  it('joins folder, type, whole milliseconds and extension with nothing else', () => {
    expect(documentPath('u-1', 'cv', 1767225600123.9, 'pdf')).toBe('u-1/cv_1767225600123.pdf');
    expect(documentPath('u-1', 'national_id', 5, 'jpg')).toBe('u-1/national_id_5.jpg');
  });
});

describe('uploading', () => {
  it('stores the file in the worker\'s folder under the time of upload and adds one row with that path', async () => {
    const worker = await member('worker');
    const before = Date.now();
    const doc = await new TrustRepository(worker.client).uploadDocument(PDF, 'application/pdf', 'cv', 'pdf', 'CV');
    const after = Date.now();

    const match = doc.filePath.match(new RegExp(`^${worker.id}/cv_([1-9][0-9]*)\\.pdf$`));
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(Number(match![1])).toBeLessThanOrEqual(after);
    expect(doc).toEqual({ id: expect.any(String), docType: 'cv', title: 'CV', filePath: doc.filePath });
    expect(await objects(worker)).toEqual([{ name: doc.filePath, mimetype: 'application/pdf', cache: 'max-age=3600' }]);
    expect(await rows(worker)).toEqual([{ doc_type: 'cv', title: 'CV', file_path: doc.filePath }]);
  });

  it('keeps two files of one type a millisecond apart, and never replaces an existing object', async () => {
    const worker = await member('worker');
    const repo = new TrustRepository(worker.client);
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now });
    const first = await repo.uploadDocument(PNG, 'image/png', 'certificate', 'png', 'Certificate');
    vi.setSystemTime(now + 1);
    const second = await repo.uploadDocument(PNG, 'image/jpg', 'certificate', 'jpg', 'Certificate');
    expect([first.filePath, second.filePath]).toEqual([`${worker.id}/certificate_${now}.png`, `${worker.id}/certificate_${now + 1}.jpg`]);

    vi.setSystemTime(now);
    await expect(repo.uploadDocument(PDF, 'image/png', 'certificate', 'png', 'Certificate')).rejects.toThrow(/exists/i);
    expect((await objects(worker)).map((o) => o.mimetype)).toEqual(['image/png', 'image/jpg']);
    expect(await rows(worker)).toHaveLength(2);
    expect(await repo.downloadDocument(first)).toEqual(PNG);
  });

  it('passes on the bucket\'s refusal of another type, with no row', async () => {
    const worker = await member('worker');
    await expect(
      new TrustRepository(worker.client).uploadDocument(PDF, 'text/plain', 'other', 'txt', 'Other document'),
    ).rejects.toThrow(/mime type/i);
    expect(await rows(worker)).toEqual([]);
  });
});

describe('reading', () => {
  it('lists the worker\'s own documents newest first, and a row without title with an empty one', async () => {
    const worker = await member('worker');
    const repo = new TrustRepository(worker.client);
    const older = await repo.uploadDocument(PNG, 'image/png', 'national_id', 'png', 'National ID');
    await sql(
      `insert into public.worker_documents (worker_id, doc_type, file_path, created_at) values ($1, 'other', $2, now() + interval '1 minute')`,
      [worker.id, `${worker.id}/other_1.png`],
    );
    const docs = await repo.getMyDocuments();
    expect(docs.map((d) => [d.docType, d.title])).toEqual([['other', ''], ['national_id', 'National ID']]);
    expect(docs[1]).toEqual(older);
  });

  it('lets a client with an application from the worker list, link and download the files; a stranger sees nothing', async () => {
    const [worker, hirer, stranger] = await Promise.all([member('worker'), member('client'), member('client')]);
    const doc = await new TrustRepository(worker.client).uploadDocument(PNG, 'image/png', 'passport_photo', 'png', 'Passport photo');
    await arrangeApplication((await createJob(hirer)).id, 'pending', worker.id);

    const asHirer = new TrustRepository(hirer.client);
    expect(await asHirer.getDocumentsForWorker(worker.id)).toEqual([doc]);
    expect(await asHirer.downloadDocument(doc)).toEqual(PNG);
    const link = await asHirer.signedUrl(doc);
    // the link works on its own, without the session
    const fetched = await fetch(link);
    expect(fetched.status).toBe(200);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(PNG);

    const asStranger = new TrustRepository(stranger.client);
    expect(await asStranger.getDocumentsForWorker(worker.id)).toEqual([]);
    expect(await asStranger.downloadDocument(doc)).toBeNull();
    await expect(asStranger.signedUrl(doc)).rejects.toThrow();
  });

  it('gives none for a file that is not there', async () => {
    const worker = await member('worker');
    const missing = { id: null, docType: 'cv', title: 'CV', filePath: `${worker.id}/cv_1.pdf` };
    expect(await new TrustRepository(worker.client).downloadDocument(missing)).toBeNull();
  });
});

describe('deleting', () => {
  it('removes the object before the row', async () => {
    const worker = await member('worker');
    const repo = new TrustRepository(worker.client);
    const [keep, gone] = [
      await repo.uploadDocument(PDF, 'application/pdf', 'cv', 'pdf', 'CV'),
      await repo.uploadDocument(PNG, 'image/png', 'other', 'png', 'Other document'),
    ];
    worker.requests.length = 0;
    await repo.deleteDocument(gone);
    expect(worker.requests.map((r) => r.replace(/\?.*/, ''))).toEqual([
      `DELETE /storage/v1/object/${TRUST_BUCKET}`,
      'DELETE /rest/v1/worker_documents',
    ]);
    expect((await objects(worker)).map((o) => o.name)).toEqual([keep.filePath]);
    expect(await repo.getMyDocuments()).toEqual([keep]);
  });

  it('still deletes the row when its object is already gone, as the storage allows', async () => {
    const worker = await member('worker');
    const repo = new TrustRepository(worker.client);
    const doc = await repo.uploadDocument(PDF, 'application/pdf', 'cv', 'pdf', 'CV');
    await worker.client.storage.from(TRUST_BUCKET).remove([doc.filePath]);
    await repo.deleteDocument(doc);
    expect(await rows(worker)).toEqual([]);
  });

  it('leaves another worker\'s file and row alone', async () => {
    const [owner, other] = await Promise.all([member('worker'), member('worker')]);
    const doc = await new TrustRepository(owner.client).uploadDocument(PDF, 'application/pdf', 'cv', 'pdf', 'CV');
    await new TrustRepository(other.client).deleteDocument(doc);
    expect(await objects(owner)).toHaveLength(1);
    expect(await rows(owner)).toHaveLength(1);
  });
});

describe('the specialization', () => {
  it('saves the text as given, an empty one as empty, and reads it for a client the worker applied to', async () => {
    const worker = await member('worker');
    const reader = await clientOf(worker.id);
    const repo = new TrustRepository(worker.client);
    await repo.saveSpecialization('Plumber');
    expect(await repo.getMySpecialization()).toBe('Plumber');
    expect(await new TrustRepository(reader.client).getSpecializationFor(worker.id)).toBe('Plumber');
    await repo.saveSpecialization('');
    expect(await sql(`select specialization from public.profiles where id = $1`, [worker.id])).toEqual([{ specialization: '' }]);
    expect(await repo.getMySpecialization()).toBe('');
  });

  it('gives the signed-in worker\'s specialization, none when unset', async () => {
    const [set, unset] = await Promise.all([member('worker', { specialization: 'Electrician' }), member('worker')]);
    expect(await new TrustRepository(set.client).getMySpecialization()).toBe('Electrician');
    expect(await new TrustRepository(unset.client).getMySpecialization()).toBeNull();
  });
});

describe('without a session', () => {
  it('reads nothing and refuses to write, sending no request', async () => {
    const anon = await recordingClient();
    const repo = new TrustRepository(anon.client);
    expect(await repo.getMySpecialization()).toBeNull();
    expect(await repo.getMyDocuments()).toEqual([]);
    await expect(repo.uploadDocument(PNG, 'image/png', 'cv', 'png', 'CV')).rejects.toThrow('Not authenticated');
    await expect(repo.saveSpecialization('Mason')).rejects.toThrow('Not authenticated');
    expect(anon.requests).toEqual([]);
  });
});
