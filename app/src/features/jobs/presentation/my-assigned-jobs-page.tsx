// The hired worker's working list: each accepted or completed assignment, the steps that move it
// forward, and the switch that shares the phone's position with the client.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { ListScreen } from '@/core/list-screen';
import { positionService as defaultPositionService, type PositionService } from '@/core/position-service';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { ApplicationRepository } from '../data/application-repository';
import { LiveLocationRepository } from '../data/live-location-repository';
import type { JobApplication } from '../domain/job-application';
import { AssignmentCard, REVEALED_PLACES } from './assignment-card';
import { useLocationSharing, type Clock } from './location-sharing';

type Asking = { kind: 'finish'; assignment: JobApplication } | { kind: 'unavailable'; assignment: JobApplication };

// a step changes the application and may change its job's status and places
const CHANGED = [['applications'], ['jobs']];

export interface MyAssignedJobsPageProps {
  /** The phone's position; the platform's own unless a test hands another. */
  positionService?: PositionService;
  /** The timers of the sharing; the platform's own unless a test hands others. */
  clock?: Clock;
}

export function MyAssignedJobsPage({ positionService = defaultPositionService, clock }: MyAssignedJobsPageProps) {
  const messenger = useMessenger();
  const queryClient = useQueryClient();
  const applications = useRepository(ApplicationRepository);
  const liveLocations = useRepository(LiveLocationRepository);
  const assignments = useQuery({ queryKey: ['applications', 'assigned'], queryFn: () => applications.getMyActiveAssignments() });
  const { run, busy } = useAction();
  const [asking, setAsking] = useState<Asking | null>(null);
  const location = useLocationSharing(
    positionService,
    (position, signal) => liveLocations.shareMyPosition(position, signal),
    () => messenger.showSnackBar('Location permission is needed for tracking.'),
    clock,
  );

  const start = (a: JobApplication) =>
    run(() => applications.startMyJob(a.id ?? ''), { success: 'Job started. Murakoze!', failurePrefix: 'Could not start: ', invalidates: CHANGED });

  const sendFinished = (a: JobApplication, note: string) =>
    run(() => applications.finishMyJob(a.id ?? '', note.trim()), {
      success: 'Completed task sent. Waiting for approval.',
      failurePrefix: 'Could not send: ',
      invalidates: CHANGED,
    });

  const declareUnavailable = (a: JobApplication, reason: string) => {
    if (reason === '') return;
    run(() => applications.cancelMyAssignmentForJob(a.jobId, reason), {
      success: 'The client has been informed.',
      failurePrefix: 'Could not cancel: ',
      invalidates: CHANGED,
    });
  };

  // a pull reads the places again too: one may have been revealed since
  const refresh = () => {
    void assignments.refetch();
    void queryClient.invalidateQueries({ queryKey: REVEALED_PLACES });
  };

  return (
    <ListScreen
      title="My jobs"
      back
      query={assignments}
      busy={busy}
      pullToRefresh
      onRefresh={refresh}
      refreshLabel="My jobs"
      listLabel="My assigned jobs"
      loadingLabel="Loading jobs"
      failedText={(text) => `Could not load: ${text}`}
      emptyText="You have no assigned jobs yet."
      itemKey={(a, i) => a.id ?? i}
      renderItem={(a) => (
        <AssignmentCard
          assignment={a}
          sharing={location.sharing}
          onToggleSharing={() => void location.toggle()}
          onUnavailable={() => setAsking({ kind: 'unavailable', assignment: a })}
          onStart={() => start(a)}
          onFinish={() => setAsking({ kind: 'finish', assignment: a })}
        />
      )}
    >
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
    </ListScreen>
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
