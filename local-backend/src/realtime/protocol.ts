// Phoenix channel frames. vsn 2.0.0 sends arrays `[join_ref, ref, topic, event, payload]`,
// vsn 1.0.0 objects `{join_ref, ref, topic, event, payload}`; either is read, and the socket's
// version is written.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const refOf = (v: unknown): string | null | undefined =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;

/** A frame, or null for anything that is not one. */
export function decode(text: string): Frame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  let parts: unknown[];
  if (Array.isArray(v)) {
    if (v.length !== 5) return null;
    parts = v;
  } else if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    parts = [o.join_ref, o.ref, o.topic, o.event, o.payload];
  } else return null;
  const [joinRef, ref, topic, event, payload] = parts;
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined || typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: jr, ref: r, topic, event, payload };
}

export function encode(vsn: Vsn, f: Frame): string {
  return vsn === '2.0.0'
    ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload])
    : JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}

/** A postgres_changes frame around an already serialised `data`, which is shared by many sockets. */
export function encodeChange(vsn: Vsn, joinRef: string | null, topic: string, ids: number[], dataJson: string): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
  const jr = JSON.stringify(joinRef);
  const t = JSON.stringify(topic);
  return vsn === '2.0.0'
    ? `[${jr},null,${t},"postgres_changes",${payload}]`
    : `{"join_ref":${jr},"ref":null,"topic":${t},"event":"postgres_changes","payload":${payload}}`;
}
