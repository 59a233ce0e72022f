// The client's view of the applications to one job: hire, reject, cancel a hire while 24 hours
// remain, read the worker's finished-task note, approve the finished work and rate the worker once.
import BadgeIcon from '@mui/icons-material/Badge';
import MapIcon from '@mui/icons-material/Map';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { DateTime, US_PER_HOUR } from '@/core/datetime';
import { openLink, telLink } from '@/core/link-launcher';
import { ListScreen } from '@/core/list-screen';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { STATUS_TEXT } from '@/core/theme';
import { useLang } from '@/core/translations';
import { ReviewRepository } from '@/features/reviews/data/review-repository';
import { TrustPackViewerPage } from '@/features/trust/presentation/trust-pack-viewer-page';
import { showReviewDialog, useDialogHost, UserRatingBadge, type DialogHost } from '@/features/reviews/presentation/rating-widgets';
import { ApplicationRepository } from '../data/application-repository';
import type { ApplicationStatus, JobApplication } from '../domain/job-application';
import { fullDateTimeText, type Job } from '../domain/job';
import { applicationStatusKey, jobsPostText as t } from '../domain/jobs-post-texts';
import { LiveTrackingPage } from './live-tracking-page';

// colours that read at 4.5:1 on the card
const statusColour: Record<ApplicationStatus, string> = {
  pending: STATUS_TEXT.waiting,
  accepted: STATUS_TEXT.done,
  rejected: STATUS_TEXT.refused,
  cancelled: STATUS_TEXT.refused,
  completed: STATUS_TEXT.done,
};


interface ReasonRequest {
  title: string;
  label: string;
  back: string;
  confirm: string;
  multiline: boolean;
}

/** Resolves with the trimmed reason, or null when the dialog is left without one. */
async function askReason(host: DialogHost, request: ReasonRequest): Promise<string | null> {
  let reason: string | null = null;
  await host.open((close) => (
    <ReasonDialog
      request={request}
      onDone={(r) => {
        reason = r;
        close();
      }}
    />
  ));
  return reason;
}

function ReasonDialog({ request, onDone }: { request: ReasonRequest; onDone: (reason: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="reason-dialog-title" fullWidth>
      <DialogTitle id="reason-dialog-title">{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          label={request.label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
          {...(request.multiline ? { multiline: true, minRows: 2, maxRows: 3 } : {})}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{request.back}</Button>
        {/* both reasons end something for the worker: a refusal or a lost hire */}
        <Button variant="contained" color="error" onClick={() => onDone(text.trim())}>
          {request.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The card offers the call only once hired; the trust pack shows the phone only then too. */
const offersCall = (a: JobApplication) => a.status === 'accepted' && (a.workerPhone ?? '') !== '';

// a decision changes the application and may change its job's status and places
const CHANGED = [['applications'], ['jobs']];

export function JobApplicationsPage({ job }: { job: Job }) {
  useLang();
  const nav = useNavigator();
  const { host, element: dialog } = useDialogHost();
  const applicationRepository = useRepository(ApplicationRepository);
  const reviewRepository = useRepository(ReviewRepository);
  const jobId = job.id ?? '';
  const applications = useQuery({ queryKey: ['applications', 'for-job', jobId], queryFn: () => applicationRepository.getApplicationsForJob(jobId) });
  // the client's own reviews on this job, by worker: a rated worker shows the stars, not the button
  const given = useQuery({
    queryKey: ['reviews', 'given', [jobId]],
    queryFn: async () => new Map((await reviewRepository.getMyReviewsOn([jobId])).map((r) => [r.revieweeId, r.rating])),
    enabled: applications.data?.some((a) => a.status === 'completed') ?? false,
  });
  const { run, busy } = useAction();
  // Rating neither blocks the screen nor reloads the list.
  const { run: runReview } = useAction();

  const hire = (a: JobApplication) =>
    run(() => applicationRepository.acceptApplication(a.id ?? ''), {
      success: t('hired', { name: a.workerName ?? t('a_worker') }),
      failurePrefix: t('accept_failed'),
      invalidates: CHANGED,
    });

  const reject = async (a: JobApplication) => {
    const reason = await askReason(host, {
      title: t('reject_title'),
      label: t('reject_reason'),
      back: t('cancel'),
      confirm: t('reject'),
      multiline: false,
    });
    if (!reason) return;
    run(() => applicationRepository.rejectApplication(a.id ?? '', reason), { failurePrefix: t('reject_failed'), invalidates: CHANGED });
  };

  const cancelHire = async (a: JobApplication) => {
    const reason = await askReason(host, {
      title: t('cancel_hire'),
      label: t('cancel_reason'),
      back: t('back'),
      confirm: t('cancel_hire'),
      multiline: true,
    });
    if (!reason) return;
    run(() => applicationRepository.cancelHire(a.id ?? '', reason), {
      success: t('hire_cancelled'),
      failurePrefix: t('cancel_failed'),
      invalidates: CHANGED,
    });
  };

  const approve = (a: JobApplication) =>
    run(() => applicationRepository.completeApplication(a.id ?? ''), {
      success: t('marked_completed', { name: a.workerName ?? t('worker') }),
      failurePrefix: t('complete_failed'),
      invalidates: CHANGED,
    });

  const rate = (a: JobApplication) =>
    showReviewDialog(
      host,
      (rating, comment) =>
        runReview(() => reviewRepository.addReview(a.jobId, a.workerId, rating, comment), {
          success: t('review_submitted'),
          failurePrefix: t('review_failed'),
          invalidates: [['reviews']],
        }),
      t('rate_name', { name: a.workerName ?? t('a_worker') }),
    );

  const openTrustPack = (a: JobApplication) =>
    nav.push(<TrustPackViewerPage workerId={a.workerId} workerName={a.workerName ?? t('worker')} workerPhone={a.workerPhone} showPhone={offersCall(a)} />);
  const track = (a: JobApplication) => nav.push(<LiveTrackingPage workerId={a.workerId} workerName={a.workerName ?? t('worker')} />);

  // The start as the job was handed in; the line may pass while the screen stays open.
  const cancellable = DateTime.now().isBefore(job.startAt.add(-24 * US_PER_HOUR));
  return (
    <ListScreen
      title={t('applications_title', { title: job.title })}
      back
      query={applications}
      busy={busy}
      listLabel={t('applications')}
      loadingLabel={t('loading_applications')}
      failedText={(text) => t('applications_failed', { reason: text })}
      emptyText={t('no_applications')}
      listPadding={1.5}
      itemKey={(a, i) => a.id ?? i}
      renderItem={(a) => (
        <ApplicationCard
          application={a}
          jobOpen={job.status === 'open'}
          cancellable={cancellable}
          onTrustPack={() => openTrustPack(a)}
          onTrack={() => track(a)}
          onHire={() => hire(a)}
          onReject={() => void reject(a)}
          onCancelHire={() => void cancelHire(a)}
          onApprove={() => approve(a)}
          // unknown while the read runs; a failed read leaves the rating to the backend to judge
          rated={given.data ? (given.data.get(a.workerId) ?? null) : given.isError ? null : undefined}
          onRate={() => void rate(a)}
        />
      )}
    >
      {dialog}
    </ListScreen>
  );
}

function ApplicationCard(props: {
  application: JobApplication;
  jobOpen: boolean;
  cancellable: boolean;
  onTrustPack: () => void;
  onTrack: () => void;
  onHire: () => void;
  onReject: () => void;
  onCancelHire: () => void;
  onApprove: () => void;
  /** The stars the client gave this worker here; null when not rated, undefined while unknown. */
  rated: number | null | undefined;
  onRate: () => void;
}) {
  const { application: a } = props;
  const accepted = a.status === 'accepted';
  const phone = a.workerPhone ?? '';
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.75 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {a.workerName ?? t('worker')}
        </Typography>
        <UserRatingBadge userId={a.workerId} />
        <Typography sx={{ whiteSpace: 'pre-line' }}>{a.message}</Typography>
        <Typography sx={{ fontWeight: 700, color: statusColour[a.status] }}>{t('status_line', { status: t(applicationStatusKey[a.status]) })}</Typography>
        <Button startIcon={<BadgeIcon />} onClick={props.onTrustPack}>
          {t('view_trust_pack')}
        </Button>
        {offersCall(a) && (
          <Button startIcon={<PhoneIcon />} onClick={() => openLink(telLink(phone))}>
            {t('call_worker', { phone })}
          </Button>
        )}
        {accepted && (
          <Button startIcon={<MapIcon />} onClick={props.onTrack}>
            {t('track_worker')}
          </Button>
        )}
        {accepted && props.cancellable && (
          <Button variant="outlined" color="error" onClick={props.onCancelHire}>
            {t('cancel_hire')}
          </Button>
        )}
        {accepted && !a.finishedAt && <Typography>{t('waiting_worker')}</Typography>}
        {accepted && a.finishedAt && <Typography>{t('task_sent')}</Typography>}
        {/* stored on Kigali's clock, shown as stored */}
        {a.finishedAt && <Typography color="text.secondary">{t('finished', { when: fullDateTimeText(a.finishedAt) })}</Typography>}
        {a.finishedAt && a.finishedNote && (
          <Typography sx={{ whiteSpace: 'pre-line' }}>{t('worker_note', { note: a.finishedNote })}</Typography>
        )}
        {accepted && a.finishedAt && (
          <Button variant="contained" onClick={props.onApprove}>
            {t('mark_completed')}
          </Button>
        )}
        {a.status === 'completed' && props.rated === null && (
          <Button variant="outlined" onClick={props.onRate}>
            {t('rate_worker')}
          </Button>
        )}
        {a.status === 'completed' && typeof props.rated === 'number' && <Typography>{t('rated', { stars: props.rated })}</Typography>}
        {a.status === 'pending' && props.jobOpen && (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="contained" onClick={props.onHire}>
              {t('hire')}
            </Button>
            <Button variant="outlined" color="error" onClick={props.onReject}>
              {t('reject')}
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
