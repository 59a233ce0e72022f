// Where a worker has applied already: one read of the worker's own applications serves every
// card and the detail, and the mark says how the application stands.
import { Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { ApplicationRepository } from '../data/application-repository';
import type { ApplicationStatus, JobApplication } from '../domain/job-application';
import { jobsFindText as t } from '../domain/jobs-find-texts';

const stateWord = {
  pending: 'state_pending',
  accepted: 'state_hired',
  rejected: 'state_rejected',
  cancelled: 'state_cancelled',
  completed: 'state_completed',
} as const satisfies Record<ApplicationStatus, string>;

const byJob = (applications: JobApplication[]) => new Map(applications.map((a) => [a.jobId, a.status]));

/** The worker's application states by job id; asked only when `enabled` (a worker's screens). */
export function useMyApplicationStates(enabled: boolean) {
  const applications = useRepository(ApplicationRepository);
  // the key of the worker's own list: applying refreshes both
  return useQuery({ queryKey: ['applications', 'mine'], queryFn: () => applications.getMyApplications(), select: byJob, enabled });
}

export function AppliedMark({ status }: { status: ApplicationStatus }) {
  useLang();
  return (
    <Typography variant="body2" sx={{ color: '#1B5E20', fontWeight: 700 }}>
      {t('applied', { state: t(stateWord[status]) })}
    </Typography>
  );
}
