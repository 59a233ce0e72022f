// One assignment of the hired worker: its start, its status, the exact place once revealed, and
// the steps that move it forward.
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { DateTime } from '@/core/datetime';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { JobRepository } from '../data/job-repository';
import { shortDateTimeText } from '../domain/job';
import { hasStarted, hoursUntil, inLastDay, lastDayFrom } from '../domain/job-figures';
import type { JobApplication } from '../domain/job-application';
import { jobsFindText as t } from '../domain/jobs-find-texts';

const DARK_GREEN = '#1B5E20';

/** "soon" below one hour, else "in about H hours", counted to the reveal time; in the current language. */
export function revealText(revealAt: DateTime, now: DateTime): string {
  const hours = hoursUntil(revealAt, now);
  if (hours < 1) return t('reveal_soon');
  return hours === 1 ? t('reveal_in_hours_one') : t('reveal_in_hours_other', { hours });
}

/** The reads of jobs' cells and directions, as far as the backend reveals them to the worker now. */
export const REVEALED_PLACES = ['jobs', 'location'];

export function AssignmentCard({
  assignment: a,
  sharing,
  onToggleSharing,
  onUnavailable,
  onStart,
  onFinish,
}: {
  assignment: JobApplication;
  sharing: boolean;
  onToggleSharing: () => void;
  onUnavailable: () => void;
  onStart: () => void;
  onFinish: () => void;
}) {
  const jobs = useRepository(JobRepository);
  useLang();
  // a failed read shows the place as not revealed yet
  const { data: location } = useQuery({ queryKey: [...REVEALED_PLACES, a.jobId], queryFn: () => jobs.revealLocation(a.jobId) });

  // on Kigali's clock, as the backend's reveal and 24-hour rules
  const now = DateTime.now();
  const startAt = a.jobStartAt ?? now;
  const revealAt = lastDayFrom(startAt);
  const revealed = inLastDay(startAt, now);
  const started = hasStarted(startAt, now);
  const accepted = a.status === 'accepted';
  const completed = a.status === 'completed';
  const status = t(completed ? 'status_completed' : a.arrivedAt === null ? 'status_hired' : 'status_in_progress');

  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, '&:last-child': { pb: 2 } }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {a.jobTitle ?? t('job')}
        </Typography>
        <Typography>{`${a.jobDistrict ?? ''} / ${a.jobSector ?? ''}`}</Typography>
        <Typography>{t('start', { time: shortDateTimeText(startAt) })}</Typography>
        <Typography sx={{ color: DARK_GREEN, fontWeight: 700 }}>{status}</Typography>
        {revealed && location ? (
          <Box
            role="group"
            aria-label={t('exact_location')}
            sx={{ bgcolor: 'rgba(27, 94, 32, 0.08)', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}
          >
            <Typography sx={{ fontWeight: 700 }}>{t('exact_location_heading')}</Typography>
            <Typography>{t('cell', { cell: location.cell ?? '-' })}</Typography>
            {(location.instructions ?? '') !== '' && (
              <Typography sx={{ whiteSpace: 'pre-line' }}>{t('directions', { directions: location.instructions ?? '' })}</Typography>
            )}
          </Box>
        ) : (
          // a job under way is past its reveal: no promise of one
          !started && <Typography color="text.secondary">{revealText(revealAt, now)}</Typography>
        )}
        {accepted && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 0.5 }}>
            <Button variant="outlined" onClick={onToggleSharing}>
              {t(sharing ? 'stop_sharing' : 'share_location')}
            </Button>
            {a.arrivedAt === null && !revealed && (
              <Button variant="outlined" onClick={onUnavailable}>
                {t('unavailable')}
              </Button>
            )}
            {a.arrivedAt === null && started && (
              <Button variant="contained" onClick={onStart}>
                {t('arrived')}
              </Button>
            )}
            {a.arrivedAt !== null && a.finishedAt === null && (
              <Button variant="contained" onClick={onFinish}>
                {t('send_finished')}
              </Button>
            )}
            {a.finishedAt !== null && (
              <Typography color="text.secondary">{t('finished_waiting')}</Typography>
            )}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
