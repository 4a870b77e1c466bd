// The floor-plan thread: cleans one drawing at a time, as they come, and hands each back.
import { parentPort } from 'node:worker_threads';
import { sanitiseDrawing } from './sanitise';
import type { SanitiseReply, SanitiseRequest } from './sanitise-thread';

parentPort!.on('message', ({ id, bytes }: SanitiseRequest) => {
  const started = performance.now();
  const result = sanitiseDrawing(bytes);
  parentPort!.postMessage({ id, result, ms: performance.now() - started } satisfies SanitiseReply);
});
