// One job in full; a worker applies to an open job with a short message, once: where they have
// applied it says so and how the application stands.
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import { ApplicationRepository } from '../data/application-repository';
import { budgetText, fullDateTimeText, type Job } from '../domain/job';
import { hasStarted } from '../domain/job-figures';
import { categoryNameOf, useFilterCategories } from './category-name';
import { jobsFindText as t } from '../domain/jobs-find-texts';
import { AppliedMark, useMyApplicationStates } from './my-application-mark';

export function JobDetailPage({ job, canApply }: { job: Job; canApply: boolean }) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const applications = useRepository(ApplicationRepository);
  const { run, busy } = useAction();
  const [message, setMessage] = useState('');
  const categories = useFilterCategories();
  useLang();
  const mine = useMyApplicationStates(canApply);
  const applied = (job.id && mine.data?.get(job.id)) || null;
  // offered until the read shows an application; the backend refuses a second one all the same
  const offerApply = canApply && job.status === 'open' && applied === null;

  const apply = () => {
    const text = message.trim();
    if (text === '') {
      messenger.showSnackBar(t('write_message'));
      return;
    }
    // a second press while this one runs is ignored by run()
    run(() => applications.applyToJob(job.id ?? '', text), {
      failurePrefix: t('could_not_apply'),
      success: t('application_sent'),
      invalidates: [['applications'], ['jobs']],
      onDone: () => nav.pop(),
    });
  };

  return (
    <>
      <ScreenAppBar title={job.title} back />
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 500 }}>
          {categoryNameOf(job, categories.data)}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{job.description}</Typography>
        <Typography>{t('payment', { budget: budgetText(job) })}</Typography>
        <Typography>{t('workers_needed', { count: job.workersNeeded })}</Typography>
        <Typography>{t('start', { time: fullDateTimeText(job.startAt) })}</Typography>
        <Typography>{t('end', { time: fullDateTimeText(job.endAt) })}</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {t('location', { district: job.district, sector: job.sector }) + (hasStarted(job.startAt) ? '' : `\n${t('shared_before_start')}`)}
        </Typography>
        {applied && <AppliedMark status={applied} />}
        {offerApply && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
            <TextField
              label={t('why_you')}
              value={message}
              onChange={(e) => setMessage(e.target.value)}
              multiline
              minRows={2}
              maxRows={4}
              fullWidth
            />
            <Button variant="contained" size="large" onClick={apply} disabled={busy}>
              {busy ? <CircularProgress size={22} aria-label={t('sending')} /> : t('apply')}
            </Button>
          </Box>
        )}
      </Box>
    </>
  );
}
