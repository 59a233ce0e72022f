// The rules of the post form and the edit dialog, one set for both, in the words the backend
// uses for the same refusals, in the current language.
import type { DateTime } from '@/core/datetime';
import { JOBS_POST_TEXTS, jobsPostText as t } from './jobs-post-texts';
import { districts } from './districts';
import { JobRules } from './job-rules';

/** The fields in the order the forms show them; the first with an error is the one to scroll to. */
export const jobFormFields = ['title', 'description', 'category', 'amount', 'workers', 'startAt', 'endAt', 'district', 'sector'] as const;
export type JobFormField = (typeof jobFormFields)[number];
export type JobFormErrors = Partial<Record<JobFormField, string>>;

/** What the user has filled in: texts as typed, numbers as read from their texts (null: not a number). */
export interface JobDraft {
  title: string;
  description: string;
  categoryId: string | null;
  amount: number | null;
  workers: number | null;
  startAt: DateTime | null;
  endAt: DateTime | null;
  district: string;
  sector: string;
}

/** What an edited job already holds: its start may have passed and its district may be off the list. */
export interface KeptValues {
  startAt: DateTime;
  district: string;
}

// the English words, as tests compare them; the forms show them in the current language
export const PAST_START = JOBS_POST_TEXTS.past_start.en;
export const BAD_DURATION = JOBS_POST_TEXTS.bad_duration.en;

const blank = (text: string) => text.trim() === '';

/** The list's spelling of a district, or null when it is not on the list. */
const listedDistrict = (text: string): string | null =>
  districts.find((d) => d.toLowerCase() === text.trim().toLowerCase()) ?? null;

export function jobFormErrors(draft: JobDraft, options: { now: DateTime; kept?: KeptValues }): JobFormErrors {
  const { now, kept } = options;
  const errors: JobFormErrors = {};
  if (blank(draft.title)) errors.title = t('title_required');
  if (blank(draft.description)) errors.description = t('description_required');
  if (draft.categoryId === null) errors.category = t('choose_category');
  if (draft.amount === null || !(draft.amount > 0)) errors.amount = t('valid_amount');
  if (draft.workers === null || draft.workers < 1) errors.workers = t('at_least_one_worker');

  if (draft.startAt === null) errors.startAt = t('choose_start');
  // a job that has started keeps its start through an edit
  else if (draft.startAt.isBefore(now) && !(kept && draft.startAt.equals(kept.startAt))) errors.startAt = t('past_start');
  if (draft.endAt === null) errors.endAt = t('choose_end');
  else if (draft.startAt !== null && !JobRules.isValidDuration(draft.startAt, draft.endAt)) errors.endAt = t('bad_duration');

  if (blank(draft.district)) errors.district = t('district_required');
  else if (listedDistrict(draft.district) === null && draft.district !== kept?.district) errors.district = t('district_from_list');
  if (blank(draft.sector)) errors.sector = t('sector_required');
  return errors;
}

/** The first field, in the forms' order, that has an error. */
export const firstError = (errors: JobFormErrors): JobFormField | null => jobFormFields.find((f) => errors[f] !== undefined) ?? null;
