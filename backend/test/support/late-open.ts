import fs from 'node:fs';
import { setImmediate as nextTurn, setTimeout as delay } from 'node:timers/promises';
import type { CreateFileStream } from '../../src/utils/stream-to-file.js';

// A file-stream factory that forces the losing order of a failed streamed write: the
// open of the work file is held back until the stream has been torn down by the
// failure, and then until the writer has settled (or, for a writer that rightly waits
// for the file to close, a short grace). A writer that removes its work file without
// waiting would remove it before the open creates it.

export interface LateOpen {
  createWriteStream: CreateFileStream;
  /**
   * Awaits the writer's outcome (its value or its failure), lets the held-back opens
   * go on and waits until every file stream has closed. `openedAfterFailure` tells that
   * each open really came after its stream was torn down.
   */
  settle(work: Promise<unknown>): Promise<{ outcome: unknown; openedAfterFailure: boolean }>;
}

export function lateOpen(graceMs = 100): LateOpen {
  let writerSettled!: () => void;
  const settled = new Promise<void>((resolve) => (writerSettled = resolve));
  const closes: Promise<void>[] = [];
  const order: boolean[] = [];

  const createWriteStream: CreateFileStream = (file) => {
    const stream: fs.WriteStream = fs.createWriteStream(file, {
      fs: {
        open: (p: fs.PathLike, flags: fs.OpenMode, mode: fs.Mode, callback: (err: NodeJS.ErrnoException | null, fd?: number) => void) => {
          void (async () => {
            const giveUp = Date.now() + 5000;
            while (!stream.destroyed && Date.now() < giveUp) await nextTurn();
            await Promise.race([settled, delay(graceMs)]);
            order.push(stream.destroyed);
            fs.open(p, flags, mode, callback);
          })();
        },
        write: fs.write,
        writev: fs.writev,
        close: fs.close,
      },
    } as never);
    closes.push(new Promise((resolve) => stream.once('close', () => resolve())));
    return stream;
  };

  return {
    createWriteStream,
    async settle(work) {
      const outcome = await work.then(
        (value) => value,
        (err: unknown) => err,
      );
      writerSettled();
      await Promise.all(closes);
      return { outcome, openedAfterFailure: order.length > 0 && order.every(Boolean) };
    },
  };
}
