import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { avatarSvg, documentSvg } from './images';
import { STORED_NAME, storedNameFor } from './media';

export const DEFAULT_SEED_FILE = fileURLToPath(new URL('./seed.json', import.meta.url));

export interface SeedEmployee {
  username: string;
  password: string;
  emp_id: string;
  emp_name: string;
  emp_designation: string | null;
  emp_branch: string | null;
  branch_id: string | null;
  emp_ref: string | null;
  create_by: string | null;
  crdate: string;
  aadhar: string | null;
  pancard: string | null;
  phone: string | null;
  bookid: string | null;
  documents: boolean;
}

export interface SeedVenture {
  id: number;
  path: string;
  name: string;
  plots: number;
  booked: number;
  blocked: number;
  mortgage: number;
  blockedBy: string;
}

export interface Seed {
  employees: SeedEmployee[];
  ventures: SeedVenture[];
}

// Every statement may run again on a database that has it already, so a start never collides.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  -- Kept as plain text on purpose: the app reads it back through userdata and compares
  -- the old password on the phone, so the protocol needs the password itself.
  password TEXT NOT NULL,
  emp_id TEXT NOT NULL UNIQUE,
  emp_name TEXT NOT NULL,
  emp_designation TEXT,
  emp_branch TEXT,
  branch_id TEXT,
  emp_ref TEXT,
  create_by TEXT,
  crdate TEXT NOT NULL,
  aadhar TEXT,
  pancard TEXT,
  phone TEXT,
  bookid TEXT UNIQUE,
  photo_path TEXT,
  ap TEXT NOT NULL DEFAULT '0' CHECK (ap IN ('0', '1'))
);

CREATE TABLE IF NOT EXISTS ventures (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS plots (
  id INTEGER PRIMARY KEY,
  venture_id INTEGER NOT NULL REFERENCES ventures (id),
  number INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('booked', 'blocked', 'available', 'mortgage')),
  blocked_by INTEGER REFERENCES employees (id),
  blocked_until INTEGER,
  UNIQUE (venture_id, number),
  CHECK ((status = 'blocked') = (blocked_until IS NOT NULL))
);

CREATE TABLE IF NOT EXISTS plot_history (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  from_status TEXT,
  to_status TEXT NOT NULL,
  by_employee INTEGER REFERENCES employees (id),
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS one_time_codes (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees (id),
  code TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS one_time_codes_employee ON one_time_codes (employee_id, issued_at);

CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees (id),
  kind TEXT NOT NULL CHECK (kind IN ('aadhar', 'pan', 'photo')),
  stored_name TEXT NOT NULL UNIQUE,
  original_name TEXT,
  media_type TEXT,
  size INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS upload_grants (
  employee_id INTEGER PRIMARY KEY REFERENCES employees (id),
  granted_at INTEGER NOT NULL
);

-- What a new code's revoke reads: the employee's codes still live.
CREATE INDEX IF NOT EXISTS one_time_codes_live ON one_time_codes (employee_id)
  WHERE used_at IS NULL AND revoked_at IS NULL;
`;

function fail(message: string): never {
  throw new Error(`seed file: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '') fail(`${where}.${key} must be a non-empty text`);
  return value;
}

function optionalText(record: Record<string, unknown>, key: string, where: string): string | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') fail(`${where}.${key} must be a text or null`);
  return value;
}

function count(record: Record<string, unknown>, key: string, where: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    fail(`${where}.${key} must be a whole number`);
  }
  return value;
}

export function readSeed(file: string = DEFAULT_SEED_FILE): Seed {
  const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isRecord(data) || !Array.isArray(data.employees) || !Array.isArray(data.ventures)) {
    fail('must hold the lists "employees" and "ventures"');
  }
  const employees = data.employees.map((item: unknown, index): SeedEmployee => {
    const where = `employees[${index}]`;
    if (!isRecord(item)) fail(`${where} must be an object`);
    const documents = item.documents;
    if (typeof documents !== 'boolean') fail(`${where}.documents must be true or false`);
    return {
      username: text(item, 'username', where),
      password: text(item, 'password', where),
      emp_id: text(item, 'emp_id', where),
      emp_name: text(item, 'emp_name', where),
      emp_designation: optionalText(item, 'emp_designation', where),
      emp_branch: optionalText(item, 'emp_branch', where),
      branch_id: optionalText(item, 'branch_id', where),
      emp_ref: optionalText(item, 'emp_ref', where),
      create_by: optionalText(item, 'create_by', where),
      crdate: text(item, 'crdate', where),
      aadhar: optionalText(item, 'aadhar', where),
      pancard: optionalText(item, 'pancard', where),
      phone: optionalText(item, 'phone', where),
      bookid: optionalText(item, 'bookid', where),
      documents,
    };
  });
  const usernames = new Set(employees.map((employee) => employee.username));
  const ventures = data.ventures.map((item: unknown, index): SeedVenture => {
    const where = `ventures[${index}]`;
    if (!isRecord(item)) fail(`${where} must be an object`);
    const venture = {
      id: count(item, 'id', where),
      path: text(item, 'path', where),
      name: text(item, 'name', where),
      plots: count(item, 'plots', where),
      booked: count(item, 'booked', where),
      blocked: count(item, 'blocked', where),
      mortgage: count(item, 'mortgage', where),
      blockedBy: text(item, 'blockedBy', where),
    };
    if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(venture.path)) fail(`${where}.path must be a lower-case slug`);
    if (venture.booked + venture.blocked + venture.mortgage > venture.plots) {
      fail(`${where} has more plots taken than it holds`);
    }
    if (!usernames.has(venture.blockedBy)) fail(`${where}.blockedBy names no employee`);
    return venture;
  });
  return { employees, ventures };
}

/** A small seeded generator, so that every fresh database spreads the statuses the same way. */
function shuffled(count: number, seed: number): number[] {
  let state = seed >>> 0 || 1;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const numbers = Array.from({ length: count }, (_, index) => index + 1);
  for (let i = numbers.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [numbers[i], numbers[j]] = [numbers[j] as number, numbers[i] as number];
  }
  return numbers;
}

interface SeedContext {
  db: SqliteDatabase;
  uploadsDir: string;
  now: number;
  blockMs: number;
}

function writeDemoFile(context: SeedContext, employeeId: number, kind: string, svg: string): string {
  const name = storedNameFor('image/svg+xml');
  fs.writeFileSync(path.join(context.uploadsDir, name), svg, { mode: 0o600 });
  context.db
    .prepare(
      `INSERT INTO documents (employee_id, kind, stored_name, original_name, media_type, size, uploaded_at)
       VALUES (?, ?, ?, ?, 'image/svg+xml', ?, ?)`,
    )
    .run(employeeId, kind, name, `${kind}.svg`, Buffer.byteLength(svg), context.now);
  return name;
}

function seedDatabase(context: SeedContext, seed: Seed): void {
  const { db, now } = context;
  const insertEmployee = db.prepare(
    `INSERT INTO employees (username, password, emp_id, emp_name, emp_designation, emp_branch, branch_id,
       emp_ref, create_by, crdate, aadhar, pancard, phone, bookid, ap)
     VALUES (@username, @password, @emp_id, @emp_name, @emp_designation, @emp_branch, @branch_id,
       @emp_ref, @create_by, @crdate, @aadhar, @pancard, @phone, @bookid, @ap)`,
  );
  const ids = new Map<string, number>();
  for (const employee of seed.employees) {
    const { documents, ...fields } = employee;
    const id = Number(insertEmployee.run({ ...fields, ap: documents ? '1' : '0' }).lastInsertRowid);
    ids.set(employee.username, id);
    if (documents) {
      writeDemoFile(context, id, 'aadhar', documentSvg('aadhar', employee.emp_name, employee.aadhar ?? ''));
      writeDemoFile(context, id, 'pan', documentSvg('pan', employee.emp_name, employee.pancard ?? ''));
      const photo = writeDemoFile(context, id, 'photo', avatarSvg(employee.emp_name));
      db.prepare('UPDATE employees SET photo_path = ? WHERE id = ?').run(photo, id);
    }
  }

  const insertVenture = db.prepare('INSERT INTO ventures (id, path, name) VALUES (?, ?, ?)');
  const insertPlot = db.prepare(
    'INSERT INTO plots (venture_id, number, status, blocked_by, blocked_until) VALUES (?, ?, ?, ?, ?)',
  );
  const insertHistory = db.prepare(
    'INSERT INTO plot_history (plot_id, from_status, to_status, by_employee, at) VALUES (?, NULL, ?, ?, ?)',
  );
  for (const venture of seed.ventures) {
    insertVenture.run(venture.id, venture.path, venture.name);
    const order = shuffled(venture.plots, venture.id * 7919);
    const statusOf = new Map<number, string>();
    order.forEach((number, index) => {
      let status = 'available';
      if (index < venture.booked) status = 'booked';
      else if (index < venture.booked + venture.blocked) status = 'blocked';
      else if (index < venture.booked + venture.blocked + venture.mortgage) status = 'mortgage';
      statusOf.set(number, status);
    });
    const blocker = ids.get(venture.blockedBy) ?? null;
    for (let number = 1; number <= venture.plots; number += 1) {
      const status = statusOf.get(number) ?? 'available';
      const blocked = status === 'blocked';
      const plot = insertPlot.run(
        venture.id,
        number,
        status,
        blocked ? blocker : null,
        blocked ? now + context.blockMs : null,
      );
      insertHistory.run(plot.lastInsertRowid, status, blocked ? blocker : null, now);
    }
  }
}

export interface OpenOptions {
  dataDir: string;
  now: number;
  blockMs: number;
  codeTtlMs: number;
  /** Upload leftovers at least this old are removed at start; younger ones may be in flight. */
  leftoverAgeMs: number;
  seedFile?: string;
}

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

/** The folders hold passwords and identity documents: only the server's own user may read them. */
function prepareFolders(dataDir: string, uploadsDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(uploadsDir, 0o700);
    for (const dir of [dataDir, uploadsDir]) fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK);
    for (const suffix of ['', '-wal', '-shm']) {
      const file = path.join(dataDir, `${DATABASE_FILE}${suffix}`);
      if (!fs.existsSync(file)) continue;
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
      fs.chmodSync(file, 0o600);
    }
  } catch (error: unknown) {
    throw new DataDirError(`the data folder ${dataDir} cannot be used (${causeOf(error)})`);
  }
}

/** Removes what an interrupted upload left: temporaries, and stored files that no row names. */
export function removeLeftovers(db: SqliteDatabase, uploadsDir: string, now: number, minAgeMs: number): void {
  const named = new Set(db.prepare('SELECT stored_name FROM documents').pluck().all() as string[]);
  for (const name of fs.readdirSync(uploadsDir)) {
    if (named.has(name) || !(name.startsWith('.incoming-') || STORED_NAME.test(name))) continue;
    const file = path.join(uploadsDir, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isFile() && now - stat.mtimeMs >= minAgeMs) fs.rmSync(file, { force: true });
  }
}

/** Opens the database under dataDir, creating and seeding it on first use. */
export function openDatabase(options: OpenOptions): SqliteDatabase {
  const { dataDir } = options;
  const uploadsDir = uploadsDirOf(dataDir);
  prepareFolders(dataDir, uploadsDir);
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
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const check = String(db.pragma('quick_check', { simple: true }));
    if (check !== 'ok') {
      // The report runs over many lines; its first problem is enough to say what is wrong.
      const problem = check.split('\n').find((line) => !line.startsWith('***')) ?? check;
      throw new DataDirError(`the database in ${dataDir} is damaged (quick_check: ${problem.trim()})`);
    }
    // The write lock first, so that of two servers starting at once one creates and seeds, the other waits.
    db.transaction(() => {
      const fresh = db.pragma('user_version', { simple: true }) === 0;
      db.exec(SCHEMA);
      if (fresh) {
        seedDatabase(
          { db, uploadsDir, now: options.now, blockMs: options.blockMs },
          readSeed(options.seedFile),
        );
        db.pragma('user_version = 1');
      }
    }).immediate();
    const oldest = options.now - options.codeTtlMs;
    db.prepare(
      'DELETE FROM one_time_codes WHERE used_at IS NOT NULL OR revoked_at IS NOT NULL OR issued_at <= ?',
    ).run(oldest);
    db.prepare('DELETE FROM upload_grants WHERE granted_at <= ?').run(oldest);
    removeLeftovers(db, uploadsDir, Date.now(), options.leftoverAgeMs);
  } catch (error: unknown) {
    db.close();
    if (error instanceof DataDirError) throw error;
    if (error instanceof Database.SqliteError) {
      throw new DataDirError(`the database in ${dataDir} cannot be used (${causeOf(error)})`);
    }
    throw error;
  }
  return db;
}
