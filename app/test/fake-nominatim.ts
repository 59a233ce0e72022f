// A stand-in for Nominatim's reverse geocoding on loopback: the same GET /reverse with
// format=jsonv2, answering a jsonv2 place for a few known points in Rwanda and Nominatim's own
// {"error":"Unable to geocode"} elsewhere. Tests can make it fail, stall or answer nonsense.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface KnownPlace {
  lat: number;
  lon: number;
  display_name: string;
  address: Record<string, string>;
}

// Places whose address names a district the way OpenStreetMap's Rwanda data does.
export const knownPlaces: KnownPlace[] = [
  {
    lat: -1.9494,
    lon: 30.1258,
    display_name: 'Kimironko, Gasabo, Kigali City, Rwanda',
    address: { suburb: 'Kimironko', county: 'Gasabo', state: 'Kigali City', 'ISO3166-2-lvl4': 'RW-01', country: 'Rwanda', country_code: 'rw' },
  },
  {
    lat: -1.9706,
    lon: 30.1044,
    display_name: 'Niboye, Kicukiro, Kigali City, Rwanda',
    address: { suburb: 'Niboye', county: 'Kicukiro', state: 'Kigali City', country: 'Rwanda', country_code: 'rw' },
  },
  {
    lat: -2.5967,
    lon: 29.7394,
    display_name: 'Ngoma, Huye, Southern Province, Rwanda',
    address: { village: 'Ngoma', county: 'Huye', state: 'Southern Province', country: 'Rwanda', country_code: 'rw' },
  },
  {
    lat: 0.3476,
    lon: 32.5825,
    display_name: 'Kampala, Central Region, Uganda',
    address: { city: 'Kampala', state: 'Central Region', country: 'Uganda', country_code: 'ug' },
  },
];

export type Behaviour =
  | { kind: 'normal' }
  | { kind: 'status'; status: number }
  | { kind: 'body'; body: string; contentType?: string }
  | { kind: 'stall' };

export interface FakeNominatim {
  url: string;
  /** Every request: method, path with query, and the request headers. */
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders }[];
  behave(b: Behaviour): void;
  close(): Promise<void>;
}

const NEAR = 0.05; // degrees, a few kilometres

export async function startFakeNominatim(port = 0): Promise<FakeNominatim> {
  let behaviour: Behaviour = { kind: 'normal' };
  const requests: FakeNominatim['requests'] = [];
  const stalled = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push({ method: req.method ?? 'GET', path: `${url.pathname}${url.search}`, headers: req.headers });
    // Browsers call it from the app's origin, as they call the real service.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Headers': '*' }).end();
      return;
    }
    if (behaviour.kind === 'stall') {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    if (behaviour.kind === 'status') {
      res.writeHead(behaviour.status, { 'Content-Type': 'text/plain' }).end('Service unavailable');
      return;
    }
    if (behaviour.kind === 'body') {
      res.writeHead(200, { 'Content-Type': behaviour.contentType ?? 'application/json' }).end(behaviour.body);
      return;
    }
    if (url.pathname !== '/reverse' || url.searchParams.get('format') !== 'jsonv2') {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: 400, message: 'Bad request' } }));
      return;
    }
    const lat = Number(url.searchParams.get('lat'));
    const lon = Number(url.searchParams.get('lon'));
    const place = knownPlaces.find((p) => Math.abs(p.lat - lat) < NEAR && Math.abs(p.lon - lon) < NEAR);
    const body = place
      ? {
          place_id: 1000 + knownPlaces.indexOf(place),
          licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
          osm_type: 'node',
          lat: String(place.lat),
          lon: String(place.lon),
          category: 'place',
          type: 'suburb',
          display_name: place.display_name,
          address: place.address,
        }
      : { error: 'Unable to geocode' };
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  });

  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    behave(b) {
      behaviour = b;
    },
    close() {
      for (const res of stalled) res.destroy();
      // idle keep-alive connections would hold the close for seconds
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
