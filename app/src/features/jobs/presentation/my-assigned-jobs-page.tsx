// The hired worker's working list: each accepted or completed assignment with its start, the exact
// location once revealed, and the steps that move it forward. Also shares the phone's position
// with the client while the worker wants it to.
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { DateTime, US_PER_HOUR } from '@/core/datetime';
import { failureText } from '@/core/failures';
import { positionService as defaultPositionService, type PositionService } from '@/core/position-service';
import { PullToRefresh } from '@/core/pull-to-refresh';
import { supabase } from '@/core/supabase';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import { ApplicationRepository } from '../data/application-repository';
import { JobRepository } from '../data/job-repository';
import { shortDateTimeText, type JobLocation } from '../domain/job';
import { hoursUntil } from '../domain/job-figures';
import type { JobApplication } from '../domain/job-application';
import { useNewestLoad } from '@/core/use-newest-load';

export const POSITION_INTERVAL_MS = 20_000;

const DARK_GREEN = '#1B5E20';


type Asking = { kind: 'finish'; assignment: JobApplication } | { kind: 'unavailable'; assignment: JobApplication };

export interface MyAssignedJobsPageProps {
  /** The phone's position; the platform's own unless a test hands another. */
  positionService?: PositionService;
}

/** "soon" below one hour, else "in about H hours", counted to the reveal time. */
export function revealText(revealAt: DateTime, now: DateTime): string {
  const hours = hoursUntil(revealAt, now);
  const when = hours < 1 ? 'soon' : `in about ${hours} hours`;
  return `Exact location will be revealed ${when} (24 hours before start).`;
}

export function MyAssignedJobsPage({ positionService = defaultPositionService }: MyAssignedJobsPageProps) {
  const messenger = useMessenger();
  const mounted = useMounted();
  const [repository] = useState(() => new ApplicationRepository(supabase()));
  const [jobRepository] = useState(() => new JobRepository(supabase()));
  const { load, reload, generation } = useNewestLoad(() => repository.getMyActiveAssignments());
  const [isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);
  const [asking, setAsking] = useState<Asking | null>(null);

  const [sharing, setSharing] = useState(false);
  const sharingRef = useRef(false);
  const locationTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Bumped by every switch and by closing: a wait that started under an older value is stale and
  // must neither start a timer nor write a position.
  const sharingRun = useRef(0);

  useEffect(() => {
    reload();
    return () => {
      sharingRun.current++;
      if (locationTimer.current !== null) clearInterval(locationTimer.current);
      locationTimer.current = null;
    };
    // once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const runAction = async (action: () => Promise<void>, success: string, failurePrefix: string) => {
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await action();
      if (!mounted.current) return;
      messenger.showSnackBar(success);
      reload();
    } catch (e) {
      if (mounted.current) messenger.showSnackBar(`${failurePrefix}${failureText(e)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const start = (a: JobApplication) =>
    void runAction(() => repository.startMyJob(a.id ?? ''), 'Job started. Murakoze!', 'Could not start: ');

  const sendFinished = (a: JobApplication, note: string) =>
    void runAction(
      () => repository.finishMyJob(a.id ?? '', note.trim()),
      'Completed task sent. Waiting for approval.',
      'Could not send: ',
    );

  const declareUnavailable = (a: JobApplication, reason: string) => {
    if (reason === '') return;
    void runAction(
      () => repository.cancelMyAssignmentForJob(a.jobId, reason),
      'The client has been informed.',
      'Could not cancel: ',
    );
  };

  // Failures of any step (no fix, location off, network, backend) are silent: the next tick tries again.
  const sendPosition = async (run: number) => {
    try {
      const position = await positionService.getCurrentPosition();
      if (run !== sharingRun.current) return;
      const client = supabase();
      const { data } = await client.auth.getSession();
      const userId = data.session?.user?.id;
      if (!userId || run !== sharingRun.current) return;
      await client.from('live_locations').upsert(
        { worker_id: userId, lat: position.latitude, lng: position.longitude, updated_at: DateTime.now().toIsoString() },
        { onConflict: 'worker_id' },
      );
    } catch {
      // stays on
    }
  };

  const stopSharing = () => {
    sharingRun.current++;
    if (locationTimer.current !== null) clearInterval(locationTimer.current);
    locationTimer.current = null;
    sharingRef.current = false;
    setSharing(false);
  };

  const toggleSharing = async () => {
    if (sharingRef.current) {
      stopSharing();
      return;
    }
    // A second tap while the permission is asked replaces the first.
    const run = ++sharingRun.current;
    const answer = await positionService.requestPermission().catch(() => 'denied' as const);
    if (!mounted.current || run !== sharingRun.current) return;
    if (answer === 'denied') {
      messenger.showSnackBar('Location permission is needed for tracking.');
      return;
    }
    sharingRef.current = true;
    setSharing(true);
    await sendPosition(run);
    if (!mounted.current || run !== sharingRun.current) return;
    if (locationTimer.current !== null) clearInterval(locationTimer.current);
    locationTimer.current = setInterval(() => void sendPosition(run), POSITION_INTERVAL_MS);
  };

  let body;
  if (isLoading) {
    body = <Centred><CircularProgress aria-label="Working" /></Centred>;
  } else if (load.state === 'loading') {
    body = <Centred><CircularProgress aria-label="Loading jobs" /></Centred>;
  } else if (load.state === 'failed') {
    body = <Centred><Typography align="center">{`Could not load: ${failureText(load.error)}`}</Typography></Centred>;
  } else if (load.value.length === 0) {
    body = <Centred><Typography align="center">You have no assigned jobs yet.</Typography></Centred>;
  } else {
    body = (
      <Box component="ul" aria-label="My assigned jobs" sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}>
        {load.value.map((a, i) => (
          // keyed by the load, so that each read asks the backend for the locations again
          <Box component="li" key={`${generation}-${a.id ?? i}`}>
            <AssignmentCard
              assignment={a}
              jobRepository={jobRepository}
              sharing={sharing}
              onToggleSharing={() => void toggleSharing()}
              onUnavailable={() => setAsking({ kind: 'unavailable', assignment: a })}
              onStart={() => start(a)}
              onFinish={() => setAsking({ kind: 'finish', assignment: a })}
            />
          </Box>
        ))}
      </Box>
    );
  }

  const showsCards = !isLoading && load.state === 'done' && load.value.length > 0;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title="My jobs" back />
      <PullToRefresh onRefresh={reload} enabled={showsCards} label="My jobs" sx={{ px: 1.5, pt: 1.5 }}>
        {body}
      </PullToRefresh>
      {asking?.kind === 'finish' && (
        <TextDialog
          title="Send completed task"
          label="Note for the client (optional)"
          onCancel={() => setAsking(null)}
          onSend={(note) => {
            setAsking(null);
            sendFinished(asking.assignment, note);
          }}
        />
      )}
      {asking?.kind === 'unavailable' && (
        <TextDialog
          title="I am unavailable"
          label="Tell the client why (required)"
          onCancel={() => setAsking(null)}
          onSend={(reason) => {
            setAsking(null);
            declareUnavailable(asking.assignment, reason.trim());
          }}
        />
      )}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, minHeight: 160 }}>{children}</Box>;
}

type Reveal = { state: 'waiting' } | { state: 'none' } | { state: 'shown'; location: JobLocation };

function AssignmentCard({
  assignment: a,
  jobRepository,
  sharing,
  onToggleSharing,
  onUnavailable,
  onStart,
  onFinish,
}: {
  assignment: JobApplication;
  jobRepository: JobRepository;
  sharing: boolean;
  onToggleSharing: () => void;
  onUnavailable: () => void;
  onStart: () => void;
  onFinish: () => void;
}) {
  const mounted = useMounted();
  const [reveal, setReveal] = useState<Reveal>({ state: 'waiting' });

  useEffect(() => {
    jobRepository.revealLocation(a.jobId).then(
      (location) => {
        if (mounted.current) setReveal(location ? { state: 'shown', location } : { state: 'none' });
      },
      () => {
        if (mounted.current) setReveal({ state: 'none' });
      },
    );
    // once per card: a reload makes new cards
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const now = DateTime.now();
  const startAt = a.jobStartAt ?? now;
  const revealAt = startAt.add(-24 * US_PER_HOUR);
  const accepted = a.status === 'accepted';
  const completed = a.status === 'completed';
  const status = completed ? 'Status: COMPLETED ✅' : a.arrivedAt === null ? 'Status: HIRED' : 'Status: IN PROGRESS';

  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, '&:last-child': { pb: 2 } }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {a.jobTitle ?? 'Job'}
        </Typography>
        <Typography>{`${a.jobDistrict ?? ''} / ${a.jobSector ?? ''}`}</Typography>
        <Typography>{`Start: ${shortDateTimeText(startAt)}`}</Typography>
        <Typography sx={{ color: DARK_GREEN, fontWeight: 700 }}>{status}</Typography>
        {!now.isBefore(revealAt) && reveal.state === 'shown' ? (
          <Box
            role="group"
            aria-label="Exact location"
            sx={{ bgcolor: 'rgba(27, 94, 32, 0.08)', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}
          >
            <Typography sx={{ fontWeight: 700 }}>Exact location:</Typography>
            <Typography>{`Cell: ${reveal.location.cell ?? '-'}`}</Typography>
            {(reveal.location.instructions ?? '') !== '' && (
              <Typography sx={{ whiteSpace: 'pre-line' }}>{`Directions: ${reveal.location.instructions}`}</Typography>
            )}
          </Box>
        ) : (
          <Typography color="text.secondary">{revealText(revealAt, now)}</Typography>
        )}
        {accepted && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 0.5 }}>
            <Button variant="outlined" onClick={onToggleSharing}>
              {sharing ? 'Stop sharing location ⏹' : 'Share live location 🔵'}
            </Button>
            {a.arrivedAt === null && now.isBefore(revealAt) && (
              <Button variant="outlined" onClick={onUnavailable}>
                I am unavailable
              </Button>
            )}
            {a.arrivedAt === null && !now.isBefore(startAt) && (
              <Button variant="contained" onClick={onStart}>
                I have arrived — Start job
              </Button>
            )}
            {a.arrivedAt !== null && a.finishedAt === null && (
              <Button variant="contained" onClick={onFinish}>
                Send completed task ✅
              </Button>
            )}
            {a.finishedAt !== null && (
              <Typography color="text.secondary">Completed task sent. Waiting for the client’s approval.</Typography>
            )}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/** A dialog with one two-to-three-line text field; Send hands back the text as typed. */
function TextDialog({
  title,
  label,
  onCancel,
  onSend,
}: {
  title: string;
  label: string;
  onCancel: () => void;
  onSend: (text: string) => void;
}) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={onCancel} aria-labelledby="assigned-job-dialog-title" fullWidth>
      <DialogTitle id="assigned-job-dialog-title">{title}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          label={label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          multiline
          minRows={2}
          maxRows={3}
          fullWidth
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={() => onSend(text)}>
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}
