import { describe, expect, it } from 'vitest';
import { FilterError, parseFilter, passes, type Condition } from './filters.js';

// values as the catalog normalises them (to_jsonb of the column type)
const cond = (filter: string, values: unknown[][], instant = false): Condition[] =>
  parseFilter(filter).map((c, i) => ({ ...c, values: values[i], instant }));

describe('postgres_changes filters', () => {
  it('parses operators, negation, quoting and AND-ed conditions', () => {
    expect(parseFilter('')).toEqual([]);
    expect(parseFilter('owner=eq.abc')).toEqual([{ column: 'owner', op: 'eq', negate: false, raw: ['abc'] }]);
    expect(parseFilter('title=eq.a.b=c')).toEqual([{ column: 'title', op: 'eq', negate: false, raw: ['a.b=c'] }]);
    expect(parseFilter('status=not.in.(open,"a,b",x\\y)')).toEqual([
      { column: 'status', op: 'in', negate: true, raw: ['open', 'a,b', 'x\\y'] },
    ]);
    expect(parseFilter('name=eq."say \\"hi\\", ok"')[0].raw).toEqual(['say "hi", ok']);
    expect(parseFilter('n=gt.0,n=lt.10').map((c) => [c.op, c.raw[0]])).toEqual([
      ['gt', '0'],
      ['lt', '10'],
    ]);
  });

  it.each(['wrong', 'n=', '=eq.1', 'n=like.%a%', 'n=eq', 'n=in.1,2', 'n=in.()', 'a=eq.1,broken'])(
    'refuses %j',
    (filter) => {
      expect(() => parseFilter(filter)).toThrow(FilterError);
    },
  );

  const row = { n: 5, name: 'bob', at: '2024-05-01T10:00:00+02:00', none: null, doc: { a: 1 } };
  it.each([
    ['n=eq.5', [[5]], true],
    ['n=eq.6', [[6]], false],
    ['n=neq.6', [[6]], true],
    ['n=lt.10', [[10]], true],
    ['n=lte.5', [[5]], true],
    ['n=gt.5', [[5]], false],
    ['n=gte.5', [[5]], true],
    ['n=in.(1,5)', [[1, 5]], true],
    ['n=in.(1,2)', [[1, 2]], false],
    ['n=not.eq.5', [[5]], false],
    ['n=not.in.(1,2)', [[1, 2]], true],
    ['name=lt.carl', [['carl']], true],
    // NULL never passes, negated or not, as in SQL
    ['none=eq.x', [['x']], false],
    ['none=neq.x', [['x']], false],
    ['none=not.eq.x', [['x']], false],
    ['missing=eq.x', [['x']], false],
    ['doc=eq.{"a":1}', [[{ a: 1 }]], true],
    ['doc=neq.{"a":2}', [[{ a: 2 }]], true],
    ['n=gt.1,n=lt.5', [[1], [5]], false],
    ['n=gt.1,n=lt.6', [[1], [6]], true],
  ] as [string, unknown[][], boolean][])('%s on the row → %s', (filter, values, expected) => {
    expect(passes(cond(filter, values), row)).toBe(expected);
  });

  it('compares timestamptz as instants, whatever their offset', () => {
    expect(passes(cond('at=eq.x', [['2024-05-01T08:00:00+00:00']], true), row)).toBe(true);
    expect(passes(cond('at=lt.x', [['2024-05-01T08:30:00+00:00']], true), row)).toBe(true);
  });

  it('a deleted row without the filtered column does not pass', () => {
    expect(passes(cond('n=eq.5', [[5]]), null)).toBe(false);
    expect(passes([], null)).toBe(true);
  });
});
