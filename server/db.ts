import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';

export function uploadsDirOf(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** A data folder the server cannot use; its message names the folder and the cause. */
export class DataDirError extends Error {
  override name = 'DataDirError';
}

const DATABASE_FILE = 'township.sqlite';

function causeOf(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return error.message.startsWith(error.code) ? error.message : `${error.code}: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}

const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM']);

function codeOf(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined;
}

/** Checked before anything is made in it: a recursive mkdir on a read-only file system reports a missing folder. */
function checkWritable(dataDir: string, dir: string): void {
  try {
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error: unknown) {
    if (!READ_ONLY.has(codeOf(error) as string)) throw error;
    const which = dir === dataDir ? `the data folder ${dataDir}` : `the folder ${dir} of the data folder`;
    throw new DataDirError(`${which} is read-only for the server (${causeOf(error)})`);
  }
}

/** The folders hold passwords and identity documents: only the server's own user may read them. */
function prepareFolders(dataDir: string, uploadsDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    checkWritable(dataDir, dataDir);
    try {
      fs.mkdirSync(uploadsDir, { mode: 0o700 });
    } catch (error: unknown) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
    fs.chmodSync(uploadsDir, 0o700);
    checkWritable(dataDir, uploadsDir);
    for (const suffix of ['', '-wal', '-shm']) {
      const file = path.join(dataDir, `${DATABASE_FILE}${suffix}`);
      if (!fs.existsSync(file)) continue;
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
      fs.chmodSync(file, 0o600);
    }
  } catch (error: unknown) {
    if (error instanceof DataDirError) throw error;
    throw new DataDirError(`the data folder ${dataDir} cannot be used (${causeOf(error)})`);
  }
}

/**
 * Opens the database file under dataDir, checked and ready for use; the
 * store creates its tables.
 */
export function openDatabase(dataDir: string): SqliteDatabase {
  prepareFolders(dataDir, uploadsDirOf(dataDir));
  const file = path.join(dataDir, DATABASE_FILE);
  let db: SqliteDatabase;
  try {
    const isNew = !fs.existsSync(file);
    db = new Database(file);
    if (isNew) fs.chmodSync(file, 0o600);
  } catch (error: unknown) {
    throw new DataDirError(`the database in ${dataDir} cannot be opened (${causeOf(error)})`);
  }
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    useWriteAheadLog(db);
    db.pragma('foreign_keys = ON');
    const check = String(db.pragma('quick_check', { simple: true }));
    if (check !== 'ok') {
      // The report runs over many lines; its first problem is enough to say what is wrong.
      const problem = check.split('\n').find((line) => !line.startsWith('***')) ?? check;
      throw new DataDirError(`the database in ${dataDir} is damaged (quick_check: ${problem.trim()})`);
    }
  } catch (error: unknown) {
    db.close();
    throw unusable(dataDir, error);
  }
  return db;
}

/** How long a statement waits for another server's lock on the file before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * SQLite answers a switch to WAL that meets another connection's lock with
 * SQLITE_BUSY at once, without the busy timeout: two servers starting on one
 * new file would see one of them fail. So it waits here, as long as the
 * timeout would.
 */
function useWriteAheadLog(db: SqliteDatabase): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error: unknown) {
      const busy = error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY';
      if (!busy || Date.now() >= deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/** A database error at start-up as a failure of the data folder; any other error as it is. */
export function unusable(dataDir: string, error: unknown): unknown {
  if (error instanceof Database.SqliteError) {
    return new DataDirError(`the database in ${dataDir} cannot be used (${causeOf(error)})`);
  }
  return error;
}
