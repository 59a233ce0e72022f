// An edit of a job meets the post form's rules, whoever sends it: a poster's own app, or one
// changed to skip the form's checks. "Blank" is read as the app's forms read it (JavaScript's
// trim), not by the database's locale.
import { beforeAll, describe, expect, it } from 'vitest';
import { anon, service, sql } from '../../local-backend/test/helpers.js';
import { anyCategory, jobRow, kigali, member, moveStart, postJob, type Actor } from './fixtures.js';

const PAST = 'The start cannot be in the past.';
const DURATION = 'A job must end after it starts and last maximum 14 days.';
/** The ISO text `hours` after another (both Rwanda wall-clock, without a zone). */
const after = (iso: string, hours: number) => new Date(Date.parse(`${iso}Z`) + hours * 3_600_000).toISOString().slice(0, 23);

// texts that JavaScript's trim empties
const BLANKS = [
  ['spaces and line breaks', ' \n\t\r '],
  ['no-break spaces', '\u00a0\u00a0'],
  ['an ideographic space', '\u3000'],
  ['an em space and a narrow no-break space', '\u2003\u202f'],
  ['a line separator', '\u2028'],
  ['a byte order mark', '\ufeff'],
] as const;

type Row = Record<string, string>;

describe('editing a job: the post form\'s rules for every poster', () => {
  let client: Actor;
  let admin: Actor;
  beforeAll(async () => {
    [client, admin] = await Promise.all([member('client'), member('admin')]);
  });
  const posters = () => [['client', client], ['admin', admin]] as const;

  it.each<[string, (j: Row) => Record<string, unknown>, string]>([
    ...BLANKS.map(([what, text]): [string, (j: Row) => Record<string, unknown>, string] => [`a title of ${what}`, () => ({ title: text }), 'Title is required']),
    ...BLANKS.map(([what, text]): [string, (j: Row) => Record<string, unknown>, string] => [`a description of ${what}`, () => ({ description: text }), 'Description is required']),
    ['a district of no-break spaces', () => ({ district: '\u00a0' }), 'District is required'],
    ['a sector of an ideographic space', () => ({ sector: '\u3000' }), 'Sector is required'],
    ['an end moved before the start', (j) => ({ end_at: after(j.start_at, -1) }), DURATION],
    ['a start moved after the end', (j) => ({ start_at: after(j.end_at, 1) }), DURATION],
    ['an end moved to 14 days and a minute after the start', (j) => ({ end_at: after(j.start_at, 14 * 24 + 1 / 60) }), DURATION],
    ['a start moved back so the job lasts 15 days', (j) => ({ start_at: after(j.end_at, -15 * 24) }), DURATION],
    ['a start moved a day ahead but the end 15 days on', (j) => ({ start_at: after(j.start_at, 24), end_at: after(j.start_at, 16 * 24) }), DURATION],
    ['a start moved into the past', () => ({ start_at: kigali(-1), end_at: kigali(4) }), PAST],
  ])('refuses %s and keeps the job as it was', async (_label, change, message) => {
    for (const [who, poster] of posters()) {
      // 20 days ahead, so a start moved back by days is still ahead
      const job = await postJob(poster, { startInHours: 20 * 24 });
      const before = await jobRow(job.id);
      const { error } = await poster.db.from('jobs').update(change(before)).eq('id', job.id);
      expect({ who, message: error?.message }).toEqual({ who, message });
      expect(await jobRow(job.id)).toEqual(before);
    }
  });

  it('refuses a new job whose required texts are only Unicode blanks', async () => {
    for (const [who, poster] of posters()) {
      for (const [, text] of BLANKS) {
        const { data, error } = await poster.db
          .from('jobs')
          .insert({
            category_id: await anyCategory(), title: text, description: 'x', budget_type: 'daily',
            budget_amount: 100, workers_needed: 1, start_at: kigali(48), end_at: kigali(50), district: 'Gasabo', sector: 'x',
            client_id: poster.id,
          })
          .select('id');
        expect({ who, text, data, message: error?.message }).toEqual({ who, text, data: null, message: 'Title is required' });
      }
    }
  });

  it('takes texts with blanks around words, exactly 14 days, and edits of a started job that keep its start', async () => {
    for (const [who, poster] of posters()) {
      const job = await postJob(poster);
      const before = await jobRow(job.id);
      const texts = { title: '\u00a0Paint\u3000the gate\u00a0', description: '\u2003Two coats' };
      const edit = await poster.db.from('jobs').update({ ...texts, end_at: after(before.start_at, 14 * 24) }).eq('id', job.id);
      expect({ who, error: edit.error }).toEqual({ who, error: null });
      expect(await jobRow(job.id)).toMatchObject(texts);

      await moveStart(job.id, -2); // superuser SQL may set any time
      const started = await jobRow(job.id);
      const kept = await poster.db
        .from('jobs')
        .update({ title: 'Still running', start_at: started.start_at, end_at: after(started.start_at, 10) })
        .eq('id', job.id);
      expect({ who, error: kept.error }).toEqual({ who, error: null });
      const moved = await poster.db.from('jobs').update({ start_at: after(started.start_at, -1) }).eq('id', job.id);
      expect({ who, message: moved.error?.message }).toEqual({ who, message: PAST });
    }
  });

  it('another client and anon change nothing; the service role arranges what the app cannot', async () => {
    const job = await postJob(client, { title: 'Mine' });
    const before = await jobRow(job.id);
    const other = await member('client');
    await other.db.from('jobs').update({ title: 'Hijacked' }).eq('id', job.id);
    expect((await anon().from('jobs').update({ title: 'Hijacked' }).eq('id', job.id)).error).not.toBeNull();
    expect(await jobRow(job.id)).toEqual(before);

    // the admin team's repairs are not the form: a past start is theirs to set
    const repair = await service().from('jobs').update({ start_at: kigali(-5), end_at: kigali(-1) }).eq('id', job.id);
    expect(repair.error).toBeNull();
    expect(await sql(`select start_at < (now() at time zone 'Africa/Kigali') as past from public.jobs where id = $1`, [job.id])).toEqual([{ past: true }]);
  });
});
