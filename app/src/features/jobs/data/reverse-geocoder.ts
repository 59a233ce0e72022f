// Nominatim reverse geocoding: a position to the address around it.
import type { Position } from '@/core/position-service';

// A host that answers slowly ends "Near me" with its failure message instead of a spinner that
// never stops; a reverse lookup is a small answer, so this is generous even on 2G.
export const GEOCODE_TIMEOUT_MS = 20_000;

// An address answer is a few kilobytes; anything far larger is not one.
const MAX_BODY_CHARS = 256 * 1024;

/** Shortest text that reads back as the same number; a whole number keeps one decimal zero. */
export function coordinateText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a coordinate: ${n}`);
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

export function reverseUrl(host: string, position: Position): string {
  return `${host.replace(/\/+$/, '')}/reverse?format=jsonv2&lat=${coordinateText(position.latitude)}&lon=${coordinateText(position.longitude)}`;
}

export interface GeocodeAnswer {
  status: number;
  /** The decoded JSON body of a 200 answer. */
  body?: unknown;
}

/**
 * One GET of the reverse endpoint, with no headers of our own (a custom header would cost a CORS
 * preflight round trip on a slow network). Fails on no network, on the time limit and on a 200
 * answer whose body is not JSON.
 */
export async function reverseGeocode(host: string, position: Position, timeoutMs = GEOCODE_TIMEOUT_MS): Promise<GeocodeAnswer> {
  const url = reverseUrl(host, position);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('The location service did not answer in time')), timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal, credentials: 'omit' });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    const text = await response.text();
    if (text.length > MAX_BODY_CHARS) throw new Error('The location service answered too much');
    return { status: 200, body: JSON.parse(text) as unknown };
  } finally {
    clearTimeout(timer);
  }
}
