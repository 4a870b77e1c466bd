import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { VOICE_CALLS } from '../../contract/calls/voice';
import { ANY_ROLE } from '../../contract/roles';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { route } from '../route';
import { audioKindOf } from './audio-kind';

/** 120 s of WAV at 48 kHz is 11.5 MB; room for the other formats and a margin. */
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
export const AUDIO_FIELD = 'audio';

const NOT_A_FORM = 'Die Aufnahme muss als Formular (multipart/form-data) gesendet werden.';
const ONE_FILE = `Bitte genau eine Aufnahme im Feld „${AUDIO_FIELD}“ senden.`;
const TOO_LARGE = 'Die Aufnahme ist zu groß (höchstens 25 MiB).';
/**
 * After refusing a recording too large, what the phone still sends is thrown away this long, so it
 * reads the answer before the connection closes: closed at once, the unread rest would reset the
 * connection and lose the answer on the way.
 */
const LINGER_MS = 2000;

function lingerThenClose(request: FastifyRequest, reply: FastifyReply): void {
  reply.raw.once('finish', () => {
    const closing = setTimeout(() => request.raw.destroy(), LINGER_MS).unref();
    request.raw.once('end', () => clearTimeout(closing));
    request.raw.resume();
  });
}

/** The one file of the form, whole; anything else in the form is refused before the file is used. */
async function readAudio(request: FastifyRequest): Promise<Uint8Array> {
  if (!request.isMultipart()) throw new HttpError(415, NOT_A_FORM);
  let audio: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_AUDIO_BYTES, files: 2, fields: 4, parts: 6 } })) {
      if (part.type !== 'file' || part.fieldname !== AUDIO_FIELD || audio !== null) throw new HttpError(400, ONE_FILE);
      audio = await part.toBuffer();
      // An oversized file can arrive cut short instead of refused.
      if (part.file.truncated) throw new HttpError(413, TOO_LARGE);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) throw new HttpError(413, err instanceof request.server.multipartErrors.RequestFileTooLargeError ? TOO_LARGE : ONE_FILE);
    throw err;
  }
  if (audio === null) throw new HttpError(400, ONE_FILE);
  return audio;
}

/**
 * POST "/auth/voice-transcribe": a field screen's recording, one file in the form field "audio",
 * to text. Its own scope, so the form parser serves this route alone.
 */
export function transcribeRoute(app: FastifyInstance, { voice }: Pick<AppContext, 'voice'>): void {
  void app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: MAX_AUDIO_BYTES } });
    // Any other body is left unread, for the handler to refuse in its own words.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    route(scope, VOICE_CALLS.transcribe, { access: ANY_ROLE }, async (request, reply) => {
      const actor = request.user!;
      let size: number | null = null;
      let kind: string | null = null;
      try {
        voice.checkTranscription();
        const audio = await readAudio(request);
        size = audio.length;
        kind = audioKindOf(audio);
        const transcript = await voice.transcribe(actor, audio);
        request.log.info({ user: actor.id, kind, size, status: 200 }, 'voice transcribed');
        return reply.send({ transcript });
      } catch (err) {
        const status = err instanceof HttpError ? err.statusCode : 500;
        if (status === 413) lingerThenClose(request, reply);
        // Who, what kind, how much and how it ended; never the audio or its text.
        request.log.info({ user: actor.id, kind, size, status }, 'voice transcription refused');
        throw err;
      }
    });
  });
}
