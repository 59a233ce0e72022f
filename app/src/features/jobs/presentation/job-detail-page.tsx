// One job in full; a worker applies to an open job with a short message, once: where they have
// applied it says so and how the application stands.
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { ScreenAppBar } from '@/core/widgets';
import { ApplicationRepository } from '../data/application-repository';
import { budgetText, fullDateTimeText, type Job } from '../domain/job';
import { hasStarted } from '../domain/job-figures';
import { AppliedMark, useMyApplicationStates } from './my-application-mark';

export function JobDetailPage({ job, canApply }: { job: Job; canApply: boolean }) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const applications = useRepository(ApplicationRepository);
  const { run, busy } = useAction();
  const [message, setMessage] = useState('');
  const mine = useMyApplicationStates(canApply);
  const applied = (job.id && mine.data?.get(job.id)) || null;
  // offered until the read shows an application; the backend refuses a second one all the same
  const offerApply = canApply && job.status === 'open' && applied === null;

  const apply = () => {
    const text = message.trim();
    if (text === '') {
      messenger.showSnackBar('Please write a short message.');
      return;
    }
    // a second press while this one runs is ignored by run()
    run(() => applications.applyToJob(job.id ?? '', text), {
      failurePrefix: 'Could not apply: ',
      success: 'Application sent!',
      invalidates: [['applications'], ['jobs']],
      onDone: () => nav.pop(),
    });
  };

  return (
    <>
      <ScreenAppBar title={job.title} back />
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 500 }}>
          {job.categoryName ?? 'Category'}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{job.description}</Typography>
        <Typography>{`Payment: ${budgetText(job)}`}</Typography>
        <Typography>{`Workers needed: ${job.workersNeeded}`}</Typography>
        <Typography>{`Start: ${fullDateTimeText(job.startAt)}`}</Typography>
        <Typography>{`End: ${fullDateTimeText(job.endAt)}`}</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {`Location: ${job.district} / ${job.sector}` +
            (hasStarted(job.startAt) ? '' : '\nExact location will be shared 24 hours before start.')}
        </Typography>
        {applied && <AppliedMark status={applied} />}
        {offerApply && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
            <TextField
              label="Why should the client choose you?"
              value={message}
              onChange={(e) => setMessage(e.target.value)}
              multiline
              minRows={2}
              maxRows={4}
              fullWidth
            />
            <Button variant="contained" size="large" onClick={apply} disabled={busy}>
              {busy ? <CircularProgress size={22} aria-label="Sending" /> : 'Apply for this job'}
            </Button>
          </Box>
        )}
      </Box>
    </>
  );
}
