// The signed-in client's posted jobs, newest first; an open job can be edited or deleted.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useMessenger } from '@/core/app-messenger';
import type { DateTime } from '@/core/datetime';
import { failureText } from '@/core/failures';
import { useNavigator } from '@/core/navigation';
import { PullToRefresh } from '@/core/pull-to-refresh';
import type { Row } from '@/core/row';
import { supabase } from '@/core/supabase';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import { JobRepository } from '../data/job-repository';
import { shortDateTimeText, wholeFrancs, type Job } from '../domain/job';
import { JobApplicationsPage } from './job-applications-page';
import { readNumber, readWholeNumber } from './number-text';
import { atTime, dayFromToday, dayOf, usePickers } from './pickers';
import { useNewestLoad } from '@/core/use-newest-load';


interface WorkingCopy {
  title: string;
  description: string;
  workers: string;
  budget: string;
  district: string;
  sector: string;
  startAt: DateTime;
  endAt: DateTime;
}

/** The changed values of the edit dialog, in the order they are sent. */
export function editedValues(job: Job, w: WorkingCopy): Row {
  return {
    title: w.title.trim(),
    description: w.description.trim(),
    workers_needed: readWholeNumber(w.workers.trim()) ?? job.workersNeeded,
    budget_amount: readNumber(w.budget.trim()) ?? job.budgetAmount,
    district: w.district.trim(),
    sector: w.sector.trim(),
    start_at: w.startAt.toIsoString(),
    end_at: w.endAt.toIsoString(),
  };
}

export function MyJobsPage() {
  const nav = useNavigator();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [jobRepository] = useState(() => new JobRepository(supabase()));
  const { load, reload } = useNewestLoad(() => jobRepository.getMyPostedJobs());
  const [isLoading, setIsLoading] = useState(false);
  const [editing, setEditing] = useState<Job | null>(null);
  const [deleting, setDeleting] = useState<Job | null>(null);

  useEffect(() => {
    reload();
    // once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const runAction = async (action: () => Promise<void>, failurePrefix: string) => {
    setIsLoading(true);
    try {
      await action();
      if (mounted.current) reload();
    } catch (e) {
      if (mounted.current) messenger.showSnackBar(`${failurePrefix}${failureText(e)}`);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const confirmDelete = (job: Job) => {
    setDeleting(null);
    void runAction(() => jobRepository.deleteJob(job.id ?? ''), 'Could not delete: ');
  };

  const save = (job: Job, working: WorkingCopy) => {
    setEditing(null);
    void runAction(() => jobRepository.updateJob(job.id ?? '', editedValues(job, working)), 'Could not save: ');
  };

  let body;
  if (isLoading) {
    body = <Centred><CircularProgress aria-label="Working" /></Centred>;
  } else if (load.state === 'loading') {
    body = <Centred><CircularProgress aria-label="Loading jobs" /></Centred>;
  } else if (load.state === 'failed') {
    body = <Centred><Typography align="center">{`Could not load jobs: ${failureText(load.error)}`}</Typography></Centred>;
  } else if (load.value.length === 0) {
    body = <Centred><Typography align="center">You have not posted any jobs yet.</Typography></Centred>;
  } else {
    body = (
      <Box component="ul" aria-label="My posted jobs" sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}>
        {load.value.map((job) => (
          <Box component="li" key={job.id ?? job.title}>
            <PostedJobCard
              job={job}
              onOpen={() => nav.push(<JobApplicationsPage job={job} />)}
              onEdit={() => setEditing(job)}
              onDelete={() => setDeleting(job)}
            />
          </Box>
        ))}
      </Box>
    );
  }

  const showsCards = !isLoading && load.state === 'done' && load.value.length > 0;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title="My posted jobs" back />
      <PullToRefresh onRefresh={reload} enabled={showsCards} label="My posted jobs" sx={{ px: 1.5, pt: 1.5 }}>
        {body}
      </PullToRefresh>
      {editing && (
        <EditJobDialog key={editing.id} job={editing} onCancel={() => setEditing(null)} onSave={(w) => save(editing, w)} />
      )}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)} aria-labelledby="delete-job-title">
        <DialogTitle id="delete-job-title">Delete this job?</DialogTitle>
        <DialogContent>
          <DialogContentText>The post and its applications will be removed.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => deleting && confirmDelete(deleting)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, minHeight: 160 }}>{children}</Box>;
}

function PostedJobCard({ job, onOpen, onEdit, onDelete }: { job: Job; onOpen: () => void; onEdit: () => void; onDelete: () => void }) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <ListItemButton onClick={onOpen} sx={{ alignItems: 'flex-start' }}>
        <ListItemText
          primary={job.title}
          slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
          secondary={
            `${job.categoryName ?? ''} • ${job.status}\n${job.district} / ${job.sector}\n` +
            `✅ ${job.acceptedCount}/${job.workersNeeded} hired • ⏳ ${job.pendingCount} pending`
          }
        />
        <ChevronRightIcon sx={{ alignSelf: 'center' }} />
      </ListItemButton>
      {job.status === 'open' && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pb: 1, gap: 1 }}>
          <IconButton aria-label="Edit" onClick={onEdit}>
            <EditIcon />
          </IconButton>
          <IconButton aria-label="Delete" onClick={onDelete} sx={{ color: '#D32F2F' }}>
            <DeleteIcon />
          </IconButton>
        </Box>
      )}
      {job.status === 'completed' && (
        <Typography sx={{ px: 2, pb: 1.5 }} color="success.main">
          All positions filled. Murakoze! 🎉
        </Typography>
      )}
    </Card>
  );
}

function EditJobDialog({ job, onCancel, onSave }: { job: Job; onCancel: () => void; onSave: (w: WorkingCopy) => void }) {
  const mounted = useMounted();
  const { pickDate, pickTime, element: picker } = usePickers();
  const [w, setW] = useState<WorkingCopy>(() => ({
    title: job.title,
    description: job.description,
    workers: String(job.workersNeeded),
    budget: wholeFrancs(job.budgetAmount),
    district: job.district,
    sector: job.sector,
    startAt: job.startAt,
    endAt: job.endAt,
  }));
  const change = (patch: Partial<WorkingCopy>) => setW((old) => ({ ...old, ...patch }));

  // Neither picker looks at the other value; a cancelled time keeps the old hour and minute.
  const pick = async (which: 'startAt' | 'endAt') => {
    const current = w[which];
    const day = await pickDate({ initial: dayOf(current), first: dayFromToday(-1), last: dayFromToday(365) });
    if (!day || !mounted.current) return;
    const time = await pickTime({ initial: { hour: current.hour, minute: current.minute } });
    if (!mounted.current) return;
    change({ [which]: atTime(day, time ?? { hour: current.hour, minute: current.minute }) });
  };

  return (
    <>
      <Dialog open onClose={onCancel} aria-labelledby="edit-job-title" fullWidth>
        <DialogTitle id="edit-job-title">Edit job</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
          <TextField label="Title" value={w.title} onChange={(e) => change({ title: e.target.value })} size="small" />
          <TextField
            label="Description"
            value={w.description}
            onChange={(e) => change({ description: e.target.value })}
            multiline
            minRows={2}
            maxRows={4}
            size="small"
          />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              label="Workers"
              value={w.workers}
              onChange={(e) => change({ workers: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              size="small"
              sx={{ flex: 1 }}
            />
            <TextField
              label="Budget (RWF)"
              value={w.budget}
              onChange={(e) => change({ budget: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              size="small"
              sx={{ flex: 1 }}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField label="District" value={w.district} onChange={(e) => change({ district: e.target.value })} size="small" sx={{ flex: 1 }} />
            <TextField label="Sector" value={w.sector} onChange={(e) => change({ sector: e.target.value })} size="small" sx={{ flex: 1 }} />
          </Box>
          <ListItemButton onClick={() => void pick('startAt')} sx={{ px: 1 }}>
            <ListItemText primary="Start time" secondary={shortDateTimeText(w.startAt)} />
            <ListItemIcon sx={{ minWidth: 0 }}>
              <CalendarMonthIcon />
            </ListItemIcon>
          </ListItemButton>
          <ListItemButton onClick={() => void pick('endAt')} sx={{ px: 1 }}>
            <ListItemText primary="End time" secondary={shortDateTimeText(w.endAt)} />
            <ListItemIcon sx={{ minWidth: 0 }}>
              <CalendarMonthIcon />
            </ListItemIcon>
          </ListItemButton>
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>Cancel</Button>
          <Button variant="contained" onClick={() => onSave(w)}>
            Save
          </Button>
        </DialogActions>
      </Dialog>
      {picker}
    </>
  );
}
