import { describe, expect, it } from 'vitest';
import type { Row } from '@/core/row';
import { WorkerDocument } from './worker-document';

const row = (extra: Row = {}): Row => ({
  id: 'd-1',
  worker_id: 'w-1',
  doc_type: 'cv',
  title: 'CV',
  file_path: 'w-1/cv_1767225600123.pdf',
  created_at: '2026-03-01T10:00:00.123456+00:00',
  ...extra,
});

describe('WorkerDocument.fromMap', () => {
  it('keeps id, type, title and path', () => {
    expect(WorkerDocument.fromMap(row())).toEqual({ id: 'd-1', docType: 'cv', title: 'CV', filePath: 'w-1/cv_1767225600123.pdf' });
  });

  it.each<[string, Row, Partial<WorkerDocument>]>([
    ['a null title', { title: null }, { title: '' }],
    ['no title at all', { title: undefined }, { title: '' }],
    ['a null id', { id: null }, { id: null }],
    ['no created_at', { created_at: undefined }, {}],
    ['a null created_at', { created_at: null }, {}],
  ])('reads %s', (_, extra, expected) => {
    const r = row(extra);
    for (const k of Object.keys(extra)) if (extra[k] === undefined) delete r[k];
    expect(WorkerDocument.fromMap(r)).toMatchObject(expected);
  });

  it.each<[string, Row]>([
    ['no doc_type', { doc_type: null }],
    ['a numeric file_path', { file_path: 7 }],
    ['no worker_id', { worker_id: null }],
    ['a numeric worker_id', { worker_id: 42 }],
    ['a created_at that is no date', { created_at: 'yesterday' }],
    ['a numeric title', { title: 3 }],
  ])('refuses a row with %s', (_, extra) => {
    expect(() => WorkerDocument.fromMap(row(extra))).toThrow();
  });
});
