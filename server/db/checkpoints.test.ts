/*
 * Fills a real SQLite file past the automatic checkpoint size in one transaction and uses the main
 * file's size to tell where the pages are: in the log after the commit, copied back once the
 * checkpoint thread has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from './database';

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('checkpoints of the SQLite file', () => {
  it('never run inside a commit: the file catches up on the checkpoint thread, and the log goes at the close', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-checkpoint-'));
    const file = path.join(dir, 'kestrova.db');
    const store = openSqlite(file);
    store.raw.exec('CREATE TABLE filler (text TEXT)');
    const size = () => fs.statSync(file).size;
    const before = size();
    // One commit of some 2,500 pages: SQLite's own rhythm checkpoints in the commit that passes 1,000.
    const insert = store.raw.prepare('INSERT INTO filler VALUES (?)');
    store.raw.transaction(() => {
      for (let i = 0; i < 2_500; i++) insert.run('x'.repeat(4_000));
    })();
    // Nothing has awaited since the file was opened, so the checkpoint timer cannot have fired
    // yet; growth here could only come from the commit itself.
    expect(size()).toBe(before);

    const until = Date.now() + 10_000;
    // The loop also ends at the deadline, and the expectation after it then fails.
    while (size() < 2_500 * 4_000 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(size()).toBeGreaterThanOrEqual(2_500 * 4_000);

    await store.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });
});
