import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/datetime';
import type { Row } from '@/core/row';
import { L10n } from '@/core/translations';
import { JobCategory } from '@/features/categories/domain/job-category';
import {
  budgetText,
  dateRangeText,
  fullDateTimeText,
  Job,
  JobLocation,
  JobStatus,
  shortDateTimeText,
  wholeFrancs,
} from './job';

// A row as the open-jobs search returns it, without the figures.
const row = (extra: Row = {}): Row => ({
  id: 'j-1',
  client_id: 'c-1',
  category_id: 'cat-1',
  title: 'Fix a pipe',
  description: 'Under the sink',
  budget_type: 'fixed',
  budget_amount: 15000,
  workers_needed: 2,
  start_at: '2026-03-05T08:05:00',
  end_at: '2026-03-05T17:00:00',
  district: 'Gasabo',
  sector: 'Kacyiru',
  status: 'open',
  assigned_worker_id: null,
  created_at: '2026-03-01T10:00:00.123456+00:00',
  finished_at: null,
  finished_note: null,
  ...extra,
});

const without = (column: string): Row => {
  const r = row();
  delete r[column];
  return r;
};

describe('Job.fromMap', () => {
  it('reads a search row with figures and category name', () => {
    const job = Job.fromMap(row({ category_name: 'Plumbing', taken: 1, pending_count: 3, accepted_count: 1 }));
    expect(job).toMatchObject({
      id: 'j-1',
      categoryId: 'cat-1',
      title: 'Fix a pipe',
      description: 'Under the sink',
      budgetType: 'fixed',
      budgetAmount: 15000,
      workersNeeded: 2,
      district: 'Gasabo',
      sector: 'Kacyiru',
      cell: null,
      exactAddressInstructions: null,
      status: 'open',
      categoryName: 'Plumbing',
      taken: 1,
      pendingCount: 3,
      acceptedCount: 1,
    });
    expect(job.startAt.equals(DateTime.local(2026, 3, 5, 8, 5))).toBe(true);
    expect(job.createdAt?.equals(DateTime.utc(2026, 3, 1, 10, 0, 0, 123, 456))).toBe(true);
    expect(Object.isFrozen(job)).toBe(true);
  });

  it('reads what a row leaves out as the defaults', () => {
    const minimal: Row = {
      category_id: 'cat-1',
      title: 't',
      description: 'd',
      budget_amount: 1,
      start_at: '2026-03-05T08:05:00',
      end_at: '2026-03-06T08:05:00',
      district: 'Huye',
      sector: 'Ngoma',
    };
    expect(Job.fromMap(minimal)).toMatchObject({
      id: null,
      budgetType: 'daily',
      workersNeeded: 1,
      status: 'open',
      createdAt: null,
      categoryName: null,
      cell: null,
      exactAddressInstructions: null,
      taken: 0,
      pendingCount: 0,
      acceptedCount: 0,
    });
    expect(Job.fromMap(row({ workers_needed: null, taken: null, pending_count: null })).workersNeeded).toBe(1);
  });

  it.each([
    ['fixed', 'fixed'],
    ['daily', 'daily'],
    ['hourly', 'hourly'],
    ['Hourly', 'daily'],
    ['weekly', 'daily'],
    [null, 'daily'],
    [undefined, 'daily'],
  ])('budget_type %j reads as %s', (value, expected) => {
    expect(Job.fromMap(row({ budget_type: value })).budgetType).toBe(expected);
  });

  it.each([
    ['open', 'open'],
    ['assigned', 'assigned'],
    ['in_progress', 'inProgress'],
    ['completed', 'completed'],
    ['cancelled', 'cancelled'],
    ['IN_PROGRESS', 'open'],
    ['inProgress', 'open'],
    ['done', 'open'],
    [null, 'open'],
    [undefined, 'open'],
  ])('status %j reads as %s', (value, expected) => {
    expect(Job.fromMap(row({ status: value })).status).toBe(expected);
  });

  it.each<[string, Row, string | null]>([
    ['embedded English name', { categories: { name_en: 'Plumbing', name_rw: 'Gusana amazi' } }, 'Plumbing'],
    ['embedded Kinyarwanda name when English is null', { categories: { name_en: null, name_rw: 'Isuku' } }, 'Isuku'],
    ['embedded object before the top-level name', { categories: { name_en: 'A' }, category_name: 'B' }, 'A'],
    ['a list counts as absent', { categories: [{ name_en: 'A' }], category_name: 'B' }, 'B'],
    ['a text counts as absent', { categories: 'A', category_name: 'B' }, 'B'],
    ['an empty object falls through', { categories: {}, category_name: 'B' }, 'B'],
    ['nothing', { categories: null }, null],
  ])('category name: %s', (_, extra, expected) => {
    expect(Job.fromMap(row(extra)).categoryName).toBe(expected);
  });

  it.each<[string, Row, string | null]>([
    ['embedded', { categories: { name_en: 'Plumbing', name_rw: 'Gusana amazi' } }, 'Gusana amazi'],
    ['embedded, English null', { categories: { name_en: null, name_rw: 'Isuku' } }, 'Isuku'],
    ['a search row, English only', { category_name: 'Plumbing' }, null],
  ])('Kinyarwanda category name: %s', (_, extra, expected) => {
    expect(Job.fromMap(row(extra)).categoryNameRw).toBe(expected);
  });

  it('reads an integer budget as a number and keeps decimals', () => {
    expect(Job.fromMap(row({ budget_amount: 5000 })).budgetAmount).toBe(5000);
    expect(Job.fromMap(row({ budget_amount: 2500.75 })).budgetAmount).toBe(2500.75);
  });

  it.each<[string, Row]>([
    ['a null title', row({ title: null })],
    ['no title', without('title')],
    ['no category id', without('category_id')],
    ['a number in district', row({ district: 12 })],
    ['no sector', without('sector')],
    ['a text budget', row({ budget_amount: '15000' })],
    ['no budget', without('budget_amount')],
    ['a malformed start', row({ start_at: '5/3/2026 08:05' })],
    ['a null end', row({ end_at: null })],
    ['a fractional workers count', row({ workers_needed: 2.5 })],
    ['a text workers count', row({ workers_needed: '2' })],
    ['a fractional taken figure', row({ taken: 0.5 })],
    ['a number in cell', row({ cell: 5 })],
    ['a number as id', row({ id: 7 })],
    ['a malformed creation time', row({ created_at: 'yesterday' })],
    ['a number in the top-level category name', row({ category_name: 3 })],
    ['a number as embedded English name', row({ categories: { name_en: 3 } })],
    // checked though not kept
    ['a number as client id', row({ client_id: 1 })],
    ['a number as assigned worker id', row({ assigned_worker_id: 1 })],
    ['a number as the assigned worker name', row({ assigned_worker: { full_name: 1 } })],
    ['a text rejected count', row({ rejected_count: '1' })],
    ['a malformed finished time', row({ finished_at: 'soon' })],
    ['a number as finished note', row({ finished_note: 1 })],
  ])('fails on %s', (_, bad) => {
    expect(() => Job.fromMap(bad)).toThrow();
  });

  it('accepts the posted-jobs columns it checks and does not keep', () => {
    const job = Job.fromMap(
      row({
        assigned_worker: { full_name: 'Aline' },
        rejected_count: 2,
        finished_at: '2026-03-05T16:00:00',
        finished_note: 'done',
        arrived_at: '2026-03-05T08:00:00',
        completed_at: null,
      }),
    );
    expect(job.title).toBe('Fix a pipe');
    expect(Object.keys(job)).not.toContain('assignedWorker');
  });
});

describe('Job.toInsertMap', () => {
  const job = (fields: Partial<ConstructorParameters<typeof Job>[0]> = {}) =>
    new Job({
      id: null,
      categoryId: 'cat-1',
      title: 'Paint a wall',
      description: 'Two coats',
      budgetType: 'hourly',
      budgetAmount: 2500,
      workersNeeded: 3,
      startAt: DateTime.local(2026, 3, 5, 8, 5),
      endAt: DateTime.local(2026, 3, 6, 17, 0, 0, 0, 250),
      district: 'Gasabo',
      sector: 'Kacyiru',
      cell: null,
      exactAddressInstructions: null,
      status: 'open',
      createdAt: null,
      categoryName: null,
      taken: 0,
      pendingCount: 0,
      acceptedCount: 0,
      ...fields,
    });

  it('writes exactly the twelve entries, in order, with nulls for no cell or directions', () => {
    const map = job().toInsertMap();
    expect(Object.entries(map)).toEqual([
      ['category_id', 'cat-1'],
      ['title', 'Paint a wall'],
      ['description', 'Two coats'],
      ['budget_type', 'hourly'],
      ['budget_amount', 2500],
      ['workers_needed', 3],
      ['start_at', '2026-03-05T08:05:00.000'],
      ['end_at', '2026-03-06T17:00:00.000250'],
      ['district', 'Gasabo'],
      ['sector', 'Kacyiru'],
      ['cell', null],
      ['exact_address_instructions', null],
    ]);
  });

  it('writes no id, client, status or figure even when the job has them, and UTC values with Z', () => {
    const map = job({
      id: 'j-9',
      status: 'completed',
      taken: 4,
      pendingCount: 2,
      acceptedCount: 1,
      cell: 'Bibare',
      exactAddressInstructions: 'Blue gate',
      startAt: DateTime.parse('2026-03-05T06:05:00Z'),
    }).toInsertMap();
    expect(Object.keys(map)).toHaveLength(12);
    expect(map).toMatchObject({ start_at: '2026-03-05T06:05:00.000Z', cell: 'Bibare', exact_address_instructions: 'Blue gate' });
    for (const column of ['id', 'client_id', 'status', 'taken', 'pending_count', 'accepted_count']) {
      expect(map).not.toHaveProperty(column);
    }
  });

  it('reads back what it wrote', () => {
    const original = job({ cell: 'Bibare' });
    const again = Job.fromMap({ ...original.toInsertMap() });
    expect(again.startAt.equals(original.startAt)).toBe(true);
    expect(again.endAt.equals(original.endAt)).toBe(true);
    expect(again.budgetType).toBe('hourly');
  });
});

describe('display formats', () => {
  it.each([
    [5000, 'daily', '5000 RWF/day'],
    [15000, 'fixed', '15000 RWF fixed'],
    [2500.5, 'hourly', '2501 RWF/hour'],
    [2500.49, 'hourly', '2500 RWF/hour'],
    [1234567, 'daily', '1234567 RWF/day'],
    [0.4, 'fixed', '0 RWF fixed'],
  ] as const)('budget %d %s → %s', (budgetAmount, budgetType, expected) => {
    expect(budgetText({ budgetAmount, budgetType })).toBe(expected);
  });

  it('gives the budget in Kinyarwanda when the language is "rw"', () => {
    L10n.lang = 'rw';
    try {
      expect((['fixed', 'daily', 'hourly'] as const).map((budgetType) => budgetText({ budgetAmount: 2500.5, budgetType }))).toEqual([
        '2501 RWF ku kazi kose',
        '2501 RWF ku munsi',
        '2501 RWF ku isaha',
      ]);
    } finally {
      L10n.lang = 'en';
    }
  });

  it('rounds half away from zero', () => {
    expect([wholeFrancs(0.5), wholeFrancs(1.5), wholeFrancs(-0.5), wholeFrancs(-0.4)]).toEqual(['1', '2', '-1', '0']);
  });

  it.each([
    ['2026-03-05T08:05:00', '2026-03-12T17:00:00', '5/3 → 12/3', '5/3/2026 08:05', '5/3 08:05'],
    ['2026-12-31T23:59:59.999', '2027-01-01T00:00:00', '31/12 → 1/1', '31/12/2026 23:59', '31/12 23:59'],
    // a value with a zone shows its own fields, never the device's
    ['2026-03-05T22:30:00Z', '2026-03-06T01:00:00+02:00', '5/3 → 5/3', '5/3/2026 22:30', '5/3 22:30'],
  ])('%s → range %s, full %s, short %s', (start, end, range, full, short) => {
    const s = DateTime.parse(start);
    expect(dateRangeText(s, DateTime.parse(end))).toBe(range);
    expect(fullDateTimeText(s)).toBe(full);
    expect(shortDateTimeText(s)).toBe(short);
  });
});

describe('JobStatus', () => {
  it('keeps the member name for display and the wire value for the backend', () => {
    expect(JobStatus.wire('inProgress')).toBe('in_progress');
    expect(JobStatus.fromWire(JobStatus.wire('inProgress'))).toBe('inProgress');
  });
});

describe('JobLocation.fromMap and JobCategory.fromMap', () => {
  it('reads the exact place, either part optional', () => {
    expect(JobLocation.fromMap({ cell: 'Bibare', exact_address_instructions: 'Blue gate' })).toEqual({
      cell: 'Bibare',
      instructions: 'Blue gate',
    });
    expect(JobLocation.fromMap({})).toEqual({ cell: null, instructions: null });
    expect(() => JobLocation.fromMap({ cell: 3 })).toThrow();
  });

  it.each<[string, Row, { id: string; nameEn: string } | null]>([
    ['a full row', { id: 'c1', name_en: 'Cleaning', name_rw: 'Isuku', name_fr: 'Nettoyage', is_active: true }, { id: 'c1', nameEn: 'Cleaning' }],
    ['a row without French name and activity', { id: 'c1', name_en: 'Cleaning', name_rw: 'Isuku' }, { id: 'c1', nameEn: 'Cleaning' }],
    ['a null Kinyarwanda name', { id: 'c1', name_en: 'Cleaning', name_rw: null }, null],
    ['no English name', { id: 'c1', name_rw: 'Isuku' }, null],
    ['a text activity flag', { id: 'c1', name_en: 'Cleaning', name_rw: 'Isuku', is_active: 'yes' }, null],
    ['a number as French name', { id: 'c1', name_en: 'Cleaning', name_rw: 'Isuku', name_fr: 1 }, null],
  ])('category: %s', (_, r, expected) => {
    if (expected) expect(JobCategory.fromMap(r)).toEqual(expected);
    else expect(() => JobCategory.fromMap(r)).toThrow();
  });
});
