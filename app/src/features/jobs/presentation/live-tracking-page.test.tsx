// The tracking screen against the real local backend and its realtime feed: the client follows a
// worker it hired while the worker's own client writes the position. Tiles are never fetched
// (jsdom loads no images); their addresses show where the map is centred.
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import L from 'leaflet';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Env } from '@/core/config/env';
import { L10n } from '@/core/translations';
import { appClient, latestCode, sql, uniqueEmail } from '../../../../test/backend';
import { arrangeApplication, member, type Member } from '../../../../test/jobs-fixtures';
import { BELOW, renderJobsScreen } from '../../../../test/jobs-screens';
import { LiveLocationRepository } from '../data/live-location-repository';
import { LiveTrackingPage } from './live-tracking-page';

const WAITING = '⏳ Waiting for the worker to share their live location…';

afterEach(() => vi.useRealTimers());

// Web-map pixels at zoom 16, by the spherical-Mercator formulas, independent of Leaflet.
const WORLD = 256 * 2 ** 16;
const pixel = (lat: number, lng: number) => ({
  x: ((lng + 180) / 360) * WORLD,
  y: (0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI)) * WORLD,
});
const tileAt = (lat: number, lng: number) => {
  const p = pixel(lat, lng);
  return Env.tileUrl.replace('{z}', '16').replace('{x}', String(Math.floor(p.x / 256))).replace('{y}', String(Math.floor(p.y / 256)));
};

let tracker: { client: SupabaseClient; id: string };

/** The app's shared client, signed in as a client, with realtime over a real WebSocket. */
beforeAll(async () => {
  const client = await appClient();
  const email = uniqueEmail('tracker');
  const sent = await client.auth.signInWithOtp({ email, options: { data: { full_name: 'Tracking client', role: 'client' } } });
  if (sent.error) throw sent.error;
  const { data, error } = await client.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
  if (error) throw error;
  tracker = { client, id: data.user!.id };
});

/** A worker the tracker hired (or only heard from, with another status). */
async function worker(status = 'accepted'): Promise<Member> {
  const w = await member('worker');
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.jobs (client_id, category_id, title, description, budget_amount, start_at, end_at, district, sector)
     values ($1, (select id from public.categories order by name_en limit 1), 'Carry bricks', 'Carry bricks', 5000,
             (now() at time zone 'Africa/Kigali') + interval '3 days',
             (now() at time zone 'Africa/Kigali') + interval '3 days 8 hours', 'Gasabo', 'Kacyiru')
     returning id`,
    [tracker.id],
  );
  await arrangeApplication(id, status, w.id);
  return w;
}

/** Written by the worker's own client, as the phone does. */
async function share(w: Member, lat: number, lng: number) {
  const { error } = await w.client
    .from('live_locations')
    .upsert({ worker_id: w.id, lat, lng, updated_at: '2026-06-10T10:00:00.000' }, { onConflict: 'worker_id' });
  if (error) throw error;
}

const channelOf = (workerId: string) => tracker.client.getChannels().find((c) => c.topic === `realtime:live-loc-${workerId}`);
const joined = (workerId: string) => waitFor(() => expect(channelOf(workerId)?.state).toBe('joined'));

/** The marker's place in the map's layer, in pixels. */
const marker = () => screen.getByRole('img', { name: 'Worker position' }).closest<HTMLElement>('.leaflet-marker-icon')!;
const markerAt = () => L.DomUtil.getPosition(marker());
const tiles = () => Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile'), (t) => t.getAttribute('src'));

/**
 * Resolves once a change to the worker's row has reached the tracker's client on a probe channel.
 * Changes reach one socket in commit order, so by then the screen's own channel has had every
 * change committed before it.
 */
function heardBy(workerId: string, kind: 'INSERT' | 'UPDATE' | 'DELETE') {
  let heard = () => {};
  const done = new Promise<void>((r) => (heard = r));
  const probe = tracker.client
    .channel(`probe-${crypto.randomUUID()}`)
    .on('postgres_changes', { event: kind, schema: 'public', table: 'live_locations', filter: `worker_id=eq.${workerId}` }, () => heard());
  const ready = new Promise<void>((r) => probe.subscribe((s) => s === 'SUBSCRIBED' && r()));
  return { ready, heard: done.then(() => tracker.client.removeChannel(probe)) };
}

/** Every place the marker takes from now on. */
function placesOf(marker: HTMLElement) {
  const places: { x: number; y: number }[] = [];
  const observer = new MutationObserver(() => {
    const { x, y } = L.DomUtil.getPosition(marker);
    const last = places.at(-1);
    if (!last || last.x !== x || last.y !== y) places.push({ x, y });
  });
  observer.observe(marker, { attributes: true, attributeFilter: ['style'] });
  return () => {
    observer.disconnect();
    return places;
  };
}

describe('LiveTrackingPage', () => {
  it('shows the stored position at once, integers too, centred at zoom 16', async () => {
    const w = await worker();
    await share(w, -2, 30);
    renderJobsScreen(<LiveTrackingPage workerId={w.id} workerName="Aline" />);
    expect(screen.getByRole('heading', { name: 'Tracking: Aline' })).toBeVisible();
    await screen.findByRole('img', { name: 'Worker position' });
    expect(screen.queryByText(WAITING)).not.toBeInTheDocument();
    expect(tiles()).toContain(tileAt(-2, 30));
    expect(markerAt()).toMatchObject({ x: 0, y: 0 });
  });

  it('waits for a worker who never shared, then follows inserts and updates; a delete and other workers leave the marker', async () => {
    const w = await worker();
    const other = await worker();
    renderJobsScreen(<LiveTrackingPage workerId={w.id} workerName="Jean" />);
    await waitFor(() => expect(screen.getByText(WAITING)).toBeVisible());
    await joined(w.id);

    await share(w, -1.9441, 30.0619);
    await screen.findByRole('img', { name: 'Worker position' });
    expect(tiles()).toContain(tileAt(-1.9441, 30.0619));
    expect(markerAt()).toMatchObject({ x: 0, y: 0 });

    // the view stays where it opened; the marker moves by the distance in pixels
    await share(w, -1.95, 30.07);
    const from = pixel(-1.9441, 30.0619);
    const to = pixel(-1.95, 30.07);
    await waitFor(() => {
      const at = markerAt();
      expect(Math.abs(at.x - (to.x - from.x))).toBeLessThanOrEqual(1);
      expect(Math.abs(at.y - (to.y - from.y))).toBeLessThanOrEqual(1);
    });
    expect(tiles()).toContain(tileAt(-1.9441, 30.0619));

    const shown = marker();
    const places = placesOf(shown);
    const otherMoves = heardBy(other.id, 'INSERT');
    await otherMoves.ready;
    await share(other, -2.5, 29.5);
    await otherMoves.heard;
    const deleted = heardBy(w.id, 'DELETE');
    await deleted.ready;
    await sql(`delete from public.live_locations where worker_id = $1`, [w.id]);
    await deleted.heard;

    // the sentinel: the worker's next position reaches the screen after both changes above
    await share(w, -1.9441, 30.0619);
    await waitFor(() => expect(markerAt()).toMatchObject({ x: 0, y: 0 }));
    expect(places()).toEqual([{ x: 0, y: 0 }]);
    // the same map and marker: the deletion never emptied the view
    expect(shown).toBe(marker());
    expect(screen.queryByText(WAITING)).not.toBeInTheDocument();
  });

  it('says when the position was last updated, and keeps saying it as time passes and positions come', async () => {
    const w = await worker();
    // the backend's stamp: written here as the backend, which keeps the time it is given
    const stamped = (lat: number, at: string) =>
      sql(
        `insert into public.live_locations (worker_id, lat, lng, updated_at) values ($1, $2, 30, $3)
         on conflict (worker_id) do update set lat = excluded.lat, updated_at = excluded.updated_at`,
        [w.id, lat, at],
      );
    await stamped(-2, '2026-06-10 10:00:00');
    // 10:02:30 in Kigali; the screen's clock ticks only when told to
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: Date.UTC(2026, 5, 10, 8, 2, 30) });
    renderJobsScreen(<LiveTrackingPage workerId={w.id} workerName="Aline" />);
    // vi.waitFor polls on real timers
    const until = (check: () => void) => vi.waitFor(check, 5000);
    await until(() => expect(screen.getByText('Updated 2 min ago')).toBeVisible());
    await until(() => expect(channelOf(w.id)?.state).toBe('joined'));

    await stamped(-2.01, '2026-06-10 10:01:00');
    await until(() => expect(screen.getByText('Updated 1 min ago')).toBeVisible());
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    expect(screen.getByText('Updated 2 min ago')).toBeVisible();
    expect(screen.queryByText('Updated 1 min ago')).not.toBeInTheDocument();
  });

  it('says so when the position could not be read, never "waiting"; Retry reads it again', async () => {
    const w = await worker();
    await share(w, -1.9441, 30.0619);
    let failing = true;
    class FailingReads extends LiveLocationRepository {
      override async getLastShare(workerId: string) {
        if (failing) throw { message: 'TypeError: Failed to fetch', code: '', details: '', hint: '' };
        return super.getLastShare(workerId);
      }
    }
    renderJobsScreen(<LiveTrackingPage workerId={w.id} workerName="Eric" />, {
      overrides: [[LiveLocationRepository, new FailingReads(tracker.client)]],
    });
    expect(await screen.findByText('Could not load the location: Zentora cannot be reached right now. Try again in a moment.')).toBeVisible();
    expect(screen.queryByText(WAITING)).not.toBeInTheDocument();
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('img', { name: 'Worker position' })).toBeInTheDocument();
  });

  it('shows nothing of a worker the client did not hire', async () => {
    const w = await worker('pending');
    const hired = await worker();
    await share(w, -2, 30);
    renderJobsScreen(<LiveTrackingPage workerId={w.id} workerName="Eric" />);
    await joined(w.id);
    await share(w, -2.1, 30.1);
    // a later change the tracker may see: by then the one before has been judged
    const later = heardBy(hired.id, 'INSERT');
    await later.ready;
    await share(hired, -1.9, 30.2);
    await later.heard;
    expect(screen.getByText(WAITING)).toBeVisible();

    // the sentinel: once hired, the worker's next position is the first the screen shows
    await sql(`update public.job_applications set status = 'accepted' where worker_id = $1`, [w.id]);
    await share(w, -1.9441, 30.0619);
    await screen.findByRole('img', { name: 'Worker position' });
    expect(markerAt()).toMatchObject({ x: 0, y: 0 });
    expect(tiles()).toContain(tileAt(-1.9441, 30.0619));
  });

  it('removes its channel when closed, and a reopened screen listens on a new one of the same name', async () => {
    const w = await worker();
    renderJobsScreen(<LiveTrackingPage workerId={w.id} workerName="Aline" />);
    await joined(w.id);
    const first = channelOf(w.id);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText(BELOW);
    await waitFor(() => expect(channelOf(w.id)).toBeUndefined());

    renderJobsScreen(<LiveTrackingPage workerId={w.id} workerName="Aline" />);
    await joined(w.id);
    expect(channelOf(w.id)).not.toBe(first);
    await share(w, -1.9441, 30.0619);
    expect(await screen.findByRole('img', { name: 'Worker position' })).toBeInTheDocument();
  });
});

describe('LiveTrackingPage in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('waits, then says when the position was updated, in Kinyarwanda', async () => {
    L10n.lang = 'rw';
    const w = await worker();
    renderJobsScreen(<LiveTrackingPage workerId={w.id} workerName="Aline" />);
    expect(screen.getByRole('heading', { name: 'Gukurikirana: Aline' })).toBeVisible();
    await waitFor(() => expect(screen.getByText('⏳ Dutegereje ko umukozi yohereza aho ari ubu…')).toBeVisible());
    await joined(w.id);
    // a year gone by: the day, the month's name and the year
    await sql(`insert into public.live_locations (worker_id, lat, lng, updated_at) values ($1, -2, 30, '2025-06-10 10:00:00')`, [w.id]);
    expect(await screen.findByText('Byavuguruwe ku wa 10 Kamena 2025 saa 10:00 (isaha y’i Kigali)')).toBeVisible();
    expect(screen.queryByText(/Tracking|Waiting|Updated|Kigali time/)).not.toBeInTheDocument();
    // the marker's name too, read out by screen readers, and it follows a switch while shown
    expect(await screen.findByRole('img', { name: 'Aho umukozi ari' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Worker position' })).not.toBeInTheDocument();
    act(() => L10n.set('en'));
    expect(screen.getByRole('img', { name: 'Worker position' })).toBeInTheDocument();
  });
});
