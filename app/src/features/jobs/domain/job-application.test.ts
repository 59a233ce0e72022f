import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/datetime';
import type { Row } from '@/core/row';
import { JobApplication } from './job-application';

const row = (extra: Row = {}): Row => ({
  id: 'a-1',
  job_id: 'j-1',
  worker_id: 'w-1',
  message: 'I have done this before',
  status: 'accepted',
  rejection_reason: null,
  arrived_at: null,
  finished_at: null,
  finished_note: null,
  proposed_amount: null,
  created_at: '2026-03-01T10:00:00+00:00',
  ...extra,
});

describe('JobApplication.fromMap', () => {
  it('reads the worker-side query with the job and its client embedded', () => {
    const app = JobApplication.fromMap(
      row({
        profiles: { full_name: 'Aline', phone: '0788' },
        arrived_at: '2026-03-05T08:10:00',
        jobs: {
          title: 'Fix a pipe',
          district: 'Gasabo',
          sector: 'Kacyiru',
          status: 'completed',
          start_at: '2026-03-05T08:00:00',
          client_id: 'c-1',
          client_profiles: { full_name: 'Demo Client', phone: '0788111111' },
        },
      }),
    );
    expect(app).toMatchObject({
      id: 'a-1',
      jobId: 'j-1',
      workerId: 'w-1',
      message: 'I have done this before',
      status: 'accepted',
      workerName: 'Aline',
      workerPhone: '0788',
      jobTitle: 'Fix a pipe',
      jobDistrict: 'Gasabo',
      jobSector: 'Kacyiru',
      clientId: 'c-1',
      clientName: 'Demo Client',
      clientPhone: '0788111111',
      finishedAt: null,
    });
    expect(app.jobStartAt?.equals(DateTime.local(2026, 3, 5, 8, 0))).toBe(true);
    expect(app.arrivedAt?.equals(DateTime.local(2026, 3, 5, 8, 10))).toBe(true);
  });

  it.each([
    ['pending', 'pending'],
    ['accepted', 'accepted'],
    ['rejected', 'rejected'],
    ['cancelled', 'cancelled'],
    ['completed', 'completed'],
    ['hired', 'pending'],
    ['Accepted', 'pending'],
    [null, 'pending'],
    [undefined, 'pending'],
  ])('status %j reads as %s', (status, expected) => {
    expect(JobApplication.fromMap(row({ status })).status).toBe(expected);
  });

  it('reads absent embeds and message as none and ""', () => {
    const app = JobApplication.fromMap(row({ message: null, jobs: null, profiles: [{ full_name: 'x' }] }));
    expect(app).toMatchObject({
      message: '',
      workerName: null,
      workerPhone: null,
      jobTitle: null,
      jobDistrict: null,
      jobSector: null,
      jobStartAt: null,
      clientId: null,
      clientName: null,
      clientPhone: null,
    });
    expect(JobApplication.fromMap(row({ jobs: { title: 't', client_profiles: null } })).clientName).toBeNull();
  });

  it.each<[string, Row]>([
    ['no job id', { worker_id: 'w' }],
    ['no worker id', { job_id: 'j' }],
    ['a number as message', row({ message: 3 })],
    ['a number as reason', row({ rejection_reason: 3 })],
    ['a malformed arrival', row({ arrived_at: 'now' })],
    ['a malformed creation time', row({ created_at: 'today' })],
    ['a text proposed amount', row({ proposed_amount: '100' })],
    ['a number as finished note', row({ finished_note: 1 })],
    ['a number as the job status', row({ jobs: { status: 1 } })],
    ['a number as the job title', row({ jobs: { title: 1 } })],
    ['a malformed job start', row({ jobs: { start_at: 'tomorrow' } })],
    ['a number as the worker name', row({ profiles: { full_name: 1 } })],
    ['a number as the client phone', row({ jobs: { client_profiles: { phone: 788 } } })],
  ])('fails on %s', (_, bad) => {
    expect(() => JobApplication.fromMap(bad)).toThrow();
  });
});
