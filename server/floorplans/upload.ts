import type { FastifyReply, FastifyRequest } from 'fastify';
import { FLOOR_PLAN_MAX_BYTES } from '../../contract/floor-plan';
import { HttpError } from '../errors';
import { UPLOAD_REFUSALS, type Upload } from './service';

export const TOO_LARGE = 'Die Datei ist zu groß (höchstens 5 MB).';

/**
 * After the refusal of a file too large, what the client still sends is thrown away this long, so
 * that it reads the answer before the connection closes: closed at once, the unread rest would
 * reset the connection and the answer be lost on the way.
 */
export const LINGER_MS = 2000;
const NOT_MULTIPART = 'Bitte den Grundriss als multipart/form-data senden.';

/** Limits of one upload's parts: one file (a second is refused by name), a few short fields. */
export const UPLOAD_LIMITS = { fileSize: FLOOR_PLAN_MAX_BYTES, files: 2, fields: 20, parts: 24, fieldSize: 4096 } as const;

/**
 * Reads a floor-plan upload: its fields in any order and its one file, held in memory (it is
 * stored in the database, never as a file here). A file beyond the limit is cut off by the parser
 * without a word; that is caught here, and nothing more of the request is read into memory: the
 * connection closes shortly after the answer.
 */
export async function readUpload(request: FastifyRequest, reply: FastifyReply): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(400, NOT_MULTIPART);
  const fields: Record<string, string> = {};
  let file: Upload['file'] = null;
  const tooLarge = () => {
    reply.raw.once('finish', () => {
      // Ending a request that has not arrived whole ends its connection.
      const closing = setTimeout(() => request.raw.destroy(), LINGER_MS).unref();
      request.raw.once('end', () => clearTimeout(closing));
      request.raw.resume();
    });
    return new HttpError(413, TOO_LARGE);
  };
  try {
    for await (const part of request.parts({ limits: UPLOAD_LIMITS })) {
      if (part.type === 'field') {
        if (part.valueTruncated || typeof part.value !== 'string') throw new HttpError(400, UPLOAD_REFUSALS.place);
        fields[part.fieldname] = part.value;
        continue;
      }
      if (file) throw new HttpError(400, UPLOAD_REFUSALS.secondFile);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (part.file.truncated || size > FLOOR_PLAN_MAX_BYTES) throw tooLarge();
        chunks.push(chunk);
      }
      // The part's last bytes can mark it cut off only once it has ended.
      if (part.file.truncated) throw tooLarge();
      file = { filename: part.filename, bytes: Buffer.concat(chunks) };
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) throw tooLarge();
    throw new HttpError(400, NOT_MULTIPART);
  }
  return { fields, file };
}
