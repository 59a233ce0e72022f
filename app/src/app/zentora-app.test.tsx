/*
 * Renders the app around a Supabase client and checks which screen the session gate shows as the
 * session, profile row and payment change. Accounts come from newAccount, have their rows set
 * straight in SQL, and sign in on the client the app listens to, so the auth event reaches the
 * gate. Subclasses of ProfileRepository hold back, count or fail the profile read, and promises
 * settled by the test decide when the client arrives. Mutation observers catch screens that appear
 * only briefly. The observer list, the kept home profile and the language outlive a test, so
 * afterEach hooks reset them.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { createQueryClient } from '@/core/server-state';
import { L10n } from '@/core/translations';
import { AuthRepository } from '@/features/auth/data/auth-repository';
import { ProfileRepository } from '@/features/profile/data/profile-repository';
import { appClient, latestCode, sql, uniqueEmail } from '../../test/backend';
import { AppProviders } from './app-providers';
import { ZentoraApp } from './zentora-app';

/**
 * The three profile columns that setFlags writes. With all of them true the gate opens home; paid
 * with either check missing gives verification, and unpaid gives the payment road.
 */
interface Flags {
  paid: boolean;
  phone: boolean;
  id: boolean;
}

/** A new account whose profile is arranged before its session starts. */
async function newAccount(client: SupabaseClient, arrange: (userId: string) => Promise<unknown>, fullName = 'Gate Tester') {
  // A fresh address per call keeps accounts of different tests apart, and it is the key by which
  // the new user's id is looked up below.
  const email = uniqueEmail('gate');
  const auth = new AuthRepository(client);
  // Asking for the code already creates the auth user, so the id can be read and the profile
  // arranged while no session exists yet.
  await auth.sendOtp(email, { data: { full_name: fullName, phone: '0788000111', role: 'worker' } });
  const [{ id }] = await sql<{ id: string }>('select id from auth.users where email = $1', [email]);
  // Must finish before signIn is called: the gate reads the profile as soon as the session event
  // arrives, and would otherwise route on the row as sign-up left it.
  await arrange(id);
  // signIn is handed back uncalled, so a test chooses whether the session starts before or after
  // the render. The code is looked up only when it runs.
  return { email, id, signIn: async () => auth.verifyOtp(email, await latestCode(email)) };
}

/**
 * Overwrites all three flags on each call, so a test states the full set even when one changes.
 * The write goes past the app's own repositories: a rendered gate learns of it through its account
 * watch or its next read.
 */
const setFlags = (id: string, f: Flags) =>
  sql('update public.profiles set has_paid_registration = $2, is_phone_verified = $3, is_id_verified = $4 where id = $1', [
    id,
    f.paid,
    f.phone,
    f.id,
  ]);

/**
 * Returns null when no progress bar is shown, so it serves both presence and absence checks; it
 * throws if two are shown at once.
 */
const progress = () => screen.queryByRole('progressbar');

/** Every auth event reads anew: a token refresh is the event a test can make at will. */
const authEvent = (client: SupabaseClient) =>
  act(async () => {
    // The refresh keeps the same user but raises the gate's event number. That number is part of
    // the query key, so the profile is read again while the cache and the route stay.
    await client.auth.refreshSession();
  });

/**
 * Passes neither `visitor` nor `storedUser`, so the gate starts on progress and waits for the
 * client's first auth event. Pass `profiles` to replace the repository the gate reads from, and
 * `queryClient` to inspect the cache from the test.
 */
function renderApp(client: SupabaseClient, options: { profiles?: ProfileRepository; queryClient?: QueryClient } = {}) {
  return render(
    <AppProviders
      client={client}
      overrides={options.profiles ? [[ProfileRepository, options.profiles]] : undefined}
      queryClient={options.queryClient}
    >
      <ZentoraApp />
    </AppProviders>,
  );
}

// The gate's own screens, by their headings.
const GATE_SCREEN = /^(Welcome, .*!|Verification|Registration payment|We received your payment!)$/;

/** Each screen of the gate from now on, in the order shown: a screen that flashed counts too. */
function gateScreensShown() {
  // The caller gets this same array back and it keeps filling afterwards, so it should be compared
  // only once the last expected screen has been awaited.
  const shown: string[] = [];
  const look = () => {
    for (const h of document.querySelectorAll('h1, h2, h3, h4, h5, h6')) {
      const text = h.textContent ?? '';
      // Only a repeat of the last entry is dropped: home seen in ten mutations in a row is one
      // entry, while payment, home, payment is recorded as three.
      if (GATE_SCREEN.test(text) && shown.at(-1) !== text) shown.push(text);
    }
  };
  const observer = new MutationObserver(look);
  // characterData is needed besides childList because React can change a heading's text in place,
  // without adding or removing an element.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  // An observer reports later changes only, so a screen already in the document has to be picked
  // up by hand.
  look();
  watching.push(observer);
  return shown;
}
/**
 * Shared by both watch helpers, which add their observer here so that no test has to disconnect
 * its own.
 */
const watching: MutationObserver[] = [];
// splice(0) empties the list while handing over its observers, so none stays behind to run during
// the next test or to be disconnected twice.
afterEach(() => watching.splice(0).forEach((o) => o.disconnect()));

/** A profile repository whose reads the test can see finish, and hold back. */
class WatchedProfiles extends ProfileRepository {
  /**
   * Counts the reads that returned, a held one only after its release. A read that throws is not
   * counted.
   */
  finished = 0;
  /** Set before a read: it reads the row, then waits for this before it answers. */
  holdNext: Promise<void> | null = null;
  /**
   * Called once the row has been fetched but before any hold, which lets a test change the row
   * knowing that the held read already carries the old one.
   */
  onRowRead: (() => void) | null = null;

  override async getMyProfile() {
    // Taken and cleared before the first await, so exactly one read is held. A second read that
    // starts while the first still waits finds null and answers at once.
    const hold = this.holdNext;
    this.holdNext = null;
    // The row is fetched before the wait, not after it: the held answer is then out of date on
    // purpose if the test changes the row meanwhile.
    const profile = await super.getMyProfile();
    this.onRowRead?.();
    if (hold) await hold;
    // Raised just before the answer is returned, so a test that sees the new count cannot yet
    // assume that the screen has dealt with that answer.
    this.finished++;
    return profile;
  }
}

/**
 * A promise the test settles itself, used for a client that arrives late and for a read that is
 * held back.
 */
function later<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before the return; the
  // `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Whether the welcome screen was ever in the document from now on, if only for a frame. */
function welcomeEverShown() {
  // An object rather than a bare boolean, because the caller reads the value long after this
  // function has returned.
  const seen = { welcome: false };
  // `||=` latches the result: once the text was seen, seen.welcome stays true even after the
  // screen has gone.
  const look = () => void (seen.welcome ||= document.body.textContent?.includes('I want to work') ?? false);
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  look();
  watching.push(observer);
  return seen;
}

describe('a start while the backend client still loads', () => {
  it('a visitor gets the welcome screen at once; a form opened meanwhile waits for the client, then works', async () => {
    const client = later<SupabaseClient>();
    // The client is given as a promise, and `visitor` lets the gate draw the welcome screen
    // without waiting for an auth event.
    render(
      <AppProviders client={client.promise}>
        <ZentoraApp visitor />
      </AppProviders>,
    );
    // getByText does not wait, so this holds only if the welcome screen is part of the first
    // render.
    expect(screen.getByText('I want to work')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /I already have an account/ }));
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Email address')).not.toBeInTheDocument();

    client.resolve(await appClient());
    expect(await screen.findByLabelText('Email address')).toBeInTheDocument();
  });

  it('a device holding a session sees progress, never the welcome screen, until the client routes it home', async () => {
    const signedIn = await appClient();
    const account = await newAccount(signedIn, (id) => setFlags(id, { paid: true, phone: true, id: true }));
    // No act around this sign-in: nothing is rendered yet, so there is no component state to
    // update.
    await account.signIn();
    const client = later<SupabaseClient>();
    // Started before the render, so that even the first frame counts.
    const welcome = welcomeEverShown();
    render(
      <AppProviders client={client.promise}>
        <ZentoraApp />
      </AppProviders>,
    );
    expect(progress()).toBeInTheDocument();

    // This client already holds the session, so its first auth event takes the gate from progress
    // to the profile read without passing the welcome screen.
    client.resolve(signedIn);
    expect(await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' })).toBeInTheDocument();
    expect(welcome.welcome).toBe(false);
  });
});

/** A profile repository whose reads fail as with no network, until told otherwise. */
class FailingProfiles extends ProfileRepository {
  /**
   * Looked at on each read, so a test can turn it off between a failed read and the retry.
   */
  failing = true;
  override async getMyProfile() {
    // A plain object with the fields of a Supabase database error, not an Error instance. The
    // failure view must turn this shape into its "cannot be reached" message.
    if (this.failing) throw { message: 'TypeError: Failed to fetch', code: '', details: '', hint: '' };
    return super.getMyProfile();
  }
}

describe('AuthGate', () => {
  // Each row holds a name, the arrangement made before sign-in, and the wait for the heading
  // expected afterwards. The last row arranges nothing, so it tests the profile exactly as sign-up
  // leaves it.
  it.each<[string, (id: string) => Promise<unknown>, () => Promise<unknown>]>([
    [
      'paid, phone and ID verified: home',
      (id) => setFlags(id, { paid: true, phone: true, id: true }),
      () => screen.findByRole('heading', { name: 'Welcome, Gate Tester!' }),
    ],
    [
      'paid, ID not verified: verification pending',
      (id) => setFlags(id, { paid: true, phone: true, id: false }),
      () => screen.findByRole('heading', { name: 'Verification' }),
    ],
    [
      'paid, phone not verified: verification pending',
      (id) => setFlags(id, { paid: true, phone: false, id: true }),
      () => screen.findByRole('heading', { name: 'Verification' }),
    ],
    [
      'verified but not paid: payment',
      (id) => setFlags(id, { paid: false, phone: true, id: true }),
      () => screen.findByRole('heading', { name: 'Registration payment' }),
    ],
    [
      'a new account: payment',
      async () => undefined,
      () => screen.findByRole('heading', { name: 'Registration payment' }),
    ],
  ])('routes %s', async (_name, arrange, shown) => {
    const client = await appClient();
    const account = await newAccount(client, arrange);
    renderApp(client);
    // no session: the welcome screen
    expect(await screen.findByText('I want to work')).toBeInTheDocument();

    // The app is already on the welcome screen, so it is the sign-in event, not the start, that
    // does the routing.
    await act(account.signIn);
    await shown();
    // the payment screen reads its settings first
    await waitFor(() => expect(progress()).not.toBeInTheDocument());
    expect(screen.queryByText('I want to work')).not.toBeInTheDocument();
  });

  it('moves on by itself when the admin team confirms the payment, verifies the account, then suspends it', async () => {
    const client = await appClient();
    const account = await newAccount(client, async () => undefined);
    // The pending payment exists before sign-in, so the gate's payment lookup finds it and picks
    // the waiting screen instead of the payment form.
    await sql("insert into public.payments (user_id, email, role, method, amount, status) values ($1, $2, 'worker', 'mtn_momo', 500, 'pending')", [
      account.id,
      account.email,
    ]);
    renderApp(client);
    await act(account.signIn);
    await screen.findByRole('heading', { name: 'We received your payment!' });

    // no tap on Refresh: each change of the account reaches its screen
    await sql("update public.payments set status = 'confirmed', confirmed_at = now() where user_id = $1", [account.id]);
    // For a moment the payment is confirmed while the profile still says unpaid. The gate shows
    // progress or the waiting screen in that gap, and moves to verification once it reads
    // has_paid_registration as true.
    await setFlags(account.id, { paid: true, phone: false, id: false });
    expect(await screen.findByRole('heading', { name: 'Verification' })).toBeInTheDocument();
    await setFlags(account.id, { paid: true, phone: true, id: true });
    expect(await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' })).toBeInTheDocument();
    // All three flags are still true: the gate looks at suspendedAt before it asks whether the
    // profile opens home, so the suspension wins.
    await sql("update public.profiles set suspended_at = now(), suspension_reason = 'Fake job posts' where id = $1", [account.id]);
    expect(await screen.findByRole('heading', { name: 'Your account is suspended' })).toBeInTheDocument();
  });

  it('keeps the progress screen while the account has no profile row, and routes at the next event once it has one', async () => {
    const client = await appClient();
    const profiles = new WatchedProfiles(client);
    // Removes the row but leaves the auth user, so the sign-in succeeds and the profile read
    // finishes without a profile.
    const account = await newAccount(client, (id) => sql('delete from public.profiles where id = $1', [id]));
    renderApp(client, { profiles });
    await screen.findByText('I want to work');
    await act(account.signIn);
    await waitFor(() => expect(progress()).toBeInTheDocument());
    const shown = gateScreensShown();
    // Waits for the empty read to finish, so that the row inserted next cannot be what that read
    // finds.
    await waitFor(() => expect(profiles.finished).toBe(1));

    // the row arrives, paid; the next event's read is the sentinel that must reach the screen
    await sql('insert into public.profiles (id, full_name, role, has_paid_registration) values ($1, $2, $3, true)', [
      account.id,
      'Gate Tester',
      'worker',
    ]);
    await authEvent(client);
    await screen.findByRole('heading', { name: 'Verification' });
    // Both headings belong to the verification screen, which greets the user by name too, and are
    // listed in document order. A payment heading in the list would mean the paid account had been
    // sent to pay.
    expect(shown).toEqual(['Verification', 'Welcome, Gate Tester!']);
  });

  it('a failed profile read says so with Retry and Sign out, never a bare spinner; Retry routes once it answers', async () => {
    // `delay: null` stops user-event from waiting on a timer between its steps.
    const user = userEvent.setup({ delay: null });
    const client = await appClient();
    const profiles = new FailingProfiles(client);
    const account = await newAccount(client, (id) => setFlags(id, { paid: true, phone: true, id: true }));
    renderApp(client, { profiles });
    await act(account.signIn);
    expect(await screen.findByRole('alert')).toHaveTextContent('Zentora cannot be reached right now. Try again in a moment.');
    expect(progress()).not.toBeInTheDocument();

    // Switched before the click, because Retry refetches the same query at once; no new auth event
    // is involved.
    profiles.failing = false;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' })).toBeInTheDocument();
  });

  it('the way out of a failed profile read is Sign out, back to the welcome screen', async () => {
    const user = userEvent.setup({ delay: null });
    const client = await appClient();
    const account = await newAccount(client, async () => undefined);
    renderApp(client, { profiles: new FailingProfiles(client) });
    await act(account.signIn);
    // Sign out sits beside Retry in the failure view, so it can be reached although no profile was
    // ever loaded.
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('I want to work')).toBeInTheDocument();
  });

  it('loads the profile anew on every auth event, and shows the welcome screen after sign-out', async () => {
    const user = userEvent.setup({ delay: null });
    const client = await appClient();
    const account = await newAccount(client, (id) => setFlags(id, { paid: true, phone: true, id: false }));
    renderApp(client);
    await act(account.signIn);
    await screen.findByRole('heading', { name: 'Verification' });

    // the admin team verifies the ID; the next token refresh routes to home
    await setFlags(account.id, { paid: true, phone: true, id: true });
    await authEvent(client);
    await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' });

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('I want to work')).toBeInTheDocument();
    // Checks the client itself: the welcome screen alone would not prove that the session has
    // ended.
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('shows only the newest profile load when an older one finishes later', async () => {
    const client = await appClient();
    const profiles = new WatchedProfiles(client);
    const account = await newAccount(client, (id) => setFlags(id, { paid: false, phone: false, id: false }));
    renderApp(client, { profiles });

    // The first load reads the unpaid row, then is held back; the second answers at once.
    let release!: () => void;
    // Set before sign-in, since the first read to start takes the hold.
    profiles.holdNext = new Promise<void>((r) => (release = r));
    const rowRead = new Promise<void>((r) => (profiles.onRowRead = r));
    await act(account.signIn);
    // The flags may change only after the first load has its row. Without this wait it could fetch
    // the paid row, and there would be no old answer left to test.
    await rowRead;
    profiles.onRowRead = null;
    const shown = gateScreensShown();

    await setFlags(account.id, { paid: true, phone: true, id: true });
    // The refresh gives the gate a new query key, so this read runs beside the held one instead of
    // joining it, and its answer is the one shown.
    await authEvent(client);
    await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' });

    // the old load answers now; a later event's read, with a new name, is the sentinel
    release();
    // The released read is counted just before it returns, so the count alone does not show how
    // the gate took it. The renamed profile, read afterwards, gives a late wrong screen time to
    // appear in the list.
    await waitFor(() => expect(profiles.finished).toBe(2));
    await sql('update public.profiles set full_name = $2 where id = $1', [account.id, 'Gate Tester Two']);
    await authEvent(client);
    await screen.findByRole('heading', { name: 'Welcome, Gate Tester Two!' });
    // Had the old unpaid answer taken over, "Registration payment" would stand between the two
    // greetings.
    expect(shown).toEqual(['Welcome, Gate Tester!', 'Welcome, Gate Tester Two!']);
  });

  it('forgets every cached read when the signed-in user changes: to another account, or to nobody', async () => {
    const user = userEvent.setup({ delay: null });
    const client = await appClient();
    // Created by the test and passed in, so that the cache the app uses can be inspected directly.
    const queryClient = createQueryClient();
    // With the ID check open, both accounts land on the verification screen. The "Welcome, …"
    // headings awaited below are its greetings, not home.
    const waiting = (id: string) => setFlags(id, { paid: true, phone: true, id: false });
    const first = await newAccount(client, waiting, 'First Person');
    const second = await newAccount(client, waiting, 'Second Person');
    // the cached reads that hold something of a user
    const holding = (id: string) =>
      queryClient
        .getQueryCache()
        .getAll()
        .filter((q) => JSON.stringify(q.state.data ?? null).includes(id));
    renderApp(client, { queryClient });
    await act(first.signIn);
    await screen.findByRole('heading', { name: 'Welcome, First Person!' });
    // Proves that the search does find the user's data; without it, the empty result after the
    // switch would show nothing.
    expect(holding(first.id)).not.toEqual([]);

    // another account signs in on the same phone without signing out first
    await act(second.signIn);
    await screen.findByRole('heading', { name: 'Welcome, Second Person!' });
    // The gate compares the new session's user id with the previous one and, as they differ,
    // removes the cached queries before the second account's route reads its own.
    expect(holding(first.id)).toEqual([]);
    expect(holding(second.id)).not.toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText('I want to work');
    // Signing out counts as a change of user as well, from an id to null, so the whole cache goes,
    // not just the entries that name the account.
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
  });
});

describe('home from the last profile this device saw', () => {
  // localStorage is shared by the tests of this file, so a kept profile would otherwise carry over
  // into the next one.
  afterEach(() => localStorage.removeItem('zentora.home-profile'));

  /** A verified account that has opened home once on this device, then left the screen. */
  async function returning(client: SupabaseClient) {
    const account = await newAccount(client, (id) => setFlags(id, { paid: true, phone: true, id: true }));
    const first = renderApp(client);
    await act(account.signIn);
    // The gate stores the profile as part of the read, before home is drawn from it, so once this
    // heading shows the profile is kept.
    await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' });
    // Only the screen is taken down. The session stays in the client and the profile in
    // localStorage, as after closing the app without signing out.
    first.unmount();
    return account;
  }

  it('draws home while the read is held back, and moves on when the read says the account now waits', async () => {
    const client = await appClient();
    const account = await returning(client);
    // Changed while nothing is rendered: the copy on the device still says verified and only the
    // row disagrees.
    await setFlags(account.id, { paid: true, phone: true, id: false });
    const profiles = new WatchedProfiles(client);
    const held = later<void>();
    profiles.holdNext = held.promise;
    renderApp(client, { profiles });
    expect(await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' })).toBeInTheDocument();
    // Zero finished reads while home is on screen means that it was drawn from the kept profile.
    expect(profiles.finished).toBe(0);

    held.resolve();
    expect(await screen.findByRole('heading', { name: 'Verification' })).toBeInTheDocument();
    // forgotten: the next start waits for the read again
    cleanup();
    const again = new WatchedProfiles(client);
    // This read never answers, so only a profile still kept on the device could draw home in the
    // next render.
    again.holdNext = new Promise(() => undefined);
    renderApp(client, { profiles: again });
    await waitFor(() => expect(progress()).toBeInTheDocument());
    expect(screen.queryByRole('heading', { name: /Welcome/ })).not.toBeInTheDocument();
  });

  it('draws home from the stored session before the client has loaded, and reads nothing until it confirms', async () => {
    const signedIn = await appClient();
    const account = await returning(signedIn);
    const client = later<SupabaseClient>();
    // Built on the signed-in client, so it could read right away. A count of zero before the
    // client arrives therefore shows the gate itself holding off.
    const profiles = new WatchedProfiles(signedIn);
    const shown = gateScreensShown();
    render(
      <AppProviders client={client.promise} overrides={[[ProfileRepository, profiles]]}>
        <ZentoraApp storedUser={{ id: account.id, email: account.email }} />
      </AppProviders>,
    );
    expect(await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' })).toBeInTheDocument();
    expect(profiles.finished).toBe(0);

    client.resolve(signedIn);
    await waitFor(() => expect(profiles.finished).toBe(1));
    // The confirming event and its read left the user on home: no verification or payment heading
    // came in between.
    expect(shown).toEqual(['Welcome, Gate Tester!']);
  });

  it('ends a home drawn from the stored session when the client finds that session gone', async () => {
    const signedIn = await appClient();
    const account = await returning(signedIn);
    const client = later<SupabaseClient>();
    render(
      <AppProviders client={client.promise}>
        <ZentoraApp storedUser={{ id: account.id, email: account.email }} />
      </AppProviders>,
    );
    await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' });
    // A client without a session: its first event carries none, which ends the provisional home
    // and forgets the kept profile.
    client.resolve(await appClient());
    expect(await screen.findByText('I want to work')).toBeInTheDocument();
    expect(localStorage.getItem('zentora.home-profile')).toBeNull();
  });

  it('waits for the client when the stored session names someone whose home was not kept', async () => {
    const signedIn = await appClient();
    // A home is kept on the device, but under this account's id, while the stored session below
    // names a random one.
    await returning(signedIn);
    render(
      <AppProviders client={new Promise<SupabaseClient>(() => undefined)}>
        <ZentoraApp storedUser={{ id: crypto.randomUUID(), email: undefined }} />
      </AppProviders>,
    );
    expect(progress()).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: /Welcome/ })).not.toBeInTheDocument();
  });

  it('a suspended account is told so and why, even on a phone that kept its home, and nothing is kept', async () => {
    const client = await appClient();
    const account = await returning(client);
    // Suspended while the app is closed, so the kept home may still be drawn first; the read that
    // follows replaces it with the reason.
    await sql("update public.profiles set suspended_at = now(), suspension_reason = 'Fake job posts' where id = $1", [account.id]);
    renderApp(client);
    expect(await screen.findByRole('heading', { name: 'Your account is suspended' })).toBeInTheDocument();
    expect(screen.getByText('Reason: Fake job posts')).toBeInTheDocument();
    // The same read that reports the suspension also removes the kept profile, so the next start
    // cannot draw home from it.
    expect(localStorage.getItem('zentora.home-profile')).toBeNull();
  });

  it('stays on home when the read fails, as on a phone without network', async () => {
    const client = await appClient();
    await returning(client);
    renderApp(client, { profiles: new FailingProfiles(client) });
    expect(await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' })).toBeInTheDocument();
    // The kept profile is the query's initial data, so the gate still has a profile after the
    // error and never reaches its failure view.
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
  });

  it('is never shown to another account, and sign-out forgets it', async () => {
    const user = userEvent.setup({ delay: null });
    const client = await appClient();
    await returning(client);
    // A different name makes the two greetings distinguishable in the recorded list.
    const other = await newAccount(client, (id) => setFlags(id, { paid: true, phone: true, id: true }), 'Other Person');
    const profiles = new WatchedProfiles(client);
    const held = later<void>();
    profiles.holdNext = held.promise;
    renderApp(client, { profiles });
    const shown = gateScreensShown();
    await act(other.signIn);
    await waitFor(() => expect(progress()).toBeInTheDocument());
    held.resolve();
    await screen.findByRole('heading', { name: 'Welcome, Other Person!' });
    expect(shown).toEqual(['Welcome, Other Person!']);

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText('I want to work');
    // The sign-out event carries no session, and on such an event the gate drops the kept profile.
    expect(localStorage.getItem('zentora.home-profile')).toBeNull();
  });
});

describe('in Kinyarwanda', () => {
  afterEach(() => {
    // L10n.lang is one static value shared by the whole file, so later tests would look for
    // English texts in vain without this reset.
    L10n.lang = 'en';
  });

  it('the gate waits, says that the profile could not be read, and offers Retry and Sign out, all in Kinyarwanda', async () => {
    // Set before the render, so that the first progress screen is already labelled in this
    // language.
    L10n.lang = 'rw';
    const signedIn = await appClient();
    const account = await newAccount(signedIn, (id) => setFlags(id, { paid: true, phone: true, id: true }));
    await account.signIn();
    const client = later<SupabaseClient>();
    render(
      <AppProviders client={client.promise} overrides={[[ProfileRepository, new FailingProfiles(signedIn)]]}>
        <ZentoraApp />
      </AppProviders>,
    );
    // The client is still pending, so this is the gate's own waiting screen, checked without any
    // wait.
    expect(screen.getByRole('progressbar', { name: 'Birimo gufunguka' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();

    client.resolve(signedIn);
    expect(await screen.findByRole('alert')).toHaveTextContent('Zentora ntiboneka ubu. Ongera ugerageze mu kanya.');
    expect(screen.getByRole('button', { name: 'Ongera ugerageze' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sohoka' })).toBeInTheDocument();
    // Collects the English button names still found, so a failing check prints which one was left
    // untranslated.
    expect(['Retry', 'Sign out'].filter((name) => screen.queryByRole('button', { name }))).toEqual([]);
    expect(screen.queryByText(/Zentora cannot be reached/)).toBeNull();
  });
});
