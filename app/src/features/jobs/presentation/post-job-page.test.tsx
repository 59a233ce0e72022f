// The post form against the real local backend, on a phone whose clock says 10 June 2026, 10:00
// (and, for what is posted, a month the backend's clock has not reached).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '@/core/translations';
import { CategoryRepository } from '@/features/categories/data/category-repository';
import { backend } from '../../../../test/backend';
import { member, sql, type Member } from '../../../../test/jobs-fixtures';
import {
  BELOW,
  cancelPicker,
  clockOption,
  dayButton,
  findPicker,
  labelled,
  nextMonth,
  phoneClockAhead,
  pickClock,
  pickDay,
  pickerButton,
  renderJobsScreen,
} from '../../../../test/jobs-screens';
import { districts } from '../domain/districts';
import { PostJobPage } from './post-job-page';

let client: Member;
beforeAll(async () => {
  client = await member('client');
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 10, 10, 0) });
});
afterEach(() => vi.useRealTimers());

function open(categoryRepository?: CategoryRepository) {
  renderJobsScreen(<PostJobPage />, {
    client: client.client,
    overrides: categoryRepository ? [[CategoryRepository, categoryRepository]] : [],
  });
}

const field = (label: string) => labelled(label);
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const postButton = () => screen.getByText('Post job', { selector: 'button' });

/** Dismisses the snack bar showing `text`, so that the next one need not wait for its time. */
async function dismiss(text: string) {
  fireEvent.keyDown(document.body, { key: 'Escape' });
  await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
}
const jobPosts = () => client.requests.filter((r) => r.startsWith('POST /rest/v1/jobs'));

const options = () => Array.from(document.querySelectorAll('[role="listbox"] [role="option"]'), (o) => o.textContent);

async function choose(label: string, name: string) {
  fireEvent.mouseDown(labelled(label));
  fireEvent.click(await screen.findByText(name, { selector: '[role="option"]' }));
  await waitFor(() => expect(document.querySelector('[role="listbox"]')).toBeNull());
}

async function fillValid(title: string) {
  type('Job title', `  ${title}  `);
  type('Describe the work', 'Paint two rooms');
  await choose('Category', 'Painting');
  type('Amount (RWF)', ' 2500.50 ');
  type('Workers needed', '40');
  await choose('District', 'Gasabo');
  type('Sector (e.g. Kacyiru)', 'Kacyiru');
}

const startButton = () => screen.getByText(/^Start: /, { selector: 'button' });

async function setStart(day: number, hour: number, minute: number) {
  fireEvent.click(startButton());
  await pickDay(day);
  await pickClock(hour, minute);
}

async function setEnd(day: number, hour: number, minute: number) {
  fireEvent.click(screen.getByText(/^End: /, { selector: 'button' }));
  await pickDay(day);
  await pickClock(hour, minute);
}

describe('the form rules', () => {
  it('checks nothing until "Post job", then every empty field shows its message and nothing is sent', async () => {
    open();
    await screen.findByRole('heading', { name: 'Post a job' });
    type('Job title', 'x');
    type('Job title', '');
    expect(screen.queryByText('Title is required')).not.toBeInTheDocument();

    fireEvent.click(postButton());
    for (const message of [
      'Title is required',
      'Description is required',
      'Choose a category',
      'Enter a valid amount',
      'District is required',
      'Sector is required',
    ]) {
      expect(screen.getByText(message)).toBeVisible();
    }
    expect(screen.queryByText('At least 1 worker')).not.toBeInTheDocument();
    expect(jobPosts()).toEqual([]);
  });

  it('applies each field\'s rule to what was typed', async () => {
    open();
    await fillValid('Rules');
    const cases: [string, string, string, boolean][] = [
      ['Job title', '   ', 'Title is required', true],
      ['Amount (RWF)', '0', 'Enter a valid amount', true],
      ['Amount (RWF)', '-5', 'Enter a valid amount', true],
      ['Amount (RWF)', 'abc', 'Enter a valid amount', true],
      ['Amount (RWF)', 'Infinity', 'Enter a valid amount', true],
      ['Amount (RWF)', '2,500', 'Enter a valid amount', true],
      ['Amount (RWF)', '2500.75', 'Enter a valid amount', false],
      ['Workers needed', '0', 'At least 1 worker', true],
      ['Workers needed', '2.5', 'At least 1 worker', true],
      ['Workers needed', '', 'At least 1 worker', true],
      ['Workers needed', '40', 'At least 1 worker', false],
    ];
    for (const [label, value, message, shown] of cases) {
      const before = (field(label) as HTMLInputElement).value;
      type(label, value);
      fireEvent.click(postButton());
      expect({ label, value, shown: screen.queryByText(message) !== null }).toEqual({ label, value, shown });
      type(label, before);
    }
    // with every field good the form passes, and stops at the missing start and end
    fireEvent.click(postButton());
    expect(screen.getByText('Choose a start time')).toBeVisible();
    expect(screen.getByText('Choose an end time')).toBeVisible();
    expect(screen.queryByText(/required|valid amount|At least 1|Choose a (category|district)/)).not.toBeInTheDocument();
    expect(jobPosts()).toEqual([]);
  });

  it('once "Post job" was pressed, each error goes as its field is put right, the others stay', async () => {
    open();
    await screen.findByRole('heading', { name: 'Post a job' });
    fireEvent.click(postButton());
    const shown = () =>
      ['Title is required', 'Choose a category', 'District is required', 'Sector is required', 'Choose a start time', 'Choose an end time']
        .filter((m) => screen.queryByText(m) !== null);
    expect(shown()).toHaveLength(6);
    type('Job title', 'Paint');
    await choose('Category', 'Painting');
    await choose('District', 'Huye');
    await setStart(12, 8, 0);
    expect(shown()).toEqual(['Sector is required', 'Choose an end time']);
    // and one made wrong again shows again, without another press
    type('Job title', ' ');
    expect(shown()).toEqual(['Title is required', 'Sector is required', 'Choose an end time']);
    expect(jobPosts()).toEqual([]);
  });

  it('picks the district from the list the jobs filter offers', async () => {
    open();
    fireEvent.mouseDown(labelled('District'));
    await waitFor(() => expect(options()).toEqual([...districts]));
  });

  it('reports categories that cannot be loaded; the form then cannot pass', async () => {
    // the backend refuses a key it did not issue
    open(new CategoryRepository(createClient(backend().url, 'not-a-key', { auth: { persistSession: false } })));
    await waitFor(() => expect(screen.getByText(/^Could not load categories: /)).toBeVisible());
    fireEvent.mouseDown(labelled('Category'));
    expect(options()).toEqual([]);
  });
});

describe('the pickers and the duration rule', () => {
  it('offers today to 60 days ahead for the start, tomorrow at 08:00 first', async () => {
    open();
    fireEvent.click(await screen.findByText('Start: Not selected', { selector: 'button' }));
    await findPicker('date');
    expect(dayButton(11)).toHaveAttribute('aria-selected', 'true');
    expect(dayButton(10)).toBeEnabled();
    expect(dayButton(9)).toBeDisabled();
    // 60 days from 10 June is 9 August
    await nextMonth();
    await nextMonth();
    await waitFor(() => expect(dayButton(10)).toBeDisabled());
    expect(dayButton(9)).toBeEnabled();
    await pickDay(9);
    const dialog = await findPicker('time');
    expect(clockOption(dialog, 8, 'hour')).toHaveAttribute('aria-selected', 'true');
    expect(clockOption(dialog, 0, 'minute')).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(pickerButton(dialog, 'OK'));
    expect(await screen.findByText('Start: 9/8/2026 08:00', { selector: 'button' })).toBeVisible();
  });

  it('keeps the start when a picker is cancelled, offers the end from the start\'s day at 17:00 the next day first, and refuses an end before, at or past 14 days after the start', async () => {
    open();
    await fillValid('Bad times');
    await setStart(12, 8, 0);
    const kept = 'Start: 12/6/2026 08:00';
    expect(startButton()).toHaveTextContent(kept);
    fireEvent.click(startButton());
    await pickDay(20);
    await cancelPicker('time');
    expect(startButton()).toHaveTextContent(kept);
    fireEvent.click(startButton());
    await cancelPicker('date');
    expect(startButton()).toHaveTextContent(kept);

    fireEvent.click(screen.getByText('End: Not selected', { selector: 'button' }));
    await findPicker('date');
    expect(dayButton(13)).toHaveAttribute('aria-selected', 'true');
    expect(dayButton(12)).toBeEnabled();
    expect(dayButton(11)).toBeDisabled();
    await pickDay(12);
    expect(clockOption(await findPicker('time'), 17, 'hour')).toHaveAttribute('aria-selected', 'true');
    await pickClock(7, 0);
    expect(await screen.findByText('End: 12/6/2026 07:00', { selector: 'button' })).toBeVisible();

    const refusal = 'A job must end after it starts and last maximum 14 days.';
    const ends: [string, number, number, number, boolean][] = [
      ['an earlier hour of the same day', 12, 7, 0, true],
      ['the same instant', 12, 8, 0, true],
      ['exactly 14 days later', 26, 8, 0, false],
      ['14 days and a minute later', 26, 8, 1, true],
    ];
    for (const [what, day, hour, minute, refused] of ends) {
      if (what !== ends[0][0]) await setEnd(day, hour, minute);
      else fireEvent.click(postButton());
      expect({ what, shown: screen.queryByText(refusal) !== null }).toEqual({ what, shown: refused });
    }
    expect(jobPosts()).toEqual([]);
  });

  it('refuses a start earlier today, and takes one later today', async () => {
    open();
    await fillValid('Early');
    // the app's now is Kigali's clock, whatever the phone's zone: by it 08:00 has passed and 20:00 has not
    await setStart(10, 8, 0);
    await setEnd(10, 22, 0);
    fireEvent.click(postButton());
    expect(screen.getByText('The start cannot be in the past.')).toBeVisible();
    await setStart(10, 20, 0);
    expect(screen.queryByText('The start cannot be in the past.')).not.toBeInTheDocument();
    expect(jobPosts()).toEqual([]);
  });
});

describe('posting', () => {
  // the backend refuses a start in its past, so what is posted lies ahead of its clock
  const ahead = phoneClockAhead();
  beforeEach(() => vi.setSystemTime(ahead.date));

  // (a second tap while posting is stopped by the action itself, tested with it: here the phone's
  // clock ahead makes every post wait for a session refresh first, which hides a second one)
  it('posts exactly 14 days in one request, then closes with the message', async () => {
    const title = `Posted ${crypto.randomUUID().slice(0, 6)}`;
    open();
    await fillValid(title);
    await setStart(12, 8, 0);
    await setEnd(26, 8, 0);
    act(() => postButton().click());
    await waitFor(() => expect(screen.getByText('Job posted successfully!')).toBeVisible());
    expect(screen.getByText(BELOW)).toBeVisible();
    expect(jobPosts()).toHaveLength(1);

    const rows = await sql(
      `select j.category_id, j.title, j.description, j.budget_type, j.budget_amount::float as amount, j.workers_needed,
              j.start_at::text, j.end_at::text, j.district, j.sector, j.status, l.cell, l.exact_address_instructions
       from public.jobs j left join private.job_locations l on l.job_id = j.id
       where j.client_id = $1 and j.title = $2`,
      [client.id, title],
    );
    expect(rows).toEqual([
      {
        category_id: 'c0000000-0000-4000-8000-000000000006',
        title,
        description: 'Paint two rooms',
        budget_type: 'daily',
        amount: 2500.5,
        workers_needed: 40,
        start_at: ahead.stored(12, 8, 0),
        end_at: ahead.stored(26, 8, 0),
        district: 'Gasabo',
        sector: 'Kacyiru',
        status: 'open',
        cell: null,
        exact_address_instructions: null,
      },
    ]);
  });

  it('sends the payment type, cell and directions trimmed; a refusal keeps the form as it was', async () => {
    const title = `Hourly ${crypto.randomUUID().slice(0, 6)}`;
    open();
    await fillValid(title);
    fireEvent.mouseDown(labelled('Payment type'));
    expect(options()).toEqual(['Per day', 'Fixed price', 'Per hour']);
    fireEvent.click(screen.getByText('Per hour', { selector: '[role="option"]' }));
    type('Cell (hidden until 24h before start)', ' Bibare ');
    type('Directions for the worker (private)', ' Blue gate ');
    await setStart(12, 8, 0);
    await setEnd(12, 17, 0);

    // a client not yet verified: the backend refuses, and nothing of the form is lost
    await sql(`update public.profiles set is_id_verified = false where id = $1`, [client.id]);
    fireEvent.click(postButton());
    await waitFor(() => expect(screen.getByText(/^Could not post job: /)).toBeVisible());
    expect(field('Job title')).toHaveValue(`  ${title}  `);
    expect(postButton()).toBeEnabled();
    await dismiss(screen.getByText(/^Could not post job: /).textContent!);

    await sql(`update public.profiles set is_id_verified = true where id = $1`, [client.id]);
    fireEvent.click(postButton());
    await waitFor(() => expect(screen.getByText('Job posted successfully!')).toBeVisible());
    expect(
      await sql(
        `select j.budget_type, l.cell, l.exact_address_instructions from public.jobs j
         join private.job_locations l on l.job_id = j.id where j.title = $1`,
        [title],
      ),
    ).toEqual([{ budget_type: 'hourly', cell: 'Bibare', exact_address_instructions: 'Blue gate' }]);
  });
});

describe('in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('shows the form, its rules, the category names and the pickers in Kinyarwanda, and none of the English', async () => {
    L10n.lang = 'rw';
    open();
    await screen.findByRole('heading', { name: 'Tangaza akazi' });
    for (const label of ['Umutwe w’akazi', 'Sobanura akazi', 'Amafaranga (RWF)', 'Abakozi bakenewe', 'Umurenge (urugero: Kacyiru)']) {
      expect(labelled(label)).toBeInTheDocument();
    }
    fireEvent.mouseDown(labelled('Icyiciro'));
    await waitFor(() => expect(options()).toContain('Gusiga irangi'));
    expect(options()).not.toContain('Painting');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(document.querySelector('[role="listbox"]')).toBeNull());

    fireEvent.click(screen.getByText('Tangaza akazi', { selector: 'button' }));
    for (const message of ['Umutwe urakenewe', 'Hitamo icyiciro', 'Andika amafaranga nyayo', 'Hitamo igihe bizatangirira', 'Umurenge urakenewe']) {
      expect(screen.getByText(message)).toBeVisible();
    }

    // the phone's clock says June: the calendar names the month in Kinyarwanda
    fireEvent.click(screen.getByText('Gutangira: Ntibirahitwamo', { selector: 'button' }));
    const date = await waitFor(() => screen.getByText('Hitamo itariki', { selector: 'h2' }).closest<HTMLElement>('[role="dialog"]')!);
    expect(within(date).getByText('Kamena 2026')).toBeVisible();
    expect(within(date).getByLabelText('Kuwa gatatu')).toHaveTextContent(/^Gt$/);
    expect(within(date).getByLabelText('Ukwezi gutaha')).toBeInTheDocument();
    fireEvent.click(within(date).getByText('Emeza', { selector: 'button' }));
    const time = await waitFor(() => screen.getByText('Hitamo isaha', { selector: 'h2' }).closest<HTMLElement>('[role="dialog"]')!);
    fireEvent.click(time.querySelector<HTMLElement>('[role="option"][aria-label="Amasaha 9"]')!);
    fireEvent.click(within(time).getByText('Emeza', { selector: 'button' }));
    expect(await screen.findByText('Gutangira: 11/6/2026 09:00', { selector: 'button' })).toBeVisible();

    for (const english of [
      'Post a job',
      'Job title',
      'Category',
      'Payment type',
      'Per day',
      'Post job',
      'Title is required',
      'Choose a category',
      'Sector is required',
      'Select date',
      'Cancel',
      'A job can last from a few hours up to 14 days maximum.',
    ]) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
    }
    expect(screen.queryByText(/^(Start|End): /)).not.toBeInTheDocument();
  });
});
