// The worker's applications, each with its state in plain words and the client's rating; call the
// client once hired and rate the client once the work is approved, once.
import CancelIcon from '@mui/icons-material/Cancel';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CloseIcon from '@mui/icons-material/Close';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PhoneIcon from '@mui/icons-material/Phone';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import { alpha, Box, Button, Card, CardContent, Chip, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { openLink, telLink } from '@/core/link-launcher';
import { ListScreen } from '@/core/list-screen';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { STATUS_TEXT } from '@/core/theme';
import { useLang } from '@/core/translations';
import { ReviewRepository } from '@/features/reviews/data/review-repository';
import { showReviewDialog, useDialogHost, UserRatingBadge } from '@/features/reviews/presentation/rating-widgets';
import { ApplicationRepository } from '../data/application-repository';
import type { ApplicationStatus, JobApplication } from '../domain/job-application';
import { applicationStatusKey, jobsPostText as t, type JobsPostKey } from '../domain/jobs-post-texts';

// colours that read at 4.5:1 on the card and on the badge's tint
export const statusLook: Record<ApplicationStatus, { colour: string; icon: ReactNode; line: JobsPostKey }> = {
  pending: { colour: STATUS_TEXT.waiting, icon: <HourglassEmptyIcon />, line: 'line_pending' },
  accepted: { colour: STATUS_TEXT.done, icon: <CelebrationIcon />, line: 'line_accepted' },
  rejected: { colour: STATUS_TEXT.refused, icon: <CloseIcon />, line: 'line_rejected' },
  cancelled: { colour: STATUS_TEXT.neutral, icon: <CancelIcon />, line: 'line_cancelled' },
  completed: { colour: STATUS_TEXT.done, icon: <TaskAltIcon />, line: 'line_completed' },
};

export function MyApplicationsPage() {
  useLang();
  const { host, element: dialog } = useDialogHost();
  const applications = useRepository(ApplicationRepository);
  const reviews = useRepository(ReviewRepository);
  const { run } = useAction();
  const mine = useQuery({ queryKey: ['applications', 'mine'], queryFn: () => applications.getMyApplications() });
  // the worker's own reviews on the approved jobs: a rated client shows the stars, not the button
  const doneJobs = [...new Set((mine.data ?? []).filter((a) => a.status === 'completed').map((a) => a.jobId))].sort();
  const given = useQuery({
    queryKey: ['reviews', 'given', doneJobs],
    queryFn: async () => (await reviews.getMyReviewsOn(doneJobs)).map((r) => ({ jobId: r.jobId, revieweeId: r.revieweeId, rating: r.rating })),
    enabled: doneJobs.length > 0,
  });
  // unknown while the read runs; a failed read leaves the rating to the backend to judge
  const ratedOf = (a: JobApplication): number | null | undefined => {
    if (!given.data) return given.isError ? null : undefined;
    return given.data.find((r) => r.jobId === a.jobId && r.revieweeId === a.clientId)?.rating ?? null;
  };

  // A review changes no application: the list is not read again.
  const rateClient = (a: JobApplication, clientId: string) =>
    showReviewDialog(
      host,
      (rating, comment) =>
        run(() => reviews.addReview(a.jobId, clientId, rating, comment), {
          failurePrefix: t('review_failed'),
          success: t('review_submitted'),
          invalidates: [['reviews']],
        }),
      t('rate_name', { name: a.clientName ?? t('a_client') }),
    );

  return (
    <ListScreen
      title={t('my_applications')}
      back
      query={mine}
      listLabel={t('my_applications')}
      loadingLabel={t('loading_applications')}
      failedText={(text) => t('load_failed', { reason: text })}
      emptyText={t('no_my_applications')}
      listPadding={1.5}
      itemKey={(a, i) => a.id ?? i}
      renderItem={(a) => <MyApplicationCard application={a} rated={ratedOf(a)} onRate={(clientId) => void rateClient(a, clientId)} />}
    >
      {dialog}
    </ListScreen>
  );
}

function MyApplicationCard({
  application: a,
  rated,
  onRate,
}: {
  application: JobApplication;
  /** The stars the worker gave this client for this job; null when not rated, undefined while unknown. */
  rated: number | null | undefined;
  onRate: (clientId: string) => void;
}) {
  const look = statusLook[a.status];
  const phone = a.clientPhone ?? '';
  const reason = a.rejectionReason ?? '';
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
          <Box
            data-testid="status-badge"
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: alpha(look.colour, 0.15),
              color: look.colour,
            }}
          >
            {look.icon}
          </Box>
          <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
            {a.jobTitle ?? t('job')}
          </Typography>
          <Chip label={t(applicationStatusKey[a.status])} sx={{ color: look.colour, fontWeight: 700 }} variant="outlined" />
        </Box>
        <Typography color="text.secondary">{`${a.jobDistrict ?? ''} / ${a.jobSector ?? ''}`}</Typography>
        {a.clientId && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography variant="body2" color="text.secondary">
              {t('client_rating')}
            </Typography>
            <UserRatingBadge userId={a.clientId} />
          </Box>
        )}
        <Typography sx={{ color: look.colour, fontWeight: 600 }}>{t(look.line)}</Typography>
        {a.status === 'rejected' && reason !== '' && <Typography>{t('client_reason', { reason })}</Typography>}
        {a.status === 'accepted' && phone !== '' && (
          <Button startIcon={<PhoneIcon />} onClick={() => openLink(telLink(phone))}>
            {t('call_client', { name: a.clientName ?? '', phone })}
          </Button>
        )}
        {a.status === 'completed' && a.clientId && rated === null && (
          <Button variant="outlined" onClick={() => onRate(a.clientId!)}>
            {t('rate_client')}
          </Button>
        )}
        {a.status === 'completed' && typeof rated === 'number' && <Typography>{t('rated', { stars: rated })}</Typography>}
      </CardContent>
    </Card>
  );
}
