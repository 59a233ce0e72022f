// Fixtures for the trust pack tests: a client who may look at a worker's pack because the worker
// applied to one of the client's jobs.
import type { SupabaseClient } from '@supabase/supabase-js';
import { JobRepository } from '@/features/jobs/data/job-repository';
import { TrustRepository } from '@/features/trust/data/trust-repository';
import { arrangeApplication, member, newJob, type Member } from './jobs-fixtures';

/** A job posted by the given client through the app's own repository. */
export async function createJob(client: Member): Promise<{ id: string }> {
  const job = await new JobRepository(client.client).createJob(newJob());
  return { id: job.id! };
}

/** A signed-in client with a pending application from the worker; `shared` as in `member`. */
export async function clientOf(workerId: string, opts: { shared?: boolean } = {}): Promise<Member> {
  const client = await member('client', opts);
  await arrangeApplication((await createJob(client)).id, 'pending', workerId);
  client.requests.length = 0;
  return client;
}

export type PackPart = 'specialization' | 'documents';

/** The real repository, whose reads of the named parts fail as on a lost network until `back`. */
export class LostReads extends TrustRepository {
  back = false;
  constructor(
    client: SupabaseClient,
    private readonly lost: ReadonlySet<PackPart>,
  ) {
    super(client);
  }

  private fails(part: PackPart) {
    return !this.back && this.lost.has(part) ? Promise.reject(new TypeError('Failed to fetch')) : null;
  }

  override getMySpecialization() {
    return this.fails('specialization') ?? super.getMySpecialization();
  }

  override getSpecializationFor(userId: string) {
    return this.fails('specialization') ?? super.getSpecializationFor(userId);
  }

  // getMyDocuments reads through this one
  override getDocumentsForWorker(workerId: string) {
    return this.fails('documents') ?? super.getDocumentsForWorker(workerId);
  }
}
