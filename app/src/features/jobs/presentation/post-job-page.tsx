// The client's form for a new job. Fields are checked from the first press of "Post job" on, so
// an error goes as soon as its field is put right.
import { Box, Button, CircularProgress, FormHelperText, MenuItem, TextField, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { DateTime, US_PER_DAY } from '@/core/datetime';
import { failureText } from '@/core/failures';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import { CategoryRepository } from '@/features/categories/data/category-repository';
import type { JobCategory } from '@/features/categories/domain/job-category';
import { JobRepository } from '../data/job-repository';
import { districts } from '../domain/districts';
import { fullDateTimeText, Job, type BudgetType } from '../domain/job';
import { firstError, jobFormErrors, type JobDraft, type JobFormField } from '../domain/job-form';
import { DECIMAL, fieldPlace, FormTextField, NUMERIC, scrollToField } from './form-text-field';
import { jobsPostText as t, type JobsPostKey } from '../domain/jobs-post-texts';
import { readNumber, readWholeNumber } from './number-text';
import { atTime, dayFromToday, dayOf, usePickers } from './pickers';

const paymentTypes: [BudgetType, JobsPostKey][] = [
  ['daily', 'per_day'],
  ['fixed', 'fixed_price'],
  ['hourly', 'per_hour'],
];

export function PostJobPage() {
  const lang = useLang();
  const categoryRepository = useRepository(CategoryRepository);
  const jobRepository = useRepository(JobRepository);
  const nav = useNavigator();
  const messenger = useMessenger();
  const { pickDate, pickTime, element: picker } = usePickers();
  const categories = useQuery({ queryKey: ['categories', 'active'], queryFn: () => categoryRepository.getActiveCategories() });
  // the Kinyarwanda names come with every category's row, as the jobs list's filter reads them
  const names = useQuery({
    queryKey: ['categories', 'filter'],
    queryFn: () => categoryRepository.getFilterCategories(),
    enabled: lang === 'rw',
  });
  const categoryName = (c: JobCategory) =>
    (lang === 'rw' ? names.data?.find((n) => n.id === c.id)?.nameRw : null) ?? c.nameEn;
  const { run, busy } = useAction();

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [amount, setAmount] = useState('');
  const [workers, setWorkers] = useState('1');
  const [district, setDistrict] = useState('');
  const [sector, setSector] = useState('');
  const [cell, setCell] = useState('');
  const [instructions, setInstructions] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<JobCategory | null>(null);
  const [budgetType, setBudgetType] = useState<BudgetType>('daily');
  const [startAt, setStartAt] = useState<DateTime | null>(null);
  const [endAt, setEndAt] = useState<DateTime | null>(null);
  const [tried, setTried] = useState(false);
  const form = useRef<HTMLFormElement>(null);

  // Each failed read of the categories is told once, as it comes.
  const toldFailures = useRef(categories.errorUpdateCount);
  useEffect(() => {
    if (categories.errorUpdateCount === toldFailures.current || !categories.error) return;
    toldFailures.current = categories.errorUpdateCount;
    messenger.showSnackBar(t('categories_failed', { reason: failureText(categories.error) }));
  }, [categories.errorUpdateCount, categories.error, messenger]);
  const categoryList = categories.data ?? [];

  const pickStart = async () => {
    const day = await pickDate({ initial: dayFromToday(1), first: dayFromToday(0), last: dayFromToday(60) });
    if (!day) return;
    const time = await pickTime({ initial: { hour: 8, minute: 0 } });
    if (!time) return;
    setStartAt(atTime(day, time));
  };

  const pickEnd = async () => {
    const day = await pickDate({
      initial: startAt ? dayOf(startAt.add(US_PER_DAY)) : dayFromToday(2),
      first: startAt ? dayOf(startAt) : dayFromToday(0),
      last: dayFromToday(90),
    });
    if (!day) return;
    const time = await pickTime({ initial: { hour: 17, minute: 0 } });
    if (!time) return;
    setEndAt(atTime(day, time));
  };

  const draft: JobDraft = {
    title,
    description,
    categoryId: selectedCategory?.id ?? null,
    amount: readNumber(amount.trim()),
    workers: readWholeNumber(workers.trim()),
    startAt,
    endAt,
    district,
    sector,
  };
  const errors = tried ? jobFormErrors(draft, { now: DateTime.now() }) : {};

  const submit = () => {
    setTried(true);
    const found = jobFormErrors(draft, { now: DateTime.now() });
    if (!selectedCategory || !startAt || !endAt || draft.amount === null || draft.workers === null || firstError(found)) {
      scrollToField(form.current, firstError(found));
      return;
    }
    const budgetAmount = draft.amount;
    const workersNeeded = draft.workers;
    run(
      () =>
        jobRepository.createJob(
          new Job({
            id: null,
            categoryId: selectedCategory.id,
            title: title.trim(),
            description: description.trim(),
            budgetType,
            budgetAmount,
            workersNeeded,
            startAt,
            endAt,
            district,
            sector: sector.trim(),
            cell: cell.trim() === '' ? null : cell.trim(),
            exactAddressInstructions: instructions.trim() === '' ? null : instructions.trim(),
            status: 'open',
            createdAt: null,
            categoryName: null,
            taken: 0,
            pendingCount: 0,
            acceptedCount: 0,
          }),
        ),
      { success: t('posted'), failurePrefix: t('post_failed'), invalidates: [['jobs']], onDone: () => nav.pop() },
    );
  };

  const field = (name: JobFormField) => ({ error: errors[name] !== undefined, helperText: errors[name], ...fieldPlace(name) });

  return (
    <>
      <ScreenAppBar title={t('post_title')} back />
      <Box
        component="form"
        ref={form}
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <FormTextField label={t('job_title')} value={title} onText={setTitle} fullWidth {...field('title')} />
        <FormTextField
          label={t('describe_work')}
          value={description}
          onText={setDescription}
          multiline
          minRows={3}
          maxRows={5}
          fullWidth
          {...field('description')}
        />
        <TextField
          select
          label={t('category')}
          value={selectedCategory?.id ?? ''}
          onChange={(e) => {
            const chosen = categoryList.find((c) => c.id === e.target.value);
            if (chosen) setSelectedCategory(chosen);
          }}
          fullWidth
          {...field('category')}
        >
          {categoryList.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {categoryName(c)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label={t('payment_type')}
          value={budgetType}
          onChange={(e) => {
            const chosen = paymentTypes.find(([t]) => t === e.target.value);
            if (chosen) setBudgetType(chosen[0]);
          }}
          fullWidth
        >
          {paymentTypes.map(([type, label]) => (
            <MenuItem key={type} value={type}>
              {t(label)}
            </MenuItem>
          ))}
        </TextField>
        <FormTextField label={t('amount')} value={amount} onText={setAmount} slotProps={DECIMAL} fullWidth {...field('amount')} />
        <FormTextField label={t('workers_needed')} value={workers} onText={setWorkers} slotProps={NUMERIC} fullWidth {...field('workers')} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TimeButton field="startAt" error={errors.startAt} onClick={() => void pickStart()}>
            {t('start_at', { when: startAt ? fullDateTimeText(startAt) : t('not_selected') })}
          </TimeButton>
          <TimeButton field="endAt" error={errors.endAt} onClick={() => void pickEnd()}>
            {t('end_at', { when: endAt ? fullDateTimeText(endAt) : t('not_selected') })}
          </TimeButton>
        </Box>
        <FormTextField label={t('cell')} value={cell} onText={setCell} fullWidth />
        <FormTextField
          label={t('directions')}
          value={instructions}
          onText={setInstructions}
          multiline
          minRows={2}
          maxRows={3}
          fullWidth
        />
        <Typography variant="caption" color="text.secondary">
          {t('duration_hint')}
        </Typography>
        <TextField select label={t('district')} value={district} onChange={(e) => setDistrict(e.target.value)} fullWidth {...field('district')}>
          {districts.map((d) => (
            <MenuItem key={d} value={d}>
              {d}
            </MenuItem>
          ))}
        </TextField>
        <FormTextField label={t('sector_example')} value={sector} onText={setSector} fullWidth {...field('sector')} />
        <Button variant="contained" size="large" onClick={submit} disabled={busy}>
          {busy ? <CircularProgress size={22} aria-label={t('posting')} /> : t('post_job')}
        </Button>
      </Box>
      {picker}
    </>
  );
}

function TimeButton({ field, error, onClick, children }: { field: JobFormField; error?: string; onClick: () => void; children: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }} {...fieldPlace(field)}>
      <Button variant="outlined" color={error ? 'error' : 'primary'} onClick={onClick} fullWidth sx={{ textTransform: 'none' }}>
        {children}
      </Button>
      {error && <FormHelperText error>{error}</FormHelperText>}
    </Box>
  );
}
