/*
 * Exercises access rules on one worker's document, both as a stored file and as a row in
 * worker_documents that points to it by file_path. Five accounts are set up once, and the first
 * test stores the file and inserts the row. Later tests reuse that path and row id, so they depend
 * on running in order, with the deletion last. Calls under test go through each actor's own
 * client, while direct SQL checks what the tables really hold afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { anon, sql } from '../../local-backend/test/helpers.js';
import { apply, member, postJob, type Actor } from './fixtures.js';

const BUCKET = 'trust_documents';
const pdf = Buffer.from('%PDF-1.4\n% a tiny test document\n');

describe('the trust pack', () => {
  let worker: Actor;
  let applicantsClient: Actor; // has an application from the worker (pending)
  let stranger: Actor;
  let otherWorker: Actor;
  let admin: Actor;
  let path: string;
  let docId: string;
  // The application needs both the worker's account and a job posted by the client, so it follows
  // the parallel sign-ups. It is the only thing here that sets applicantsClient apart from
  // stranger.
  beforeAll(async () => {
    [worker, applicantsClient, stranger, otherWorker, admin] = await Promise.all([
      member('worker'), member('client'), member('client'), member('worker'), member('admin'),
    ]);
    await apply(worker, (await postJob(applicantsClient)).id);
    path = `${worker.id}/cv_${Date.now()}.pdf`;
  });

  // With upsert false, a second upload to the same path is an error rather than a replacement,
  // which the "over an existing file" case relies on.
  const upload = (who: Actor, objectPath: string, type = 'application/pdf', bytes = pdf) =>
    who.db.storage.from(BUCKET).upload(objectPath, bytes, { contentType: type, cacheControl: '3600', upsert: false });
  const objects = async (prefix: string) =>
    sql(`select name from storage.objects where bucket_id = $1 and name like $2 || '%'`, [BUCKET, prefix]);

  it('a worker uploads into their own folder and records the document', async () => {
    const { error } = await upload(worker, path);
    expect(error).toBeNull();
    const { data, error: rowError } = await worker.db
      .from('worker_documents')
      .insert({ worker_id: worker.id, doc_type: 'cv', title: 'CV', file_path: path })
      .select()
      .single();
    expect(rowError).toBeNull();
    docId = data!.id;
  });

  // Each attempt is a closure because this table is built while tests are collected, before
  // beforeAll has filled in worker, otherWorker and path. The size case sends 10 * 1024 * 1024 + 1
  // = 10485761 bytes, one over the limit.
  it.each([
    ['into another worker\'s folder', () => upload(worker, `${otherWorker.id}/cv_1.pdf`)],
    ['outside any folder', () => upload(worker, `cv_${Date.now()}.pdf`)],
    ['as anon', () => anon().storage.from(BUCKET).upload(`${worker.id}/anon.pdf`, pdf, { contentType: 'application/pdf' })],
    ['over an existing file', () => upload(worker, path)],
    ['of a type the picker does not offer', () => upload(worker, `${worker.id}/x_1.html`, 'text/html')],
    ['larger than 10 MiB', () => upload(worker, `${worker.id}/big_1.pdf`, 'application/pdf', Buffer.alloc(10 * 1024 * 1024 + 1))],
  ])('refuses an upload %s', async (_label, attempt) => {
    // Comparing counts for the whole bucket shows that a refused upload left no object behind
    // under any name, beyond merely returning an error.
    const before = await sql(`select count(*)::int as n from storage.objects where bucket_id = $1`, [BUCKET]);
    expect((await attempt()).error).not.toBeNull();
    expect(await sql(`select count(*)::int as n from storage.objects where bucket_id = $1`, [BUCKET])).toEqual(before);
  });

  it('accepts the picker\'s image types, "image/jpg" included', async () => {
    for (const type of ['image/jpg', 'image/jpeg', 'image/png']) {
      expect((await upload(worker, `${worker.id}/photo_${type.split('/')[1]}_${Date.now()}.img`, type)).error).toBeNull();
    }
  });

  it('refuses a document row in someone else\'s name or pointing into another folder', async () => {
    const forged = await stranger.db
      .from('worker_documents')
      .insert({ worker_id: worker.id, doc_type: 'cv', title: 'Fake', file_path: `${worker.id}/fake.pdf` });
    expect(forged.error).not.toBeNull();
    const elsewhere = await worker.db
      .from('worker_documents')
      .insert({ worker_id: worker.id, doc_type: 'cv', title: 'Theirs', file_path: `${otherWorker.id}/cv.pdf` });
    expect(elsewhere.error).not.toBeNull();
    // Both refused rows carry this worker's id, so either one slipping through would appear here
    // beside the 'CV' row from the first test.
    expect(await sql(`select title from public.worker_documents where worker_id = $1`, [worker.id])).toEqual([{ title: 'CV' }]);
  });

  it.each([
    ['the worker', () => worker, true],
    ['a client with an application from the worker', () => applicantsClient, true],
    ['an admin', () => admin, true],
    ['a client without one', () => stranger, false],
    ['another worker', () => otherWorker, false],
  ])('%s sees the rows and the files: %s', async (_label, who, allowed) => {
    const rows = await who().db.from('worker_documents').select('*').eq('worker_id', worker.id);
    // A reader without access gets an empty list, not an error: the rows are filtered out.
    expect(rows.error).toBeNull();
    expect(rows.data!.map((r) => r.file_path)).toEqual(allowed ? [path] : []);
    const file = await who().db.storage.from(BUCKET).download(path);
    if (allowed) expect(Buffer.from(await file.data!.arrayBuffer())).toEqual(pdf);
    else expect(file.data).toBeNull();
    const signed = await who().db.storage.from(BUCKET).createSignedUrl(path, 3600);
    expect(signed.error === null).toBe(allowed);
  });

  it('anon sees nothing', async () => {
    // Passes whether anon gets an empty list or an error with null data.
    expect((await anon().from('worker_documents').select('id').eq('worker_id', worker.id)).data ?? []).toEqual([]);
    expect((await anon().storage.from(BUCKET).download(path)).data).toBeNull();
  });

  it('a stranger cannot delete the row or the file; the worker deletes both', async () => {
    // Results are ignored here because a delete that matches no visible row can still report
    // success; the SQL checks below decide. applicantsClient is included since being able to read
    // the document must not allow deleting it.
    for (const who of [stranger, applicantsClient, otherWorker]) {
      await who.db.storage.from(BUCKET).remove([path]);
      await who.db.from('worker_documents').delete().eq('id', docId);
    }
    expect(await objects(path)).toHaveLength(1);
    expect(await sql(`select 1 from public.worker_documents where id = $1`, [docId])).toHaveLength(1);

    const removed = await worker.db.storage.from(BUCKET).remove([path]);
    expect(removed.error).toBeNull();
    expect((await worker.db.from('worker_documents').delete().eq('id', docId)).error).toBeNull();
    expect(await objects(path)).toHaveLength(0);
    expect(await sql(`select 1 from public.worker_documents where id = $1`, [docId])).toHaveLength(0);
  });
});
