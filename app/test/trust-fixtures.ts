// Fixtures for the trust pack tests: a client who may look at a worker's pack because the worker
// applied to one of the client's jobs.
import { JobRepository } from '@/features/jobs/data/job-repository';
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
