/*
 * Builds multipart/form-data requests in memory: floorPlanForm lays out the fields of an upload,
 * and multipartForm turns such a list into body bytes plus the content-type header. Payload and
 * headers must be sent together, because each call draws a fresh boundary that the header names.
 */
import crypto from 'node:crypto';

export type FormPart = { name: string; value: string } | { name: string; filename: string; content: Uint8Array | string; type?: string };

/** A multipart/form-data body as a browser sends a form with a file, parts in the order given. */
export function multipartForm(parts: readonly FormPart[]): { payload: Buffer; headers: { 'content-type': string } } {
  const boundary = `----kestrova${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'image/svg+xml'}`
        : `Content-Disposition: form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`));
    // Chunks stay Buffers up to the final concat, so binary file content passes through byte for
    // byte; strings are encoded as UTF-8.
    chunks.push(Buffer.from('filename' in part ? part.content : part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The form of a floor-plan upload as the administration screen fills it. */
export function floorPlanForm(
  svg: Uint8Array | string,
  place: { building?: string; floor?: string; filename?: string; prefix?: string; sortOrder?: string } = {},
): FormPart[] {
  const { building = 'BKT7', floor = 'EG', sortOrder = '0' } = place;
  // Destructured second because these defaults build on the resolved building and floor: { floor:
  // '1' } gives the filename "BKT7.1.svg" and the prefix "BKT7.1".
  const { filename = `${building}.${floor}.svg`, prefix = `${building}.${floor}` } = place;
  return [
    { name: 'building', value: building },
    { name: 'floor', value: floor },
    { name: 'door_prefix', value: prefix },
    { name: 'sort_order', value: sortOrder },
    { name: 'svg', filename, content: svg },
  ];
}
