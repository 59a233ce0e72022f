// The admin console against the real local backend. Other test files add payments, people and
// jobs at the same time, so each test finds its own rows by their unique names.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkLauncher } from '@/core/link-launcher';
import { L10n } from '@/core/translations';
import { TrustRepository } from '@/features/trust/data/trust-repository';
import { admin, paidNewcomer, payingNewcomer, pendingPayment, person, profileRow, sql, type Person } from '../../../../test/admin-fixtures';
import { renderScreen } from '../../../../test/backend';
import { englishLeft } from '../../../../test/english-left';
import { arrangeApplication, member, newJob } from '../../../../test/jobs-fixtures';
import { seenSnackBar, withSettings } from '../../../../test/registration-fixtures';
import { JobRepository } from '@/features/jobs/data/job-repository';
import { AdminConsolePage } from './admin-console-page';

// Both the language and the spy on linkLauncher are state shared by every test here. A test that
// sets Kinyarwanda or replaces launch would otherwise change what the tests after it see.
afterEach(() => {
  L10n.lang = 'en';
  vi.restoreAllMocks();
});

/**
 * Adds the first six characters of a UUID, giving for example "Diane Mukamana 3fa85f". They are
 * hex digits, so the result can also go into a regular expression without escaping, as the audit
 * log check does.
 */
const unique = (name: string) => `${name} ${crypto.randomUUID().slice(0, 6)}`;

/**
 * Renders the console with the given person's own client, so the backend judges each request by
 * that person's role. Without a tab the payments section stays open, since the console starts on
 * its first tab. The returned user must be used for the later clicks and typing; its null delay
 * means no waiting between keystrokes.
 */
async function open(who: Person, tab?: string) {
  const user = userEvent.setup({ delay: null });
  renderScreen(<AdminConsolePage />, { client: who.client });
  if (tab) await user.click(await screen.findByRole('tab', { name: tab }));
  return user;
}

/** The card whose heading is `name`, once the list shows it. */
const cardOf = (name: string) => screen.findByText(name, { selector: 'h2' }).then((h) => h.closest('li')!);
/**
 * Passes at once if the name was never on screen, so it only proves something after cardOf has
 * found the card.
 */
const gone = (name: string) => waitFor(() => expect(screen.queryByText(name, { selector: 'h2' })).not.toBeInTheDocument());
/**
 * Lines draws each detail as a p and drops empty ones, so an index here counts the lines actually
 * shown, not the fields a card could have.
 */
const linesOf = (card: HTMLElement) => Array.from(card.querySelectorAll('p'), (p) => p.textContent);
const dialog = () => screen.findByRole('dialog');

describe('payments', () => {
  it('shows a pending payment with its payer and time in Kigali; Confirm takes it off and the audit log tells who did it', async () => {
    const name = unique('Claude Habimana');
    const newcomer = await payingNewcomer('client', { name, txnCode: 'MP250612.1430.C81234' });
    // Pins the time before the console loads the list. 08:05 UTC is 10:05 in Kigali, two hours
    // ahead, so the card must say 5/3/2026 10:05, day first and with no padding on day or month.
    await sql(`update public.payments set created_at = '2026-03-05T08:05:00Z' where id = $1`, [newcomer.paymentId]);
    const user = await open(await admin());
    const card = await cardOf(name);
    expect(linesOf(card)).toEqual([
      newcomer.email,
      'Client · MTN MoMo · 5000 RWF',
      'Payer phone: 0788777666',
      'Transaction code: MP250612.1430.C81234',
      'Sent: 5/3/2026 10:05',
    ]);
    await user.click(within(card).getByRole('button', { name: 'Confirm' }));
    await seenSnackBar(`Payment of ${name} confirmed.`);
    await gone(name);
    // Read from the database, because the card leaving the list does not by itself show that the
    // payer's registration counts as paid.
    expect((await profileRow(newcomer.id)).has_paid_registration).toBe(true);

    await user.click(screen.getByRole('tab', { name: 'Audit log' }));
    // The target line holds the unique name, so it leads to this payment's entry even while other
    // tests add to the log. The climb to the li gives access to the heading and the actor line of
    // the same entry.
    const entry = (await screen.findAllByText(new RegExp(`^On: .*${name}`)))[0].closest('li')!;
    expect(within(entry).getByText('Confirmed a payment', { selector: 'h2' })).toBeInTheDocument();
    // The admin's full name and the moment differ on each run, so only the shape is checked: a
    // free day and month, a four-digit year, and a padded hour and minute as timeText writes them.
    expect(within(entry).getByText(/^By Test admin .+ · \d+\/\d+\/\d{4} \d\d:\d\d$/)).toBeInTheDocument();
  });

  it('asks a reason before rejecting, at the field, and rejects with it', async () => {
    const name = unique('Diane Mukamana');
    const newcomer = await payingNewcomer('client', { name });
    const user = await open(await admin());
    await user.click(within(await cardOf(name)).getByRole('button', { name: 'Reject' }));
    const asked = await dialog();
    expect(within(asked).getByText('The newcomer sees the reason and can pay again.')).toBeInTheDocument();
    // Pressed with the reason still empty. The same dialog element is used for the rest of the
    // test, so the refusal has to leave it open, and the message has to be tied to the field as
    // its accessible description, not merely be visible somewhere.
    await user.click(within(asked).getByRole('button', { name: 'Reject' }));
    expect(within(asked).getByLabelText('Reason')).toHaveAccessibleDescription('Give a reason.');
    await user.type(within(asked).getByLabelText('Reason'), 'Transaction code not found');
    await user.click(within(asked).getByRole('button', { name: 'Reject' }));
    await seenSnackBar('Payment rejected.');
    await gone(name);
    // A rejected payment is stored with the status "failed"; the typed reason is kept beside it.
    const [stored] = await sql('select status, rejection_reason from public.payments where id = $1', [newcomer.paymentId]);
    expect(stored).toEqual({ status: 'failed', rejection_reason: 'Transaction code not found' });
  });

  it('shows a payment sent while it is open, without a reload', async () => {
    const who = await admin();
    await open(who);
    // Both waits must come before the payment is added. If the first load were still running it
    // could pick the payment up itself, and the test would pass without any live update.
    await waitFor(() => expect(screen.queryByLabelText('Loading payments')).not.toBeInTheDocument());
    // An event sent before the channel has joined would not reach this client, so the payment may
    // only be added once the state is "joined". Connecting can take longer than the default wait,
    // hence the ten seconds.
    await waitFor(() => expect(who.client.getChannels()[0]?.state).toBe('joined'), { timeout: 10_000 });
    const name = unique('Live Payer');
    await pendingPayment(await person('worker', { ready: false, name }));
    // The wait covers both the live event and the refetch it sets off; the name appears only after
    // the second.
    expect(await screen.findByText(name, { selector: 'h2' }, { timeout: 10_000 })).toBeInTheDocument();
  });

  it('says so in the list’s place when the backend refuses someone who is not an admin', async () => {
    // The page has no role check of its own, so a worker can render it. The refusal has to come
    // from the backend and be shown where the list would be.
    await open(await person('worker'));
    expect(await screen.findByText('Could not load payments: You are not allowed to do this.')).toBeInTheDocument();
  });

  it('says so when the backend refuses an action to an admin who is no longer one', async () => {
    const name = unique('Refused Payer');
    await payingNewcomer('worker', { name });
    const demoted = await admin();
    const user = await open(demoted);
    const card = await cardOf(name);
    // Demoted only after the card is on screen. Done earlier, the list itself would be refused and
    // there would be no Confirm button to press.
    await sql(`update public.profiles set role = 'client' where id = $1`, [demoted.id]);
    await user.click(within(card).getByRole('button', { name: 'Confirm' }));
    await seenSnackBar('Could not confirm: You are not allowed to do this.');
  });
});

describe('verification', () => {
  it('opens the trust-pack file through a link and sets the phone and ID checks each on its own', async () => {
    const name = unique('Vera Queue');
    const newcomer = await paidNewcomer('worker', { name });
    // Uploaded through the newcomer's own client, so the document belongs to the person whose card
    // is examined. The type "national_id" is what makes the button below read "Open National ID".
    await new TrustRepository(newcomer.client).uploadDocument(new Uint8Array([0xff, 0xd8, 0xff, 1]), 'image/jpeg', 'national_id', 'jpg', 'National ID');
    // Replaced so that no window opens during the test, while the address handed to it is still
    // recorded for the fetch below.
    const launch = vi.spyOn(linkLauncher, 'launch').mockImplementation(() => undefined);
    const user = await open(await admin(), 'Verification');
    let card = await cardOf(name);
    // Only the first three lines are compared; whatever the card shows after them is left free.
    expect(linesOf(card).slice(0, 3)).toEqual([newcomer.email, 'Worker', 'Phone: 0788123456']);
    await user.click(within(card).getByRole('button', { name: 'Open National ID' }));
    await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
    // A plain fetch carries none of the admin client's session, so a 200 shows that the link opens
    // the file by itself.
    expect((await fetch(launch.mock.calls[0][0])).status).toBe(200);

    await user.click(within(card).getByLabelText('Phone verified'));
    await seenSnackBar('Saved.');
    // Fetched again because the refreshed list may have drawn a new element; the checks below must
    // read the card that is on screen now.
    card = await cardOf(name);
    await waitFor(() => expect(within(card).getByLabelText('Phone verified')).toBeChecked());
    // Saving the phone check must not touch the ID check. The person stays in the queue with one
    // of the two set, and leaves it after the second.
    expect(within(card).getByLabelText('ID verified')).not.toBeChecked();
    await user.click(within(card).getByLabelText('ID verified'));
    await gone(name);
    // With the card gone there is no checkbox left to read, so both flags are checked in the
    // profile row.
    expect(await profileRow(newcomer.id)).toMatchObject({ is_phone_verified: true, is_id_verified: true });
  });
});

describe('people', () => {
  it('finds a person as the typing pauses, opens the record, suspends with a reason and restores', async () => {
    // The token sits in the middle of the name and is typed in capitals, so finding the card shows
    // that the search matches inside a name and ignores case: "a1b2c3d4" is found by "A1B2C3D4".
    const token = crypto.randomUUID().slice(0, 8);
    const name = `Eric ${token} Niyonzima`;
    const worker = await person('worker', { name });
    const user = await open(await admin(), 'People');
    await user.type(screen.getByLabelText('Search by name, e-mail or phone'), token.toUpperCase());
    const card = await cardOf(name);
    expect(within(card).getByText('Paid')).toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: 'Details' }));

    // A level 1 heading is the title of the person's own page; on the search card the same name is
    // a level 2 heading, so this cannot match the list.
    expect(await screen.findByRole('heading', { name, level: 1 })).toBeInTheDocument();
    for (const part of ['Payments', 'Jobs posted', 'Applications']) expect(screen.getByText(part, { selector: 'h2' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Suspend' }));
    const asked = await dialog();
    expect(within(asked).getByText(`Suspend ${name}?`)).toBeInTheDocument();
    // The first press has no reason and must only bring up the field's message. The second, after
    // typing, does the suspending.
    await user.click(within(asked).getByRole('button', { name: 'Suspend' }));
    expect(within(asked).getByLabelText('Reason')).toHaveAccessibleDescription('Give a reason.');
    await user.type(within(asked).getByLabelText('Reason'), 'Fake documents');
    await user.click(within(asked).getByRole('button', { name: 'Suspend' }));
    await seenSnackBar(`${name} is suspended.`);
    expect(await screen.findByText(/^Suspended since .+: Fake documents$/)).toBeInTheDocument();
    expect((await profileRow(worker.id)).suspension_reason).toBe('Fake documents');

    await user.click(screen.getByRole('button', { name: 'Restore' }));
    await seenSnackBar(`${name} is restored.`);
    // The button changes back to Suspend only when the page shows the restored state, so this
    // waits for the refresh before the row is read.
    expect(await screen.findByRole('button', { name: 'Suspend' })).toBeInTheDocument();
    expect((await profileRow(worker.id)).suspended_at).toBeNull();
  });

  it('words the backend’s refusal to suspend oneself', async () => {
    const token = crypto.randomUUID().slice(0, 8);
    // The admin gets a name with a token so that the search can find the very person who is signed
    // in.
    const who = await person('admin', { name: `Self ${token}` });
    const user = await open(who, 'People');
    await user.type(screen.getByLabelText('Search by name, e-mail or phone'), token);
    await user.click(within(await cardOf(`Self ${token}`)).getByRole('button', { name: 'Details' }));
    await user.click(await screen.findByRole('button', { name: 'Suspend' }));
    await user.type(within(await dialog()).getByLabelText('Reason'), 'Testing');
    await user.click(within(await dialog()).getByRole('button', { name: 'Suspend' }));
    // The snack bar's text is returned for a closer look. The pattern asks for at least one
    // visible character after the colon, so a prefix with no reason fails.
    const said = await seenSnackBar(/^Could not suspend: \S/);
    // The backend's reason must arrive as a readable sentence: neither the general fallback, nor
    // P0001, PostgreSQL's code for an exception raised in a function, nor an exception's name.
    expect(said).not.toMatch(/Something went wrong|P0001|Exception/);
    expect((await profileRow(who.id)).suspended_at).toBeNull();
  });
});

describe('jobs', () => {
  it('removes a job with a reason, and shows it removed', async () => {
    const title = unique('Spam job');
    const poster = await member('client');
    const job = await new JobRepository(poster.client).createJob(newJob({ title }));
    // Gives the job a pending application first, so the removal is tried on a job somebody has
    // already applied to.
    await arrangeApplication(job.id!, 'pending');
    const user = await open(await admin(), 'Jobs');
    await user.click(within(await cardOf(title)).getByRole('button', { name: 'Remove' }));
    const asked = await dialog();
    expect(within(asked).getByText(`Remove “${title}”?`)).toBeInTheDocument();
    await user.type(within(asked).getByLabelText('Reason'), 'Not a real job');
    await user.click(within(asked).getByRole('button', { name: 'Remove' }));
    await seenSnackBar('Job removed.');
    // The card is looked up anew on each try, because the refreshed list may replace it. Unlike a
    // confirmed payment, a removed job stays in the list, with its status changed and the reason
    // as its last line.
    await waitFor(async () =>
      expect(linesOf(await cardOf(title))).toEqual([expect.stringMatching(/^cancelled · Gasabo · /), 'Posted by Test client · 0788123456', 'Removed: Not a real job']),
    );
    expect(within(await cardOf(title)).queryByRole('button', { name: 'Remove' })).not.toBeInTheDocument();
  });
});

describe('settings', () => {
  it('says what is wrong at each field and sends nothing; test mode on is confirmed first; saving says so', async () => {
    // The settings are a single row used by the whole backend, so this test runs inside
    // withSettings and starts from test mode off. The expected 500 and the old merchant number in
    // the log below depend on that starting point.
    await withSettings({ test_mode: false }, async () => {
      const user = await open(await admin(), 'Settings');
      const fee = await screen.findByLabelText('Worker fee (RWF)');
      expect(fee).toHaveValue('500');
      await user.clear(fee);
      // One field holds a fraction and another is left empty, so a single press of Save must
      // report both errors, each at its own field.
      await user.type(fee, '1.5');
      await user.clear(screen.getByLabelText('MTN MoMo merchant number'));
      await user.click(screen.getByRole('button', { name: 'Save' }));
      expect(fee).toHaveAccessibleDescription('Enter a whole number from 0 to 999999999.');
      expect(screen.getByLabelText('MTN MoMo merchant number')).toHaveAccessibleDescription('Enter a phone number of 7 to 20 digits (spaces allowed).');
      // The merchant number was the last field edited, so focus on the fee shows that the refused
      // save moved it there.
      expect(fee).toHaveFocus();

      const testMode = screen.getByLabelText('Test mode: registration is free');
      // Turning the switch on opens a question first. Cancel must leave it off, and only "Turn on"
      // in the second round changes it; even then nothing is stored until Save.
      await user.click(testMode);
      const asked = await dialog();
      expect(within(asked).getByText(/^Registration becomes free for everyone/)).toBeInTheDocument();
      await user.click(within(asked).getByRole('button', { name: 'Cancel' }));
      expect(testMode).not.toBeChecked();
      await user.click(testMode);
      await user.click(within(await dialog()).getByRole('button', { name: 'Turn on' }));
      expect(testMode).toBeChecked();

      await user.clear(fee);
      await user.type(fee, '700');
      await user.type(screen.getByLabelText('MTN MoMo merchant number'), '0788 111 222');
      await user.click(screen.getByRole('button', { name: 'Save' }));
      await seenSnackBar('Settings saved.');
      // The cast makes the fee come back as an integer that compares with 700. The merchant number
      // is stored with its spaces, just as it was typed.
      const [stored] = await sql('select test_mode, worker_fee::int as worker_fee, mtn_number from public.app_settings where id = 1');
      expect(stored).toEqual({ test_mode: true, worker_fee: 700, mtn_number: '0788 111 222' });

      // the log says what moved
      await user.click(screen.getByRole('tab', { name: 'Audit log' }));
      // The log runs newest first and may hold older switches of test mode, so the first match is
      // the one this save wrote.
      const entry = (await screen.findAllByText('Test mode: off → on'))[0].closest('li')!;
      // The fee goes straight from 500 to 700, which also shows that the refused 1.5 was not
      // stored in between. The slice leaves out the line with actor and time, which differs on
      // each run.
      expect(linesOf(entry).slice(0, 4)).toEqual([
        'On: Registration settings',
        'Test mode: off → on',
        'Worker fee (RWF): 500 → 700',
        'MTN MoMo merchant number: 0788 000 000 → 0788 111 222',
      ]);
    });
  });
});

describe('figures', () => {
  it('shows the totals and the 30 days as a chart described in words and as a table', async () => {
    const user = await open(await admin(), 'Figures');
    const chart = await screen.findByRole('img', { name: 'The last 30 days' });
    // Other tests change the numbers, so only the wording is fixed. The pattern has no end mark
    // because a sentence about the busiest day may follow.
    expect(chart).toHaveAccessibleDescription(/^In the last 30 days: \d+ registered, \d+ paid, \d+ verified; \d+ jobs posted, \d+ filled, \d+ completed\./);
    // Each label appears among the totals and again as a column heading of the table, so a query
    // for a single match would fail.
    for (const total of ['Registered', 'Paid', 'Verified', 'Jobs posted', 'Jobs filled', 'Jobs completed']) expect(screen.getAllByText(total).length).toBeGreaterThan(0);
    await user.click(screen.getByText('Figures by day'));
    // One heading row and one row for each of the 30 days.
    expect(within(screen.getByRole('table', { name: 'Figures by day' })).getAllByRole('row')).toHaveLength(31);
  });
});

describe('in Kinyarwanda', () => {
  it('names the sections, the payments and their actions', async () => {
    // Set before the console is rendered, so that its first drawing is already in Kinyarwanda;
    // afterEach puts English back.
    L10n.lang = 'rw';
    const name = unique('Gloria Uwera');
    await payingNewcomer('worker', { name });
    await open(await admin());
    const card = await cardOf(name);
    // Index 1 is the line after the e-mail. A worker's fee is 500 here, where the client in the
    // first test pays 5000.
    expect(linesOf(card)[1]).toBe('Umukozi · MTN MoMo · 500 RWF');
    expect(within(card).getByRole('button', { name: 'Emeza' })).toBeInTheDocument();
    // Compared as a whole list, so this fixes the order of the tabs as well as their names. A
    // section added to or moved within the console's list must be changed here too.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Ubwishyu',
      'Igenzura',
      'Abantu',
      'Imirimo',
      'Igenamiterere',
      "Amateka y'ibikorwa",
      'Imibare',
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'Igenamiterere' }));
    expect(await screen.findByLabelText("Amafaranga y'umukozi (RWF)")).toBeInTheDocument();
    // Checked only after the settings form has appeared, so that its labels are on screen as well
    // as the title and the tabs.
    expect(englishLeft(['Admin console', 'Payments', 'Verification', 'Settings', 'Worker fee', 'Save', 'Confirm', 'Reject'])).toEqual([]);
  });
});
