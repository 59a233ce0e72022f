import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeNominatim, type FakeNominatim } from '../../../../test/fake-nominatim';
import { coordinateText, reverseGeocode, reverseUrl } from './reverse-geocoder';

describe('coordinateText', () => {
  it.each([
    [-1.9494, '-1.9494'],
    [30.1258, '30.1258'],
    [30, '30.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-2, '-2.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('%d → %s', (n, text) => {
    expect(coordinateText(n)).toBe(text);
  });

  it.each([NaN, Infinity])('refuses %d', (n) => {
    expect(() => coordinateText(n)).toThrow();
  });

  it('builds the reverse query from the host setting', () => {
    expect(reverseUrl('https://nominatim.example/', { latitude: -2, longitude: 29.7394 })).toBe(
      'https://nominatim.example/reverse?format=jsonv2&lat=-2.0&lon=29.7394',
    );
  });
});

describe('reverseGeocode', () => {
  let fake: FakeNominatim;
  beforeAll(async () => {
    fake = await startFakeNominatim();
  });
  afterAll(() => fake.close());

  it('gives the decoded answer of a 200, and only the status otherwise', async () => {
    fake.behave({ kind: 'normal' });
    const found = await reverseGeocode(fake.url, { latitude: -2.5967, longitude: 29.7394 });
    expect(found).toMatchObject({ status: 200, body: { address: { county: 'Huye' } } });
    fake.behave({ kind: 'status', status: 429 });
    expect(await reverseGeocode(fake.url, { latitude: 1, longitude: 2 })).toEqual({ status: 429 });
  });

  it.each([
    ['a host that never answers', { kind: 'stall' } as const, /did not answer in time/],
    ['a body that is not JSON', { kind: 'body', body: 'Gasabo' } as const, /JSON/],
    ['a body far larger than an address', { kind: 'body', body: JSON.stringify({ x: 'Gasabo'.repeat(100_000) }) } as const, /too much/],
  ])('fails on %s', async (_, behaviour, message) => {
    fake.behave(behaviour);
    await expect(reverseGeocode(fake.url, { latitude: -1.9494, longitude: 30.1258 }, 300)).rejects.toThrow(message);
  });
});
