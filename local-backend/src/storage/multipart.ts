// A small multipart/form-data reader: storage-js sends a Blob as form fields plus one file part,
// and the whole body is already bounded in memory by the caller.

export interface Part {
  name: string;
  /** present for file parts (the browser and undici send `filename="blob"` for a Blob) */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,200})"|([^;\s]{1,200}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function dispositionParams(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /;\s*([A-Za-z0-9_*-]+)=(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    out[m[1].toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3].trim();
  }
  return out;
}

const CRLF = Buffer.from('\r\n');

/** The parts in order, or null when the body is not well-formed multipart for this boundary. */
export function parseMultipart(body: Buffer, boundary: string): Part[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const between = Buffer.concat([CRLF, delimiter]);
  const parts: Part[] = [];
  let pos = body.indexOf(delimiter);
  if (pos !== 0 && (pos < 2 || !body.subarray(pos - 2, pos).equals(CRLF))) return null;
  for (;;) {
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) return null;
    pos += 2;
    let headerText = '';
    let dataStart: number;
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) {
      dataStart = pos + 2;
    } else {
      const end = body.indexOf('\r\n\r\n', pos);
      if (end < 0) return null;
      headerText = body.subarray(pos, end).toString('utf8');
      dataStart = end + 4;
    }
    const next = body.indexOf(between, dataStart);
    if (next < 0) return null;
    const headers: Record<string, string> = {};
    for (const line of headerText.split('\r\n')) {
      const i = line.indexOf(':');
      if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    if (!/^form-data\b/i.test(disposition)) return null;
    const params = dispositionParams(disposition);
    parts.push({
      name: params.name ?? '',
      filename: params.filename,
      contentType: headers['content-type'],
      data: body.subarray(dataStart, next),
    });
    pos = next + 2;
  }
}
