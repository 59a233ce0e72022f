// One open job in the jobs list: what it is, where, for how much and when, its places, and for a
// worker how well it suits them and whether they applied.
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { L10n, useLang } from '@/core/translations';
import { budgetText, dateRangeText, type Job } from '../domain/job';
import type { ApplicationStatus } from '../domain/job-application';
import { isUrgent, placesLeft } from '../domain/job-figures';
import { jobsFindText as t } from '../domain/jobs-find-texts';
import { AppliedMark } from './my-application-mark';

export function OpenJobCard({
  job,
  categoryName,
  score,
  applied = null,
  onOpen,
}: {
  job: Job;
  /** In the current language. */
  categoryName: string;
  score: number | null;
  /** The state of the viewer's own application to this job; none when they have not applied. */
  applied?: ApplicationStatus | null;
  onOpen: () => void;
}) {
  useLang();
  const left = placesLeft(job);
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
              {job.title}
            </Typography>
            {isUrgent(job) && (
              <Box
                component="span"
                sx={{ bgcolor: '#D32F2F', color: '#FFFFFF', fontWeight: 700, fontSize: 12, px: 1, py: 0.25, borderRadius: 1 }}
              >
                {L10n.get('urgent')}
              </Box>
            )}
          </Box>
          <Typography variant="body2" color="text.secondary">
            {categoryName}
          </Typography>
          <Typography variant="body2">{`${job.district} / ${job.sector}`}</Typography>
          <Typography variant="body2">{`${budgetText(job)} • ${dateRangeText(job.startAt, job.endAt)}`}</Typography>
          <Typography variant="body2">
            {t('counts', { hired: job.acceptedCount, pending: job.pendingCount, left, left_word: L10n.get('left') })}
          </Typography>
          {applied && <AppliedMark status={applied} />}
        </Box>
        <Box sx={{ textAlign: 'right', minWidth: 40 }}>
          <Typography aria-label={t('places_left')} sx={{ fontWeight: 700, color: '#1B5E20', fontSize: 20 }}>
            {left}
          </Typography>
          {score !== null && (
            <Typography aria-label={t('match_score')} variant="body2">
              {`${score}%`}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
