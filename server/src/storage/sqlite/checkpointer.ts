// Copies the WAL back into the database file on a thread of its own. SQLite
// would otherwise run that checkpoint inside whichever commit crosses its
// threshold, on the event loop, with two flushes to disk (the WAL before, the
// database file after) that every request waits out. The thread has its own
// connection and checkpoints PASSIVE, which never waits for or blocks the
// server's writes; the server's next write transaction starts the WAL over
// once it was copied whole.
//
// A checkpoint is asked for once enough rows were written or once the WAL
// file has grown past a size, whichever comes first: writes the thread is not
// told of (accounts, sessions) and large values grow the file without many
// rows. Once a checkpoint copied the WAL whole, the next write starts it over
// and cuts the file back to a small size (journal_size_limit), so the file
// does not keep the largest size it ever had, and a stop (which copies what is
// left into the database file) or the next start needs little room.
//
// The thread starts with the first checkpoint it is asked for. The server's
// connection still checkpoints by itself past a far higher threshold, so the
// WAL cannot grow without bound; when the thread fails, SQLite's own threshold
// comes back. A checkpoint that fails (a full disk) is asked for again later.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database.js';

/** Rows written between two checkpoints; a row changes about one page, and SQLite's own default is 1,000 pages. */
export const CHECKPOINT_AFTER_ROWS = 1000;
/** WAL size past which a checkpoint is asked for, whatever the rows. */
export const CHECKPOINT_AFTER_BYTES = 4 * 1024 * 1024;
/** The size the WAL file is cut back to when it starts over. */
export const WAL_SIZE_KEPT = 1024 * 1024;
/** SQLite's own threshold (pages), put back when the thread is gone. */
const SQLITE_AUTOCHECKPOINT = 1000;
/** The threshold (pages) at which the server's connection still checkpoints by itself while the thread works. */
const FALLBACK_AUTOCHECKPOINT = 10 * SQLITE_AUTOCHECKPOINT;

// Plain CommonJS run by the worker thread; the driver is required by its resolved path.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('journal_size_limit = ' + workerData.walSizeKept);
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('done');
  } catch (error) {
    parentPort.postMessage('failed');
  }
});
`;

export class Checkpointer {
  private worker: Worker | null = null;
  private rows = 0;
  private running = false;
  private broken = false;

  /** `walSize` gives the WAL file's present size in bytes. */
  constructor(
    private readonly db: Db,
    private readonly walSize: () => number,
  ) {
    db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT}`);
    db.pragma(`journal_size_limit = ${WAL_SIZE_KEPT}`);
  }

  /** Counts rows a commit wrote; asks for a checkpoint once enough piled up or the WAL grew large, and none is under way. */
  wrote(rows: number): void {
    this.rows += rows;
    if (this.running || this.broken) return;
    if (this.rows < CHECKPOINT_AFTER_ROWS && !(this.walSizeOrZero() > CHECKPOINT_AFTER_BYTES)) return;
    this.rows = 0;
    this.running = true;
    this.thread()?.postMessage('checkpoint');
  }

  private walSizeOrZero(): number {
    try {
      return this.walSize();
    } catch {
      return 0;
    }
  }

  /** Waits for the checkpoint under way, then ends the thread. */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.broken = true;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    await exited;
  }

  private thread(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(THREAD_CODE, { eval: true, workerData: { driver, file: this.db.name, walSizeKept: WAL_SIZE_KEPT } });
      worker.unref();
      // A checkpoint that failed (no room to grow the database file) is asked for again at a later commit.
      worker.on('message', () => {
        this.running = false;
      });
      worker.on('error', () => this.giveUp());
      worker.on('exit', () => {
        if (this.worker === worker) this.giveUp();
      });
      this.worker = worker;
      return worker;
    } catch {
      this.giveUp();
      return null;
    }
  }

  /** Hands checkpoints back to SQLite, as if there never was a thread. */
  private giveUp(): void {
    if (this.broken && this.worker === null) return;
    this.broken = true;
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate();
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`);
  }
}
