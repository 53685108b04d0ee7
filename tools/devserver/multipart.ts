// Reads a multipart/form-data body into its parts, in the order they were sent.

export interface Part {
  name: string;
  /** Present only for file parts. */
  filename?: string;
  type?: string;
  data: Buffer;
}

/** The boundary of a multipart content type, or the empty text. */
export function boundaryOf(contentType: string | undefined): string {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return '';
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? '') : '';
}

function param(header: string, key: string): string | undefined {
  const m = new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${key}=([^;\\s]+)`, 'i').exec(header);
  return m ? m[1] : undefined;
}

/** The parts of the body, or null when it is no well-formed multipart body of that boundary. */
export function readMultipart(body: Buffer, boundary: string): Part[] | null {
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delimiter);
  if (pos !== 0) return null;
  for (;;) {
    pos += delimiter.length;
    // "--" after a delimiter ends the body.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) return null;
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    const headers: Record<string, string> = {};
    for (const line of body.subarray(pos, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const disposition = headers['content-disposition'] ?? '';
    const name = param(disposition, 'name');
    if (!/^form-data/i.test(disposition) || name === undefined) return null;
    const part: Part = { name, data: body.subarray(headEnd + 4, next) };
    const filename = param(disposition, 'filename');
    if (filename !== undefined) {
      part.filename = filename;
      part.type = headers['content-type'] || 'application/octet-stream';
    }
    parts.push(part);
    pos = next + 2;
  }
}
