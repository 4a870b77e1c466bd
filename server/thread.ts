import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits, type TransferListItem } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const TSX = require.resolve('tsx/cjs/api');

/**
 * A thread of the process for one TypeScript entry, started on first use and kept; it holds the
 * process open only while it has work. Each request carries an id, and the thread answers it by
 * that id. A thread that ends fails what it held; the next request starts a new one. With
 * `resourceLimits` a thread that runs out of memory ends alone instead of taking the process along.
 */
export function sharedThread<Reply extends { id: number }>(entry: URL, name: string, options: { resourceLimits?: ResourceLimits } = {}) {
  const file = fileURLToPath(entry);
  // The thread loads the entry through tsx's own loader, as the server itself runs.
  const boot = `require(${JSON.stringify(TSX)}).require(${JSON.stringify(file)}, ${JSON.stringify(file)});`;
  let thread: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (err: Error) => void }>();

  function current(): Worker {
    if (thread) return thread;
    const started = new Worker(boot, { eval: true, execArgv: [], ...options });
    started.on('message', (reply: Reply) => {
      const pending = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (waiting.size === 0) started.unref();
      pending?.resolve(reply);
    });
    const fail = (err: Error) => {
      if (thread === started) thread = null;
      for (const pending of waiting.values()) pending.reject(err);
      waiting.clear();
    };
    started.on('error', fail);
    started.on('exit', (code) => fail(new Error(`${name} ended with ${code}`)));
    thread = started;
    return started;
  }

  return {
    /** The thread that takes the next request: a new one knows nothing sent to the one before. */
    worker: current,
    /** Sends the request made for the next id; resolves with the thread's answer to it. */
    ask(request: (id: number) => unknown, transfer?: readonly TransferListItem[]): Promise<Reply> {
      const id = (nextId += 1);
      const worker = current();
      return new Promise<Reply>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.ref();
        worker.postMessage(request(id), transfer);
      });
    },
    /** A message without an answer, for a thread that runs (none: nothing to tell). */
    tell(message: unknown): void {
      thread?.postMessage(message);
    },
  };
}
