// The jobs list against the real local backend; only the phone's position and the geocoder are
// stand-ins (a fake position service and a fake Nominatim on loopback).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PositionService } from '@/core/position-service';
import { PULL_THRESHOLD } from '@/core/pull-to-refresh';
import { L10n } from '@/core/translations';
import { startFakeNominatim, type FakeNominatim } from '../../../../test/fake-nominatim';
import { arrangeApplication, CLEANING, ELECTRICAL, member, newJob, sql, type Member } from '../../../../test/jobs-fixtures';
import { renderJobsScreen } from '../../../../test/jobs-screens';
import { JobRepository } from '../data/job-repository';
import { JobsListPage } from './jobs-list-page';
import { SEARCH_DELAY_MS } from './use-job-filters';

let poster: Member;
const viewers = {} as Record<'client' | 'worker' | 'wiring', Member>;
let nominatim: FakeNominatim;

beforeAll(async () => {
  [poster, viewers.client, viewers.worker, viewers.wiring, nominatim] = await Promise.all([
    member('client'),
    member('client'),
    member('worker'),
    member('worker', { specialization: 'Wiring' }),
    startFakeNominatim(),
  ]);
});
afterAll(() => nominatim.close());
afterEach(() => {
  vi.useRealTimers();
  L10n.lang = 'en';
  nominatim.behave({ kind: 'normal' });
});

const tagged = () => `t${crypto.randomUUID().slice(0, 8)}`;
const post = (fields: Parameters<typeof newJob>[0]) => new JobRepository(poster.client).createJob(newJob(fields));

const at = (latitude: number, longitude: number): PositionService => ({
  requestPermission: async () => 'granted',
  getCurrentPosition: async () => ({ latitude, longitude }),
});
const refused: PositionService = {
  requestPermission: async () => 'denied',
  getCurrentPosition: () => Promise.reject(new Error('must not be asked')),
};

/**
 * Opens the list as `viewer`, with a spy on its searches; `search` types a text and waits until
 * the search for it has answered.
 */
function openList(viewer: keyof typeof viewers, o: { positionService?: PositionService; nominatimHost?: string } = {}) {
  const who = viewers[viewer];
  who.requests.length = 0;
  const repo = new JobRepository(who.client);
  const searches = vi.spyOn(repo, 'getOpenJobs');
  renderJobsScreen(
    <JobsListPage
      canApply={viewer !== 'client'}
      positionService={o.positionService ?? at(-1.9494, 30.1258)}
      nominatimHost={o.nominatimHost ?? nominatim.url}
    />,
    { client: who.client, overrides: [[JobRepository, repo]] },
  );
  const input = () => screen.getByRole('textbox', { name: /Search jobs…|Shakisha akazi…/ });
  const search = async (text: string) => {
    // the delay itself is the first test's; here it passes at once
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(input(), { target: { value: text } });
    act(() => vi.advanceTimersByTime(SEARCH_DELAY_MS));
    vi.useRealTimers();
    expect(searches.mock.lastCall?.[2]).toBe(text.trim());
    await loaded();
  };
  return { who, searches, input, search };
}

const cardTitles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const cardOf = (title: string) => screen.getByRole('heading', { level: 2, name: title }).closest('li')! as HTMLElement;

/** Waits for the current load to end, whatever it gave. */
const loaded = () => waitFor(() => expect(screen.queryByLabelText(/^(Loading jobs|Akazi karimo gufunguka)$/)).not.toBeInTheDocument());

async function choose(filter: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: filter }));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());
}

describe('the search delay', () => {
  it('sends one search for text left unchanged for 400 ms, trimmed, and none for text cleared in time', async () => {
    const { searches, input } = openList('client');
    expect(searches.mock.calls).toEqual([[null, '', '']]);
    await loaded();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const text of ['a', 'ab', 'abc']) {
      fireEvent.change(input(), { target: { value: text } });
      act(() => vi.advanceTimersByTime(SEARCH_DELAY_MS - 1));
    }
    expect(searches).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(searches.mock.calls.slice(1)).toEqual([[null, '', 'abc']]);

    fireEvent.change(input(), { target: { value: '   ' } });
    act(() => vi.advanceTimersByTime(SEARCH_DELAY_MS));
    expect(searches.mock.calls.slice(2)).toEqual([[null, '', '']]);

    fireEvent.change(input(), { target: { value: 'plumb' } });
    act(() => vi.advanceTimersByTime(SEARCH_DELAY_MS / 2));
    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    act(() => vi.advanceTimersByTime(SEARCH_DELAY_MS * 3));
    expect(searches.mock.calls.slice(3)).toEqual([[null, '', '']]);
    expect(input()).toHaveValue('');
  });
});

describe('filters and cards', () => {
  const tag = tagged();
  beforeAll(async () => {
    await post({ title: `${tag} Paint the gate`, categoryId: CLEANING, district: 'Huye', workersNeeded: 3 });
    const wiring = await post({ title: `${tag} Wiring a shop`, categoryId: ELECTRICAL, district: 'Gasabo', workersNeeded: 2, startInHours: 23.98 });
    await arrangeApplication(wiring.id!, 'pending');
    // posted five days ago: the search gives it second, and it has no freshness points
    await sql(`update public.jobs set created_at = now() - interval '5 days' where id = $1`, [wiring.id]);
  });

  it('shows each card with category, place, budget, dates, counts, places left and the urgent badge', async () => {
    const { search } = openList('client');
    await search(tag);
    await waitFor(() => expect(cardTitles()).toEqual([`${tag} Paint the gate`, `${tag} Wiring a shop`]));
    const wiring = within(cardOf(`${tag} Wiring a shop`));
    expect(wiring.getByText('URGENT')).toBeVisible();
    expect(wiring.getByText('Electrical')).toBeVisible();
    expect(wiring.getByText('Gasabo / Kacyiru')).toBeVisible();
    expect(wiring.getByText(/^5000 RWF\/day • \d+\/\d+ → \d+\/\d+$/)).toBeVisible();
    expect(wiring.getByText('✅ 0 hired • ⏳ 1 pending • 2 left')).toBeVisible();
    expect(wiring.getByLabelText('Places left')).toHaveTextContent('2');
    expect(wiring.queryByLabelText('Match score')).not.toBeInTheDocument();
    expect(within(cardOf(`${tag} Paint the gate`)).queryByText('URGENT')).not.toBeInTheDocument();
  });

  it('filters by category and district, shows the values in force, and clears them all', async () => {
    const { search, searches } = openList('client');
    await search(tag);
    await choose('Category', 'Electrical');
    await waitFor(() => expect(cardTitles()).toEqual([`${tag} Wiring a shop`]));
    expect(searches).toHaveBeenLastCalledWith(ELECTRICAL, '', tag);

    await choose('District', 'Huye');
    await waitFor(() => expect(screen.getByText('No jobs match your search')).toBeVisible());
    expect(searches).toHaveBeenLastCalledWith(ELECTRICAL, 'Huye', tag);
    expect(screen.getByRole('combobox', { name: 'District' })).toHaveTextContent('Huye');

    await choose('Category', 'All categories');
    await waitFor(() => expect(cardTitles()).toEqual([`${tag} Paint the gate`]));

    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(searches).toHaveBeenLastCalledWith(null, '', '');
    expect(screen.getByRole('combobox', { name: 'Category' })).toHaveTextContent('All categories');
    expect(screen.getByRole('combobox', { name: 'District' })).toHaveTextContent('All districts');
  });

  it('orders a worker\'s list by match score, re-ordering when the specialization arrives late, without a new search', async () => {
    const held = viewers.wiring.hold('/rest/v1/profiles');
    const { search, searches } = openList('wiring', { positionService: refused });
    await search(tag);

    // without the specialization only freshness tells them apart
    await waitFor(() => expect(cardTitles()).toEqual([`${tag} Paint the gate`, `${tag} Wiring a shop`]));
    expect(within(cardOf(`${tag} Paint the gate`)).getByLabelText('Match score')).toHaveTextContent('60%');
    expect(within(cardOf(`${tag} Wiring a shop`)).getByLabelText('Match score')).toHaveTextContent('40%');

    held.release();
    await waitFor(() => expect(cardTitles()).toEqual([`${tag} Wiring a shop`, `${tag} Paint the gate`]));
    expect(within(cardOf(`${tag} Wiring a shop`)).getByLabelText('Match score')).toHaveTextContent('70%');
    expect(searches).toHaveBeenCalledTimes(2);
  });

  it('shows only the newest load when an older one answers later', async () => {
    const { who, search, searches } = openList('client', { positionService: refused });
    await loaded();
    const held = who.hold('/rest/v1/rpc/search_open_jobs');
    fireEvent.change(screen.getByRole('textbox', { name: 'Search jobs…' }), { target: { value: 'no job is called this' } });
    await waitFor(() => expect(who.requests.filter((r) => r.includes('search_open_jobs'))).toHaveLength(2));
    await search(tag);
    expect(cardTitles()).toHaveLength(2);
    held.release();
    // the older search has answered (empty), and its answer has had its turn to land
    expect(await searches.mock.results[1].value).toEqual([]);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(cardTitles()).toHaveLength(2);
    expect(screen.queryByText('No jobs match your search')).not.toBeInTheDocument();
  });

  it('reloads when pulled down from the top', async () => {
    const { search, searches } = openList('client');
    await search(tag);
    const list = screen.getByRole('region', { name: 'Available jobs' });
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_THRESHOLD * 2 + 10 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(searches).toHaveBeenCalledTimes(3);
    expect(searches).toHaveBeenLastCalledWith(null, '', tag);
    await waitFor(() => expect(cardTitles()).toHaveLength(2));

    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 110 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(searches).toHaveBeenCalledTimes(3);
  });

  it('speaks Kinyarwanda when the language is "rw": labels, category names, the whole card', async () => {
    L10n.lang = 'rw';
    const { search } = openList('wiring');
    expect(screen.getByRole('heading', { name: 'Akazi kaboneka' })).toBeVisible();
    expect(screen.getByRole('textbox', { name: 'Shakisha akazi…' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Hafi yanjye' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Siba byose' })).toBeVisible();
    expect(screen.getByRole('combobox', { name: 'Akarere' })).toHaveTextContent('Uturere twose');
    expect(screen.getByRole('combobox', { name: 'Icyiciro' })).toHaveTextContent('Ibyiciro byose');
    await search(tag);
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    const wiring = within(cardOf(`${tag} Wiring a shop`));
    expect(wiring.getByText('BYIHUTIRWA')).toBeVisible();
    expect(await wiring.findByText('Amashanyarazi')).toBeVisible();
    expect(within(cardOf(`${tag} Paint the gate`)).getByText('Isuku')).toBeVisible();
    expect(wiring.getByText(/^5000 RWF ku munsi • \d+\/\d+ → \d+\/\d+$/)).toBeVisible();
    expect(wiring.getByText('✅ 0 bahawe akazi • ⏳ 1 bategereje • 2 bisigaye')).toBeVisible();
    expect(wiring.getByLabelText('Imyanya isigaye')).toHaveTextContent('2');
    expect(wiring.getByLabelText('Uko bihuye nawe')).toBeVisible();
    for (const english of [/Electrical|Cleaning/, /hired|pending|left\b/, /RWF\/day/, /^(Places left|Match score)$/]) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
      expect(screen.queryByLabelText(english)).not.toBeInTheDocument();
    }
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Icyiciro' }));
    expect(await screen.findByRole('option', { name: 'Amashanyarazi' })).toBeInTheDocument();
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());

    await search('no job is called this');
    expect(screen.getByText('Nta kazi gahuye n’ibyo washakishije')).toBeVisible();
    expect(screen.queryByText('No jobs match your search')).not.toBeInTheDocument();
  });
});

describe('the worker\'s own applications', () => {
  const tag = tagged();
  beforeAll(async () => {
    const [pending, hired] = await Promise.all([
      post({ title: `${tag} Applied, waiting`, workersNeeded: 2 }),
      post({ title: `${tag} Applied, hired`, workersNeeded: 2 }),
      post({ title: `${tag} Not applied`, workersNeeded: 2 }),
    ]);
    await arrangeApplication(pending.id!, 'pending', viewers.worker.id);
    await arrangeApplication(hired.id!, 'accepted', viewers.worker.id);
  });

  it('marks each job the worker applied to with the state, from one read of the applications', async () => {
    const { who, search } = openList('worker', { positionService: refused });
    await search(tag);
    await waitFor(() => expect(screen.getAllByText(/^Applied ✓/)).toHaveLength(2));
    const markOf = (title: string) => within(cardOf(title)).queryByText(/^Applied ✓/)?.textContent ?? null;
    expect(Object.fromEntries(cardTitles().map((t) => [t, markOf(t!)]))).toEqual({
      [`${tag} Applied, waiting`]: 'Applied ✓ · pending',
      [`${tag} Applied, hired`]: 'Applied ✓ · hired',
      [`${tag} Not applied`]: null,
    });
    expect(who.requests.filter((r) => r.startsWith('GET /rest/v1/job_applications'))).toHaveLength(1);
  });

  it('opens a job applied to with its mark and without Apply', async () => {
    const { search } = openList('worker', { positionService: refused });
    await search(tag);
    await waitFor(() => expect(within(cardOf(`${tag} Applied, hired`)).getByText('Applied ✓ · hired')).toBeVisible());
    fireEvent.click(within(cardOf(`${tag} Applied, hired`)).getByRole('button'));
    expect(await screen.findByText('Applied ✓ · hired', { selector: 'main *' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Apply for this job' })).not.toBeInTheDocument();
  });

  it('marks nothing for a client, and never reads applications for one', async () => {
    const { who, search } = openList('client', { positionService: refused });
    await search(tag);
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    expect(screen.queryByText(/^Applied ✓/)).not.toBeInTheDocument();
    expect(who.requests.filter((r) => r.includes('job_applications'))).toEqual([]);
  });
});

describe('"Near me"', () => {
  it('sets the district found at the position, keeps the search text, and says so', async () => {
    const tag = tagged();
    await post({ title: `${tag} in Gasabo`, district: 'Gasabo' });
    await post({ title: `${tag} in Huye`, district: 'Huye' });
    const { search, searches } = openList('worker');
    await search(tag);
    await choose('District', 'Huye');
    fireEvent.click(screen.getByRole('button', { name: 'Near me' }));
    await waitFor(() => expect(screen.getByText('Jobs near you: Gasabo')).toBeVisible());
    expect(screen.getByRole('combobox', { name: 'District' })).toHaveTextContent('Gasabo');
    expect(searches).toHaveBeenLastCalledWith(null, 'Gasabo', tag);
    await waitFor(() => expect(cardTitles()).toEqual([`${tag} in Gasabo`]));
    expect(screen.getByRole('button', { name: 'Near me' })).toBeEnabled();

    const [request] = nominatim.requests.slice(-1);
    expect(request.path).toBe('/reverse?format=jsonv2&lat=-1.9494&lon=30.1258');
    expect(Object.keys(request.headers).filter((h) => h.startsWith('x-') || h === 'authorization' || h === 'apikey')).toEqual([]);
  });

  it('asks for nothing and shows no progress when permission is refused', async () => {
    const { searches } = openList('worker', { positionService: refused });
    await loaded();
    const before = nominatim.requests.length;
    fireEvent.click(screen.getByRole('button', { name: 'Near me' }));
    expect(screen.queryByLabelText('Locating')).not.toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('Location permission is needed for “Near me”.')).toBeVisible());
    expect(screen.queryByLabelText('Locating')).not.toBeInTheDocument();
    expect(nominatim.requests.length).toBe(before);
    expect(searches).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, [number, number], string | null]>([
    ['a place outside every district', () => {}, [0.3476, 32.5825], 'Could not detect your district — choose it manually.'],
    ['Nominatim\'s "Unable to geocode"', () => {}, [-5, 20], 'Could not detect your district — choose it manually.'],
    ['an answer that is not JSON', () => nominatim.behave({ kind: 'body', body: '<html>Oops</html>', contentType: 'text/html' }), [-1.9494, 30.1258], 'Could not get your location. Check internet and try again.'],
    ['a JSON answer that is not an object', () => nominatim.behave({ kind: 'body', body: '["Gasabo"]' }), [-1.9494, 30.1258], 'Could not get your location. Check internet and try again.'],
    ['a status other than 200', () => nominatim.behave({ kind: 'status', status: 503 }), [-1.9494, 30.1258], null],
  ])('%s keeps the district as it was', async (_, arrange, [lat, lon], message) => {
    arrange();
    const { searches } = openList('worker', { positionService: at(lat, lon) });
    await loaded();
    await choose('District', 'Rusizi');
    const calls = searches.mock.calls.length;
    const asked = nominatim.requests.length;
    fireEvent.click(screen.getByRole('button', { name: 'Near me' }));
    // the geocoder has been asked; its answer ends the locating
    await waitFor(() => expect(nominatim.requests).toHaveLength(asked + 1));
    if (message) await waitFor(() => expect(screen.getByText(message)).toBeVisible());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Near me' })).toBeEnabled());
    expect(screen.getByRole('combobox', { name: 'District' })).toHaveTextContent('Rusizi');
    expect(searches.mock.calls.length).toBe(calls);
    if (!message) expect(screen.queryByText(/Could not|Jobs near you/)).not.toBeInTheDocument();
  });

  it.each<[string, () => Promise<{ nominatimHost?: string; positionService?: PositionService }>]>([
    [
      'a geocoding host that is down',
      async () => {
        const down = await startFakeNominatim();
        await down.close();
        return { nominatimHost: down.url };
      },
    ],
    [
      'a phone that gets no position',
      async () => ({
        positionService: { requestPermission: async () => 'granted', getCurrentPosition: () => Promise.reject(new Error('No fix')) },
      }),
    ],
  ])('reports %s', async (_, arrange) => {
    openList('worker', await arrange());
    fireEvent.click(screen.getByRole('button', { name: 'Near me' }));
    await waitFor(() => expect(screen.getByText('Could not get your location. Check internet and try again.')).toBeVisible());
    expect(screen.getByRole('button', { name: 'Near me' })).toBeEnabled();
  });

  it('shows progress while locating, and the filters stay usable', async () => {
    nominatim.behave({ kind: 'stall' });
    const { searches } = openList('worker');
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Near me' }));
    expect(await screen.findByLabelText('Locating')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Near me' })).toBeDisabled();
    await choose('District', 'Musanze');
    expect(searches).toHaveBeenLastCalledWith(null, 'Musanze', '');
  });
});
