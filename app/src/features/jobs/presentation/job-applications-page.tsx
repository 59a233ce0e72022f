// The client's view of the applications to one job: hire, reject, cancel a hire while 24 hours
// remain, approve the finished work and rate the worker.
import BadgeIcon from '@mui/icons-material/Badge';
import MapIcon from '@mui/icons-material/Map';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Button, Card, CardContent, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { DateTime, US_PER_HOUR } from '@/core/datetime';
import { failureText } from '@/core/failures';
import { openLink, telLink } from '@/core/link-launcher';
import { useNavigator } from '@/core/navigation';
import { supabase } from '@/core/supabase';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import { ReviewRepository } from '@/features/reviews/data/review-repository';
import { TrustPackViewerPage } from '@/features/trust/presentation/trust-pack-viewer-page';
import { showReviewDialog, useDialogHost, UserRatingBadge, type DialogHost } from '@/features/reviews/presentation/rating-widgets';
import { ApplicationRepository } from '../data/application-repository';
import type { ApplicationStatus, JobApplication } from '../domain/job-application';
import type { Job } from '../domain/job';
import { LiveTrackingPage } from './live-tracking-page';
import { useNewestLoad } from '@/core/use-newest-load';

const DARK_GREEN = '#1B5E20';
const statusColour: Record<ApplicationStatus, string> = {
  pending: '#FF9800',
  accepted: DARK_GREEN,
  rejected: '#F44336',
  cancelled: '#F44336',
  completed: DARK_GREEN,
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
        <Button variant="contained" onClick={() => onDone(text.trim())}>
          {request.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function JobApplicationsPage({ job }: { job: Job }) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const mounted = useMounted();
  const { host, element: dialog } = useDialogHost();
  const [applicationRepository] = useState(() => new ApplicationRepository(supabase()));
  const [reviewRepository] = useState(() => new ReviewRepository(supabase()));
  const [isLoading, setIsLoading] = useState(false);
  // A second tap before the list has been replaced by the progress indicator must not act twice.
  const acting = useRef(false);
  const jobId = job.id ?? '';

  const { load, reload } = useNewestLoad(() => applicationRepository.getApplicationsForJob(jobId));

  useEffect(() => {
    reload();
    // once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const run = async (operation: () => Promise<void>, success: string | null, failurePrefix: string) => {
    if (acting.current) return;
    acting.current = true;
    setIsLoading(true);
    try {
      await operation();
      if (!mounted.current) return;
      if (success !== null) messenger.showSnackBar(success);
      reload();
    } catch (e) {
      if (mounted.current) messenger.showSnackBar(`${failurePrefix}${failureText(e)}`);
    } finally {
      acting.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const hire = (a: JobApplication) =>
    run(() => applicationRepository.acceptApplication(a.id ?? ''), `You hired ${a.workerName ?? 'worker'}!`, 'Could not accept: ');

  const reject = async (a: JobApplication) => {
    const reason = await askReason(host, {
      title: 'Reject application',
      label: 'Reason (the worker will see this)',
      back: 'Cancel',
      confirm: 'Reject',
      multiline: false,
    });
    if (!reason || !mounted.current) return;
    await run(() => applicationRepository.rejectApplication(a.id ?? '', reason), null, 'Could not reject: ');
  };

  const cancelHire = async (a: JobApplication) => {
    const reason = await askReason(host, {
      title: 'Cancel hire',
      label: 'Tell the worker why (required)',
      back: 'Back',
      confirm: 'Cancel hire',
      multiline: true,
    });
    if (!reason || !mounted.current) return;
    await run(() => applicationRepository.cancelHire(a.id ?? '', reason), 'Hire cancelled. The slot reopened.', 'Could not cancel: ');
  };

  const approve = (a: JobApplication) =>
    run(() => applicationRepository.completeApplication(a.id ?? ''), `${a.workerName ?? 'Worker'} marked as completed.`, 'Could not complete: ');

  // Rating neither blocks the screen nor reloads the list.
  const rate = (a: JobApplication) =>
    showReviewDialog(
      host,
      async (rating, comment) => {
        try {
          await reviewRepository.addReview(a.jobId, a.workerId, rating, comment);
          if (mounted.current) messenger.showSnackBar('Review submitted. Murakoze!');
        } catch (e) {
          if (mounted.current) messenger.showSnackBar(`Could not review: ${failureText(e)}`);
        }
      },
      `Rate ${a.workerName ?? 'worker'}`,
    );

  const openTrustPack = (a: JobApplication) =>
    nav.push(<TrustPackViewerPage workerId={a.workerId} workerName={a.workerName ?? 'Worker'} workerPhone={a.workerPhone} />);
  const track = (a: JobApplication) => nav.push(<LiveTrackingPage workerId={a.workerId} workerName={a.workerName ?? 'Worker'} />);

  let body: ReactNode;
  if (isLoading) {
    body = <Centred><CircularProgress aria-label="Working" /></Centred>;
  } else if (load.state === 'loading') {
    body = <Centred><CircularProgress aria-label="Loading applications" /></Centred>;
  } else if (load.state === 'failed') {
    body = <Centred><Typography align="center">{`Could not load applications: ${failureText(load.error)}`}</Typography></Centred>;
  } else if (load.value.length === 0) {
    body = <Centred><Typography align="center">No applications yet.</Typography></Centred>;
  } else {
    // The start as the job was handed in; the line may pass while the screen stays open.
    const cancellable = DateTime.now().isBefore(job.startAt.add(-24 * US_PER_HOUR));
    body = (
      <Box component="ul" aria-label="Applications" sx={{ listStyle: 'none', m: 0, p: 1.5 }}>
        {load.value.map((a, i) => (
          <Box component="li" key={a.id ?? i}>
            <ApplicationCard
              application={a}
              jobOpen={job.status === 'open'}
              cancellable={cancellable}
              onTrustPack={() => openTrustPack(a)}
              onTrack={() => track(a)}
              onHire={() => void hire(a)}
              onReject={() => void reject(a)}
              onCancelHire={() => void cancelHire(a)}
              onApprove={() => void approve(a)}
              onRate={() => void rate(a)}
            />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={`Applications: ${job.title}`} back />
      {body}
      {dialog}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, minHeight: 160 }}>{children}</Box>;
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
  onRate: () => void;
}) {
  const { application: a } = props;
  const accepted = a.status === 'accepted';
  const phone = a.workerPhone ?? '';
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.75 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {a.workerName ?? 'Worker'}
        </Typography>
        <UserRatingBadge userId={a.workerId} />
        <Typography sx={{ whiteSpace: 'pre-line' }}>{a.message}</Typography>
        <Typography sx={{ fontWeight: 700, color: statusColour[a.status] }}>{`Status: ${a.status}`}</Typography>
        <Button startIcon={<BadgeIcon />} onClick={props.onTrustPack}>
          View Trust Pack
        </Button>
        {accepted && phone !== '' && (
          <Button startIcon={<PhoneIcon />} onClick={() => openLink(telLink(phone))}>
            {`Call worker: ${phone}`}
          </Button>
        )}
        {accepted && (
          <Button startIcon={<MapIcon />} onClick={props.onTrack}>
            Track worker 🗺
          </Button>
        )}
        {accepted && props.cancellable && (
          <Button variant="outlined" onClick={props.onCancelHire} sx={{ color: '#D32F2F' }}>
            Cancel hire
          </Button>
        )}
        {accepted && !a.finishedAt && <Typography>⏳ Waiting for the worker to arrive and send the completed task.</Typography>}
        {accepted && a.finishedAt && (
          <>
            <Typography>✅ Worker sent the completed task. Approve it below.</Typography>
            <Button variant="contained" onClick={props.onApprove}>
              Mark completed ✅
            </Button>
          </>
        )}
        {a.status === 'completed' && (
          <Button variant="outlined" onClick={props.onRate}>
            Rate worker ⭐
          </Button>
        )}
        {a.status === 'pending' && props.jobOpen && (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="contained" onClick={props.onHire}>
              Hire
            </Button>
            <Button variant="outlined" onClick={props.onReject}>
              Reject
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
