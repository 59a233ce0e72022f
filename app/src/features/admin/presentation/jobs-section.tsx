// The newest jobs of everyone; the admin team can take one down, with a reason.
import { Button, Card, CardActions, CardContent, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ListScreen } from '@/core/list-screen';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { useLang } from '@/core/translations';
import { AdminRepository } from '../data/admin-repository';
import type { AdminJob } from '../domain/admin-job';
import { Lines, type SectionProps } from './admin-frame';
import { changes, keys } from './admin-keys';
import { adminText as t } from './admin-texts';
import { statusWord, timeText } from './admin-words';
import { ReasonDialog } from './reason-dialog';

/**
 * The Remove button of a card puts its job in removing, which mounts the ReasonDialog, and the
 * dialog's answer comes back to remove(). A job with removedAt gets the removal line and no
 * button, so a job shown as removed cannot be taken down again from here.
 */
export function JobsSection({ tabs }: SectionProps) {
  useLang();
  const admin = useRepository(AdminRepository);
  const jobs = useQuery({ queryKey: keys.jobs, queryFn: () => admin.recentJobs() });
  const { run, busy } = useAction();
  // Holds the job itself, not a yes or no, because the dialog needs its title and the request
  // needs its id. null means no dialog is open.
  const [removing, setRemoving] = useState<AdminJob | null>(null);

  // Gets the dialog's answer: null when it was cancelled, otherwise the trimmed reason.
  const remove = (job: AdminJob, reason: string | null) => {
    // Closes the dialog on either answer. The job came in as an argument, so clearing the state
    // does not lose it for the request below.
    setRemoving(null);
    if (reason === null) return;
    run(() => admin.removeJob(job.id, reason), { success: t('removed'), failurePrefix: t('remove_failed'), invalidates: changes.job });
  };

  // Missing values are filled in line by line: no district shows a dash, no client name shows the
  // no_name text. A missing phone is filtered out before the join, so a client with a name alone
  // gets no trailing dot.
  return (
    <ListScreen
      title={t('title')}
      back
      header={tabs}
      query={jobs}
      busy={busy}
      listLabel={t('jobs_list')}
      loadingLabel={t('loading_jobs')}
      failedText={(reason) => t('jobs_failed', { reason })}
      emptyText={t('no_jobs')}
      itemKey={(j) => j.id}
      renderItem={(j) => (
        <Card sx={{ mb: 1.5 }}>
          <CardContent sx={{ pb: j.removedAt ? 2 : 0 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {j.title}
            </Typography>
            <Lines
              lines={[
                t('job_line', { status: statusWord(j.status), district: j.district ?? '—', time: timeText(j.createdAt) }),
                t('posted_by', { client: [j.clientName ?? t('no_name'), j.clientPhone].filter(Boolean).join(' · ') }),
                j.removedAt && t('removed_line', { reason: j.removalReason ?? '' }),
              ]}
            />
          </CardContent>
          {!j.removedAt && (
            <CardActions sx={{ justifyContent: 'flex-end', px: 2, pb: 2 }}>
              <Button color="error" onClick={() => setRemoving(j)}>
                {t('remove')}
              </Button>
            </CardActions>
          )}
        </Card>
      )}
    >
      {removing && (
        <ReasonDialog
          request={{ title: t('remove_title', { title: removing.title }), hint: t('remove_hint'), confirm: t('remove') }}
          onDone={(reason) => remove(removing, reason)}
        />
      )}
    </ListScreen>
  );
}
