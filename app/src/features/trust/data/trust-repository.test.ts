import { describe, expect, it } from 'vitest';
import { member, recordingClient } from '../../../../test/jobs-fixtures';
import { TrustRepository } from './trust-repository';

describe('TrustRepository.getMySpecialization', () => {
  it('gives the signed-in worker\'s specialization, none when unset, and nothing without a session', async () => {
    const [set, unset] = await Promise.all([member('worker', { specialization: 'Electrician' }), member('worker')]);
    expect(await new TrustRepository(set.client).getMySpecialization()).toBe('Electrician');
    expect(await new TrustRepository(unset.client).getMySpecialization()).toBeNull();

    const anon = await recordingClient();
    expect(await new TrustRepository(anon.client).getMySpecialization()).toBeNull();
    expect(anon.requests).toEqual([]);
  });
});
