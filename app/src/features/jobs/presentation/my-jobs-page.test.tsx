// The client's posted jobs against the real local backend, on a phone whose clock says 10:00 on
// the 10th of a month the backend's clock has not reached (the backend refuses starts in its past).
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, US_PER_DAY } from '@/core/datetime';
import { PULL_THRESHOLD } from '@/core/pull-to-refresh';
import type { Row } from '@/core/row';
import { L10n } from '@/core/translations';
import { arrangeApplication, ELECTRICAL, member, newJob, sql, type Member } from '../../../../test/jobs-fixtures';
import {
  cancelPicker,
  dayButton,
  findPicker,
  labelled,
  phoneClockAhead,
  pickClock,
  pickDay,
  pickerButton,
  renderJobsScreen,
} from '../../../../test/jobs-screens';
import { JobRepository } from '../data/job-repository';
import { districts } from '../domain/districts';
import { shortDateTimeText, type Job } from '../domain/job';
import { MyJobsPage } from './my-jobs-page';

const ahead = phoneClockAhead();
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: ahead.date });
});
afterEach(() => vi.useRealTimers());

let client: Member;
async function openAs(arrange: (repo: JobRepository) => Promise<void> = async () => {}) {
  client = await member('client', { shared: true });
  await arrange(new JobRepository(client.client));
  renderJobsScreen(<MyJobsPage />);
  await waitFor(() => expect(screen.queryByLabelText('Loading jobs')).not.toBeInTheDocument());
}

const cardOf = (title: string) => screen.getByText(title).closest('li')! as HTMLElement;
const jobRow = async (title: string) =>
  (
    await sql(
      `select title, description, workers_needed, budget_amount::float as budget, district, sector,
              start_at::text, end_at::text from public.jobs where client_id = $1 and title = $2`,
      [client.id, title],
    )
  )[0];

// by title, text and label rather than by role: role queries weigh every element's styles in jsdom
/** The open dialog with that title, once it is there. */
const dialogTitled = (title: string) =>
  waitFor(() => screen.getByText(title, { selector: 'h2' }).closest<HTMLElement>('[role="dialog"]')!);
/** A button by its text, or by its label when it shows an icon. */
const button = (container: HTMLElement, name: string) =>
  within(container).queryByText(name, { selector: 'button' }) ?? within(container).getByLabelText(name, { selector: 'button' });
/** A line of the edit dialog that opens the pickers. */
const timeLine = (dialog: HTMLElement, name: 'Start time' | 'End time') => within(dialog).getByText(name).closest<HTMLElement>('[role="button"]')!;

async function openEdit(title: string) {
  fireEvent.click(button(cardOf(title), 'Edit'));
  return dialogTitled('Edit job');
}
const retype = (dialog: HTMLElement, label: string, value: string) =>
  fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
/** The hour and minute of a time, as the dialog writes them. */
const clock = (t: DateTime) => shortDateTimeText(t).split(' ')[1];
const patches = () => client.requests.filter((r) => r.startsWith('PATCH'));
const optionTexts = () => Array.from(document.querySelectorAll('[role="listbox"] [role="option"]'), (o) => o.textContent);
async function choose(dialog: HTMLElement, label: string, name: string) {
  fireEvent.mouseDown(labelled(label, dialog));
  fireEvent.click(await screen.findByText(name, { selector: '[role="option"]' }));
  await waitFor(() => expect(document.querySelector('[role="listbox"]')).toBeNull());
}
/** Picks a day of the phone's month and a time on one of the dialog's time lines. */
async function pickTime(dialog: HTMLElement, line: 'Start time' | 'End time', day: number, hour: number, minute: number) {
  fireEvent.click(timeLine(dialog, line));
  await pickDay(day);
  await pickClock(hour, minute);
}

describe('the list', () => {
  it('tells a client without jobs so', async () => {
    await openAs();
    expect(screen.getByText('You have not posted any jobs yet.')).toBeVisible();
  });

  it('shows each job newest first, with real counts; only open jobs can be edited or deleted', async () => {
    await openAs(async (repo) => {
      const open = await repo.createJob(newJob({ title: 'Open job', workersNeeded: 3 }));
      await arrangeApplication(open.id!, 'pending');
      await arrangeApplication(open.id!, 'pending');
      await arrangeApplication(open.id!, 'accepted');
      const started = await repo.createJob(newJob({ title: 'Started job', categoryId: ELECTRICAL }));
      await repo.updateJob(started.id!, { status: 'in_progress' });
      const full = await repo.createJob(newJob({ title: 'Full job', district: 'Huye', sector: 'Ngoma' }));
      await arrangeApplication(full.id!, 'accepted');
    });
    expect(screen.getAllByRole('listitem').map((li) => li.querySelector('.MuiListItemText-primary')?.textContent)).toEqual([
      'Full job',
      'Started job',
      'Open job',
    ]);
    const open = within(cardOf('Open job'));
    expect(open.getByText('Cleaning • open Gasabo / Kacyiru ✅ 1/3 hired • ⏳ 2 pending')).toBeVisible();
    expect(open.getByRole('button', { name: 'Edit' })).toBeVisible();
    expect(open.getByRole('button', { name: 'Delete' })).toBeVisible();

    const started = within(cardOf('Started job'));
    expect(started.getByText('Electrical • inProgress Gasabo / Kacyiru ✅ 0/1 hired • ⏳ 0 pending')).toBeVisible();
    expect(started.queryByRole('button', { name: /Edit|Delete/ })).not.toBeInTheDocument();

    const full = within(cardOf('Full job'));
    expect(full.getByText('Cleaning • completed Huye / Ngoma ✅ 1/1 hired • ⏳ 0 pending')).toBeVisible();
    expect(full.getByText('All positions filled. Murakoze! 🎉')).toBeVisible();
    expect(full.queryByRole('button', { name: /Edit|Delete/ })).not.toBeInTheDocument();
  });

  it('reads the list again when pulled down', async () => {
    await openAs(async (repo) => void (await repo.createJob(newJob({ title: 'First' }))));
    await new JobRepository(client.client).createJob(newJob({ title: 'Posted meanwhile' }));
    const list = screen.getByRole('region', { name: 'My posted jobs' });
    fireEvent.touchStart(list, { touches: [{ clientY: 50 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 50 + PULL_THRESHOLD * 3 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(screen.getByText('Posted meanwhile')).toBeVisible());
  });
});

describe('editing', () => {
  it('saves what was typed, trimmed; an untouched budget is rounded; numbers that do not read are refused, not dropped', async () => {
    let job: Job | undefined;
    await openAs(async (repo) => void (job = await repo.createJob(newJob({ title: 'Paint', budgetAmount: 2500.6, workersNeeded: 3 }))));
    const before = await jobRow('Paint');
    let dialog = await openEdit('Paint');
    expect(within(dialog).getByLabelText('Budget (RWF)')).toHaveValue('2501');
    expect(within(dialog).getByLabelText('Workers')).toHaveValue('3');
    expect(within(dialog).getByText(`${ahead.dayMonth(13)} ${clock(job!.startAt)}`)).toBeVisible();
    retype(dialog, 'Workers', '5');
    await choose(dialog, 'District', 'Musanze');
    fireEvent.click(button(dialog, 'Save'));
    await waitFor(() => expect(within(cardOf('Paint')).getByText(/Musanze/)).toBeVisible());
    expect(await jobRow('Paint')).toEqual({ ...before, workers_needed: 5, budget: 2501, district: 'Musanze' });

    dialog = await openEdit('Paint');
    const sent = patches().length;
    retype(dialog, 'Title', '  Paint the house ');
    retype(dialog, 'Workers', 'five');
    retype(dialog, 'Budget (RWF)', '');
    fireEvent.click(button(dialog, 'Save'));
    expect(within(dialog).getByText('At least 1 worker')).toBeVisible();
    expect(within(dialog).getByText('Enter a valid amount')).toBeVisible();
    expect(patches()).toHaveLength(sent);
    retype(dialog, 'Workers', ' 4 ');
    retype(dialog, 'Budget (RWF)', '3000');
    expect(within(dialog).queryByText(/At least 1 worker|Enter a valid amount/)).not.toBeInTheDocument();
    fireEvent.click(button(dialog, 'Save'));
    await screen.findByText('Paint the house');
    expect(await jobRow('Paint the house')).toEqual({ ...before, title: 'Paint the house', workers_needed: 4, budget: 3000, district: 'Musanze' });
  });

  it('refuses what the post form refuses, in its words, sends nothing, and lets each error go as it is put right', async () => {
    await openAs(async (repo) => void (await repo.createJob(newJob({ title: 'Strict' }))));
    const before = await jobRow('Strict');
    const dialog = await openEdit('Strict');
    const cases: [string, () => Promise<void>, string][] = [
      ['a blank title', async () => void retype(dialog, 'Title', '  '), 'Title is required'],
      ['a blank description', async () => void retype(dialog, 'Description', '\u00a0\n'), 'Description is required'],
      ['a blank sector', async () => void retype(dialog, 'Sector', ' '), 'Sector is required'],
      ['an end before the start', async () => pickTime(dialog, 'End time', 12, 9, 30), 'A job must end after it starts and last maximum 14 days.'],
      ['an end 15 days after the start', async () => pickTime(dialog, 'End time', 28, 10, 0), 'A job must end after it starts and last maximum 14 days.'],
      ['a start moved to yesterday', async () => pickTime(dialog, 'Start time', 9, 10, 0), 'The start cannot be in the past.'],
    ];
    for (const [what, make, message] of cases) {
      await make();
      fireEvent.click(button(dialog, 'Save'));
      expect({ what, shown: within(dialog).queryByText(message) !== null }).toEqual({ what, shown: true });
    }
    expect(patches()).toEqual([]);

    // put right one by one, each error goes and the others stay
    retype(dialog, 'Title', 'Strict rules');
    expect(within(dialog).queryByText('Title is required')).not.toBeInTheDocument();
    expect(within(dialog).getByText('Description is required')).toBeVisible();
    retype(dialog, 'Description', 'Two coats');
    retype(dialog, 'Sector', 'Remera');
    await pickTime(dialog, 'Start time', 14, 8, 0);
    expect(within(dialog).queryByText('The start cannot be in the past.')).not.toBeInTheDocument();
    expect(within(dialog).getByText('A job must end after it starts and last maximum 14 days.')).toBeVisible();
    await pickTime(dialog, 'End time', 14, 17, 0);
    expect(within(dialog).queryByText(/required|must end|in the past/)).not.toBeInTheDocument();
    fireEvent.click(button(dialog, 'Save'));
    await screen.findByText('Strict rules');
    expect(await jobRow('Strict rules')).toEqual({
      ...before,
      title: 'Strict rules',
      description: 'Two coats',
      sector: 'Remera',
      start_at: ahead.stored(14, 8, 0),
      end_at: ahead.stored(14, 17, 0),
    });
  });

  it('keeps a district typed before the list, shown as it is, until another is picked from the list', async () => {
    await openAs(async (repo) => {
      const { id } = await repo.createJob(newJob({ title: 'Old place' }));
      await sql(`update public.jobs set district = 'Kigali town' where id = $1`, [id]);
    });
    let dialog = await openEdit('Old place');
    expect(labelled('District', dialog)).toHaveTextContent('Kigali town');
    retype(dialog, 'Title', 'Old place, new title');
    fireEvent.click(button(dialog, 'Save'));
    await screen.findByText('Old place, new title');
    expect((await jobRow('Old place, new title')).district).toBe('Kigali town');

    dialog = await openEdit('Old place, new title');
    fireEvent.mouseDown(labelled('District', dialog));
    await waitFor(() => expect(optionTexts()).toEqual(['Kigali town', ...districts]));
    fireEvent.click(screen.getByText('Kicukiro', { selector: '[role="option"]' }));
    fireEvent.click(button(dialog, 'Save'));
    await waitFor(() => expect(within(cardOf('Old place, new title')).getByText(/Kicukiro/)).toBeVisible());
    expect((await jobRow('Old place, new title')).district).toBe('Kicukiro');
  });

  it.each<[string, (values: Row) => Row, string]>([
    ['a title of an ideographic space', (v) => ({ ...v, title: '\u3000' }), 'Title is required'],
    ['a three-week job', (v) => ({ ...v, end_at: DateTime.parse(String(v.start_at)).add(21 * US_PER_DAY).toIsoString() }), 'A job must end after it starts and last maximum 14 days.'],
    ['a start in the past', (v) => ({ ...v, start_at: DateTime.local(2020, 1, 6, 8, 0).toIsoString() }), 'The start cannot be in the past.'],
  ])('an app changed to skip the checks and send %s meets the backend\'s refusal; the dialog keeps what was typed', async (_, tamper, message) => {
    class SkippingChecks extends JobRepository {
      override updateJob(jobId: string, values: Row) {
        return super.updateJob(jobId, tamper(values));
      }
    }
    client = await member('client', { shared: true });
    await new JobRepository(client.client).createJob(newJob({ title: 'Guarded' }));
    renderJobsScreen(<MyJobsPage />, { client: client.client, overrides: [[JobRepository, new SkippingChecks(client.client)]] });
    await waitFor(() => expect(screen.queryByLabelText('Loading jobs')).not.toBeInTheDocument());
    const before = await jobRow('Guarded');
    const dialog = await openEdit('Guarded');
    retype(dialog, 'Description', 'Bring a ladder');
    fireEvent.click(button(dialog, 'Save'));
    await waitFor(() => expect(screen.getByText(`Could not save: ${message}`)).toBeVisible());
    expect(await jobRow('Guarded')).toEqual(before);
    expect(within(dialog).getByLabelText('Description')).toHaveValue('Bring a ladder');
    expect(button(dialog, 'Save')).toBeEnabled();
  });

  it('moves a day picked with the time cancelled to the old time, and refuses an end before the start without sending it', async () => {
    let job: Job | undefined;
    await openAs(async (repo) => void (job = await repo.createJob(newJob({ title: 'Move me' }))));
    const dialog = await openEdit('Move me');
    fireEvent.click(timeLine(dialog, 'Start time'));
    await findPicker('date');
    expect(dayButton(13)).toHaveAttribute('aria-selected', 'true');
    expect(dayButton(9)).toBeEnabled();
    expect(dayButton(8)).toBeDisabled();
    await pickDay(20);
    await cancelPicker('time');
    expect(await within(dialog).findByText(`${ahead.dayMonth(20)} ${clock(job!.startAt)}`)).toBeVisible();

    await pickTime(dialog, 'End time', 19, 9, 30);
    expect(await within(dialog).findByText(`${ahead.dayMonth(19)} 09:30`)).toBeVisible();
    fireEvent.click(button(dialog, 'Save'));
    expect(within(dialog).getByText('A job must end after it starts and last maximum 14 days.')).toBeVisible();
    expect(patches()).toEqual([]);
  });

  it('opens the picker on a start that has passed and lets the client choose a day in range', async () => {
    await openAs(async (repo) => {
      const job = await repo.createJob(newJob({ title: 'Late' }));
      await repo.updateJob(job.id!, { start_at: DateTime.local(ahead.date.getFullYear(), ahead.date.getMonth() + 1, 1, 7, 15).toIsoString() });
    });
    const dialog = await openEdit('Late');
    fireEvent.click(timeLine(dialog, 'Start time'));
    expect(pickerButton(await findPicker('date'), 'OK')).toBeDisabled();
    expect(dayButton(1)).toBeDisabled();
    await pickDay(12);
    await pickClock(7, 15);
    expect(await within(dialog).findByText(`${ahead.dayMonth(12)} 07:15`)).toBeVisible();
    fireEvent.click(button(dialog, 'Save'));
    await waitFor(async () => expect((await jobRow('Late')).start_at).toBe(ahead.stored(12, 7, 15)));
  });

  it('drops the working copy on Cancel', async () => {
    await openAs(async (repo) => void (await repo.createJob(newJob({ title: 'Keep' }))));
    const before = await jobRow('Keep');
    const dialog = await openEdit('Keep');
    retype(dialog, 'Title', 'Changed');
    fireEvent.click(button(dialog, 'Cancel'));
    await waitFor(() => expect(screen.queryByText('Edit job', { selector: 'h2' })).not.toBeInTheDocument());
    expect(screen.getByText('Keep')).toBeVisible();
    expect(await jobRow('Keep')).toEqual(before);
    expect(client.requests.filter((r) => r.startsWith('PATCH'))).toEqual([]);
  });
});

describe('deleting', () => {
  it('asks first; only "Delete" removes the job and its applications', async () => {
    let id = '';
    await openAs(async (repo) => {
      id = (await repo.createJob(newJob({ title: 'Gone soon' }))).id!;
      await arrangeApplication(id, 'pending');
    });
    expect(button(cardOf('Gone soon'), 'Delete')).toHaveClass('MuiIconButton-colorError');
    const ask = async () => {
      fireEvent.click(button(cardOf('Gone soon'), 'Delete'));
      const dialog = await dialogTitled('Delete this job?');
      expect(within(dialog).getByText('The post and its applications will be removed.')).toBeVisible();
      // in the theme's error colour, as the card's bin
      expect(button(dialog, 'Delete')).toHaveClass('MuiButton-colorError');
      return dialog;
    };
    const closed = () => waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());

    fireEvent.click(button(await ask(), 'Cancel'));
    await closed();
    fireEvent.keyDown(await ask(), { key: 'Escape' });
    await closed();
    // a tap outside the dialog
    const outside = (await ask()).parentElement!;
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await closed();
    expect(await sql(`select 1 from public.jobs where id = $1`, [id])).toHaveLength(1);

    fireEvent.click(button(await ask(), 'Delete'));
    await waitFor(() => expect(screen.getByText('You have not posted any jobs yet.')).toBeVisible());
    expect(await sql(`select 1 from public.jobs where id = $1`, [id])).toEqual([]);
    expect(await sql(`select 1 from public.job_applications where job_id = $1`, [id])).toEqual([]);
  });

  it('shows the backend\'s refusal for a job with a hire, and keeps the job', async () => {
    let id = '';
    await openAs(async (repo) => {
      id = (await repo.createJob(newJob({ title: 'Half hired', workersNeeded: 2 }))).id!;
      await arrangeApplication(id, 'accepted');
    });
    fireEvent.click(button(cardOf('Half hired'), 'Delete'));
    fireEvent.click(button(await dialogTitled('Delete this job?'), 'Delete'));
    await waitFor(() => expect(screen.getByText('Could not delete: A job with a hired worker cannot be deleted.')).toBeVisible());
    expect(await sql(`select 1 from public.jobs where id = $1`, [id])).toHaveLength(1);
    expect(screen.getByText('Half hired')).toBeVisible();
  });
});

describe('in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('shows the cards with the Kinyarwanda category names and status words, and the edit and delete dialogs, with none of the English', async () => {
    L10n.lang = 'rw';
    client = await member('client', { shared: true });
    const repo = new JobRepository(client.client);
    const open = await repo.createJob(newJob({ title: 'Ifunguye', categoryId: ELECTRICAL, workersNeeded: 3 }));
    await arrangeApplication(open.id!, 'pending');
    const full = await repo.createJob(newJob({ title: 'Yuzuye' }));
    await arrangeApplication(full.id!, 'accepted');
    renderJobsScreen(<MyJobsPage />);
    await waitFor(() => expect(screen.queryByLabelText('Akazi karaza')).not.toBeInTheDocument());

    expect(screen.getByRole('heading', { name: 'Akazi natangaje', level: 1 })).toBeVisible();
    await waitFor(() =>
      expect(within(cardOf('Ifunguye')).getByText('Amashanyarazi • gafunguye Gasabo / Kacyiru ✅ 0/3 bahawe akazi • ⏳ 1 bategereje')).toBeVisible(),
    );
    const done = within(cardOf('Yuzuye'));
    expect(done.getByText('Isuku • karangiye Gasabo / Kacyiru ✅ 1/1 bahawe akazi • ⏳ 0 bategereje')).toBeVisible();
    expect(done.getByText('Imyanya yose yuzuye. Murakoze! 🎉')).toBeVisible();

    fireEvent.click(button(cardOf('Ifunguye'), 'Siba'));
    const asked = await dialogTitled('Usibe aka kazi?');
    expect(within(asked).getByText('Itangazo n’abagasabye bizavanwaho.')).toBeVisible();
    fireEvent.click(button(asked, 'Reka'));
    await waitFor(() => expect(screen.queryByText('Usibe aka kazi?')).not.toBeInTheDocument());

    fireEvent.click(button(cardOf('Ifunguye'), 'Hindura'));
    const dialog = await dialogTitled('Hindura akazi');
    retype(dialog, 'Umutwe', ' ');
    fireEvent.click(button(dialog, 'Bika'));
    expect(within(dialog).getByText('Umutwe urakenewe')).toBeVisible();
    for (const label of ['Ibisobanuro', 'Abakozi', 'Ingengo y’imari (RWF)', 'Umurenge']) expect(within(dialog).getByLabelText(label)).toBeInTheDocument();
    expect(within(dialog).getByText('Igihe cyo gutangira')).toBeVisible();

    for (const english of ['My posted jobs', 'Electrical', 'Cleaning', 'Edit job', 'Title is required', 'Save', 'Cancel', 'Start time', 'Delete this job?']) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
    }
    expect(screen.queryByText(/\bhired\b|\bpending\b|• (open|completed)\b|All positions filled/)).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Edit')).not.toBeInTheDocument();
    expect(patches()).toEqual([]);
  });
});
