// The client's form for a new job. Fields are checked only when "Post job" is pressed.
import { Box, Button, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { US_PER_DAY, type DateTime } from '@/core/datetime';
import { failureText } from '@/core/failures';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { ScreenAppBar } from '@/core/widgets';
import { CategoryRepository } from '@/features/categories/data/category-repository';
import type { JobCategory } from '@/features/categories/domain/job-category';
import { JobRepository } from '../data/job-repository';
import { fullDateTimeText, Job, type BudgetType } from '../domain/job';
import { JobRules } from '../domain/job-rules';
import { DECIMAL, FormTextField, NUMERIC } from './form-text-field';
import { readNumber, readWholeNumber } from './number-text';
import { atTime, dayFromToday, dayOf, usePickers } from './pickers';

const paymentTypes: [BudgetType, string][] = [
  ['daily', 'Per day'],
  ['fixed', 'Fixed price'],
  ['hourly', 'Per hour'],
];

type Field = 'title' | 'description' | 'category' | 'amount' | 'workers' | 'district' | 'sector';

function validate(v: {
  title: string;
  description: string;
  category: JobCategory | null;
  amount: string;
  workers: string;
  district: string;
  sector: string;
}): Partial<Record<Field, string>> {
  const errors: Partial<Record<Field, string>> = {};
  if (v.title.trim() === '') errors.title = 'Title is required';
  if (v.description.trim() === '') errors.description = 'Description is required';
  if (!v.category) errors.category = 'Choose a category';
  const amount = readNumber(v.amount.trim());
  if (amount === null || !(amount > 0)) errors.amount = 'Enter a valid amount';
  const workers = readWholeNumber(v.workers.trim());
  if (workers === null || workers < 1) errors.workers = 'At least 1 worker';
  if (v.district.trim() === '') errors.district = 'District is required';
  if (v.sector.trim() === '') errors.sector = 'Sector is required';
  return errors;
}

export function PostJobPage() {
  const categoryRepository = useRepository(CategoryRepository);
  const jobRepository = useRepository(JobRepository);
  const nav = useNavigator();
  const messenger = useMessenger();
  const { pickDate, pickTime, element: picker } = usePickers();
  const categories = useQuery({ queryKey: ['categories', 'active'], queryFn: () => categoryRepository.getActiveCategories() });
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
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});

  // Each failed read of the categories is told once, as it comes.
  const toldFailures = useRef(categories.errorUpdateCount);
  useEffect(() => {
    if (categories.errorUpdateCount === toldFailures.current || !categories.error) return;
    toldFailures.current = categories.errorUpdateCount;
    messenger.showSnackBar(`Could not load categories: ${failureText(categories.error)}`);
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

  const submit = () => {
    const found = validate({ title, description, category: selectedCategory, amount, workers, district, sector });
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (!selectedCategory || !startAt || !endAt) {
      messenger.showSnackBar('Please choose category, start and end time.');
      return;
    }
    if (!JobRules.isValidDuration(startAt, endAt)) {
      messenger.showSnackBar('A job must end after it starts and last maximum 14 days.');
      return;
    }
    run(
      () =>
        jobRepository.createJob(
          new Job({
            id: null,
            categoryId: selectedCategory.id,
            title: title.trim(),
            description: description.trim(),
            budgetType,
            budgetAmount: readNumberOrFail(amount.trim()),
            workersNeeded: readWholeNumberOrFail(workers.trim()),
            startAt,
            endAt,
            district: district.trim(),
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
      { success: 'Job posted successfully!', failurePrefix: 'Could not post job: ', invalidates: [['jobs']], onDone: () => nav.pop() },
    );
  };

  const field = (name: Field) => ({ error: errors[name] !== undefined, helperText: errors[name] });

  return (
    <>
      <ScreenAppBar title="Post a job" back />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <FormTextField label="Job title" value={title} onText={setTitle} fullWidth {...field('title')} />
        <FormTextField
          label="Describe the work"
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
          label="Category"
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
              {c.nameEn}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Payment type"
          value={budgetType}
          onChange={(e) => {
            const chosen = paymentTypes.find(([t]) => t === e.target.value);
            if (chosen) setBudgetType(chosen[0]);
          }}
          fullWidth
        >
          {paymentTypes.map(([type, label]) => (
            <MenuItem key={type} value={type}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <FormTextField label="Amount (RWF)" value={amount} onText={setAmount} slotProps={DECIMAL} fullWidth {...field('amount')} />
        <FormTextField label="Workers needed" value={workers} onText={setWorkers} slotProps={NUMERIC} fullWidth {...field('workers')} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={() => void pickStart()} sx={{ flex: 1, textTransform: 'none' }}>
            {`Start: ${startAt ? fullDateTimeText(startAt) : 'Not selected'}`}
          </Button>
          <Button variant="outlined" onClick={() => void pickEnd()} sx={{ flex: 1, textTransform: 'none' }}>
            {`End: ${endAt ? fullDateTimeText(endAt) : 'Not selected'}`}
          </Button>
        </Box>
        <FormTextField label="Cell (hidden until 24h before start)" value={cell} onText={setCell} fullWidth />
        <FormTextField
          label="Directions for the worker (private)"
          value={instructions}
          onText={setInstructions}
          multiline
          minRows={2}
          maxRows={3}
          fullWidth
        />
        <Typography variant="caption" color="text.secondary">
          A job can last from a few hours up to 14 days maximum.
        </Typography>
        <FormTextField label="District (e.g. Gasabo)" value={district} onText={setDistrict} fullWidth {...field('district')} />
        <FormTextField label="Sector (e.g. Kacyiru)" value={sector} onText={setSector} fullWidth {...field('sector')} />
        <Button variant="contained" size="large" onClick={submit} disabled={busy}>
          {busy ? <CircularProgress size={22} aria-label="Posting" /> : 'Post job'}
        </Button>
      </Box>
      {picker}
    </>
  );
}

function readNumberOrFail(text: string): number {
  const n = readNumber(text);
  if (n === null) throw new FormatException(text);
  return n;
}

function readWholeNumberOrFail(text: string): number {
  const n = readWholeNumber(text);
  if (n === null) throw new FormatException(text);
  return n;
}

class FormatException extends Error {
  constructor(source: string) {
    super(`Invalid number: ${source}`);
    this.name = 'FormatException';
  }
}
