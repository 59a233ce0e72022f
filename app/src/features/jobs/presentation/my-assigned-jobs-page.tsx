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
import { L10n, useLang } from '@/core/translations';
import { ApplicationRepository } from '../data/application-repository';
import { LiveLocationRepository } from '../data/live-location-repository';
import type { JobApplication } from '../domain/job-application';
import { AssignmentCard, REVEALED_PLACES } from './assignment-card';
import { jobsFindText as t } from '../domain/jobs-find-texts';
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
  useLang();
  const location = useLocationSharing(
    positionService,
    (position, signal) => liveLocations.shareMyPosition(position, signal),
    () => messenger.showSnackBar(t('tracking_permission')),
    clock,
  );

  const start = (a: JobApplication) =>
    run(() => applications.startMyJob(a.id ?? ''), { success: t('job_started'), failurePrefix: t('could_not_start'), invalidates: CHANGED });

  const sendFinished = (a: JobApplication, note: string) =>
    run(() => applications.finishMyJob(a.id ?? '', note.trim()), {
      success: t('finished_sent'),
      failurePrefix: t('could_not_send'),
      invalidates: CHANGED,
    });

  const declareUnavailable = (a: JobApplication, reason: string) => {
    if (reason === '') return;
    run(() => applications.cancelMyAssignmentForJob(a.jobId, reason), {
      success: t('client_informed'),
      failurePrefix: t('could_not_cancel'),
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
      title={L10n.get('my_jobs')}
      back
      query={assignments}
      busy={busy}
      pullToRefresh
      onRefresh={refresh}
      refreshLabel={L10n.get('my_jobs')}
      listLabel={t('assigned_jobs')}
      loadingLabel={t('loading_jobs')}
      failedText={(text) => t('could_not_load', { text })}
      emptyText={t('no_assignments')}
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
          title={t('send_finished_title')}
          label={t('note_for_client')}
          onCancel={() => setAsking(null)}
          onSend={(note) => {
            setAsking(null);
            sendFinished(asking.assignment, note);
          }}
        />
      )}
      {asking?.kind === 'unavailable' && (
        <TextDialog
          title={t('unavailable')}
          label={t('tell_why')}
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
  useLang();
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
        <Button onClick={onCancel}>{t('cancel')}</Button>
        <Button variant="contained" onClick={() => onSend(text)}>
          {t('send')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
