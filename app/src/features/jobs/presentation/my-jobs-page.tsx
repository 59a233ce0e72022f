// The signed-in client's posted jobs, newest first; an open job can be edited or deleted.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormHelperText,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { DateTime } from '@/core/datetime';
import { ListScreen } from '@/core/list-screen';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import type { Row } from '@/core/row';
import { useLang } from '@/core/translations';
import { CategoryRepository } from '@/features/categories/data/category-repository';
import { JobRepository } from '../data/job-repository';
import { districts } from '../domain/districts';
import { shortDateTimeText, wholeFrancs, type Job, type JobStatus } from '../domain/job';
import { firstError, jobFormErrors, type JobDraft, type JobFormField } from '../domain/job-form';
import { fieldPlace, FormTextField, NUMERIC, scrollToField } from './form-text-field';
import { JobApplicationsPage } from './job-applications-page';
import { jobsPostText as t, type JobsPostKey } from '../domain/jobs-post-texts';
import { readNumber, readWholeNumber } from './number-text';
import { atTime, dayFromToday, dayOf, usePickers } from './pickers';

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

/** The dialog's values as the shared form rules read them. */
const draftOf = (job: Job, w: WorkingCopy): JobDraft => ({
  title: w.title,
  description: w.description,
  categoryId: job.categoryId,
  amount: readNumber(w.budget.trim()),
  workers: readWholeNumber(w.workers.trim()),
  startAt: w.startAt,
  endAt: w.endAt,
  district: w.district,
  sector: w.sector,
});

/** What the rules refuse in the dialog; a job that has started keeps its start, an old district its name. */
const editErrors = (job: Job, w: WorkingCopy) =>
  jobFormErrors(draftOf(job, w), { now: DateTime.now(), kept: { startAt: job.startAt, district: job.district } });

/** The values of the edit dialog, once its rules pass, in the order they are sent. */
export function editedValues(job: Job, w: WorkingCopy): Row {
  const draft = draftOf(job, w);
  return {
    title: w.title.trim(),
    description: w.description.trim(),
    workers_needed: draft.workers ?? job.workersNeeded,
    budget_amount: draft.amount ?? job.budgetAmount,
    district: w.district,
    sector: w.sector.trim(),
    start_at: w.startAt.toIsoString(),
    end_at: w.endAt.toIsoString(),
  };
}

const statusKey: Record<JobStatus, JobsPostKey> = {
  open: 'job_open',
  assigned: 'job_assigned',
  inProgress: 'job_in_progress',
  completed: 'job_completed',
  cancelled: 'job_cancelled',
};

// the job's own rows, and the applications that show its title and times
const CHANGED = [['jobs'], ['applications']];

export function MyJobsPage() {
  const lang = useLang();
  const nav = useNavigator();
  const jobRepository = useRepository(JobRepository);
  const categoryRepository = useRepository(CategoryRepository);
  // a job row names its category in English; the Kinyarwanda names come with the categories
  const names = useQuery({
    queryKey: ['categories', 'filter'],
    queryFn: () => categoryRepository.getFilterCategories(),
    enabled: lang === 'rw',
  });
  const categoryName = (job: Job) =>
    (lang === 'rw' ? names.data?.find((c) => c.id === job.categoryId)?.nameRw : null) ?? job.categoryName ?? '';
  const posted = useQuery({ queryKey: ['jobs', 'posted'], queryFn: () => jobRepository.getMyPostedJobs() });
  const { run, busy } = useAction();
  const [editing, setEditing] = useState<Job | null>(null);
  const [deleting, setDeleting] = useState<Job | null>(null);

  const confirmDelete = (job: Job) => {
    setDeleting(null);
    run(() => jobRepository.deleteJob(job.id ?? ''), { failurePrefix: t('delete_failed'), invalidates: CHANGED });
  };

  // the dialog stays until the save is done, so a refusal keeps what was typed
  const save = (job: Job, working: WorkingCopy) => {
    run(() => jobRepository.updateJob(job.id ?? '', editedValues(job, working)), {
      failurePrefix: t('save_failed'),
      invalidates: CHANGED,
      onDone: () => setEditing(null),
    });
  };

  return (
    <ListScreen
      title={t('my_posted_jobs')}
      back
      query={posted}
      busy={busy}
      pullToRefresh
      listLabel={t('my_posted_jobs')}
      loadingLabel={t('loading_jobs')}
      failedText={(text) => t('jobs_failed', { reason: text })}
      emptyText={t('no_posted_jobs')}
      itemKey={(job) => job.id ?? job.title}
      renderItem={(job) => (
        <PostedJobCard
          job={job}
          categoryName={categoryName(job)}
          onOpen={() => nav.push(<JobApplicationsPage job={job} />)}
          onEdit={() => setEditing(job)}
          onDelete={() => setDeleting(job)}
        />
      )}
    >
      {editing && (
        <EditJobDialog
          key={editing.id}
          job={editing}
          saving={busy}
          onCancel={() => setEditing(null)}
          onSave={(w) => save(editing, w)}
        />
      )}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)} aria-labelledby="delete-job-title">
        <DialogTitle id="delete-job-title">{t('delete_question')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('delete_explained')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>{t('cancel')}</Button>
          <Button variant="contained" color="error" onClick={() => deleting && confirmDelete(deleting)}>
            {t('delete')}
          </Button>
        </DialogActions>
      </Dialog>
    </ListScreen>
  );
}

function PostedJobCard(props: { job: Job; categoryName: string; onOpen: () => void; onEdit: () => void; onDelete: () => void }) {
  const { job, onOpen, onEdit, onDelete } = props;
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <ListItemButton onClick={onOpen} sx={{ alignItems: 'flex-start' }}>
        <ListItemText
          primary={job.title}
          slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
          secondary={
            `${props.categoryName} • ${t(statusKey[job.status])}\n${job.district} / ${job.sector}\n` +
            `✅ ${t('hired_count', { hired: job.acceptedCount, needed: job.workersNeeded })} • ⏳ ${t('pending_count', { pending: job.pendingCount })}`
          }
        />
        <ChevronRightIcon sx={{ alignSelf: 'center' }} />
      </ListItemButton>
      {job.status === 'open' && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pb: 1, gap: 1 }}>
          <IconButton aria-label={t('edit')} onClick={onEdit}>
            <EditIcon />
          </IconButton>
          <IconButton aria-label={t('delete')} onClick={onDelete} color="error">
            <DeleteIcon />
          </IconButton>
        </Box>
      )}
      {job.status === 'completed' && (
        <Typography sx={{ px: 2, pb: 1.5 }} color="success.main">
          {t('all_filled')}
        </Typography>
      )}
    </Card>
  );
}

type TextKey = 'title' | 'description' | 'workers' | 'budget' | 'district' | 'sector';
const HALF = { flex: 1 };

function EditJobDialog({
  job,
  saving,
  onCancel,
  onSave,
}: {
  job: Job;
  saving: boolean;
  onCancel: () => void;
  onSave: (w: WorkingCopy) => void;
}) {
  const { pickDate, pickTime, element: picker } = usePickers();
  const content = useRef<HTMLDivElement>(null);
  const [tried, setTried] = useState(false);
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
  // one setter per text, made once: a field draws again only when its own text changes
  const [onText] = useState(() => {
    const setter = (key: TextKey) => (text: string) => setW((old) => ({ ...old, [key]: text }));
    const keys: TextKey[] = ['title', 'description', 'workers', 'budget', 'district', 'sector'];
    return Object.fromEntries(keys.map((key) => [key, setter(key)])) as Record<TextKey, (text: string) => void>;
  });

  // Neither picker looks at the other value; a cancelled time keeps the old hour and minute.
  const pick = async (which: 'startAt' | 'endAt') => {
    const current = w[which];
    const day = await pickDate({ initial: dayOf(current), first: dayFromToday(-1), last: dayFromToday(365) });
    if (!day) return;
    const time = await pickTime({ initial: { hour: current.hour, minute: current.minute } });
    change({ [which]: atTime(day, time ?? { hour: current.hour, minute: current.minute }) });
  };

  // checked from the first Save on, so an error goes as soon as its field is put right
  const errors = tried ? editErrors(job, w) : {};
  const field = (name: JobFormField) => ({ error: errors[name] !== undefined, helperText: errors[name], ...fieldPlace(name) });
  const save = () => {
    setTried(true);
    const first = firstError(editErrors(job, w));
    if (first) scrollToField(content.current, first);
    else onSave(w);
  };
  // an old district off the list still shows, and stays unless another is picked
  const districtChoices = districts.some((d) => d === job.district) ? districts : [job.district, ...districts];

  return (
    <>
      <Dialog open onClose={onCancel} aria-labelledby="edit-job-title" fullWidth>
        <DialogTitle id="edit-job-title">{t('edit_job')}</DialogTitle>
        <DialogContent ref={content} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
          <FormTextField label={t('title')} value={w.title} onText={onText.title} size="small" {...field('title')} />
          <FormTextField
            label={t('description')}
            value={w.description}
            onText={onText.description}
            multiline
            minRows={2}
            maxRows={4}
            size="small"
            {...field('description')}
          />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <FormTextField label={t('workers')} value={w.workers} onText={onText.workers} slotProps={NUMERIC} size="small" sx={HALF} {...field('workers')} />
            <FormTextField label={t('budget')} value={w.budget} onText={onText.budget} slotProps={NUMERIC} size="small" sx={HALF} {...field('amount')} />
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              select
              label={t('district')}
              value={w.district}
              onChange={(e) => onText.district(e.target.value)}
              size="small"
              sx={{ ...HALF, minWidth: 0 }}
              {...field('district')}
            >
              {districtChoices.map((d) => (
                <MenuItem key={d} value={d}>
                  {d}
                </MenuItem>
              ))}
            </TextField>
            <FormTextField label={t('sector')} value={w.sector} onText={onText.sector} size="small" sx={HALF} {...field('sector')} />
          </Box>
          <TimeLine label={t('start_time')} value={w.startAt} error={errors.startAt} field="startAt" onClick={() => void pick('startAt')} />
          <TimeLine label={t('end_time')} value={w.endAt} error={errors.endAt} field="endAt" onClick={() => void pick('endAt')} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>{t('cancel')}</Button>
          <Button variant="contained" onClick={save} disabled={saving}>
            {t('save')}
          </Button>
        </DialogActions>
      </Dialog>
      {picker}
    </>
  );
}

function TimeLine(props: { label: string; value: DateTime; error?: string; field: JobFormField; onClick: () => void }) {
  return (
    <Box {...fieldPlace(props.field)}>
      <ListItemButton onClick={props.onClick} sx={{ px: 1 }}>
        <ListItemText
          primary={props.label}
          secondary={shortDateTimeText(props.value)}
          slotProps={props.error ? { primary: { color: 'error' } } : undefined}
        />
        <ListItemIcon sx={{ minWidth: 0 }}>
          <CalendarMonthIcon />
        </ListItemIcon>
      </ListItemButton>
      {props.error && <FormHelperText error sx={{ mx: 1 }}>{props.error}</FormHelperText>}
    </Box>
  );
}
