/*
 * Turns a JSON seed file into the first contents of a database. readSeed parses and checks the
 * file and throws at the first fault, naming its place; seedDatabase then inserts what it returned
 * without repeating those checks. Employees go in before ventures, because a blocked plot refers
 * to its employee by the id the database has just assigned. Demo documents are written to the
 * uploads folder and recorded through the addDocument function of the context.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { avatarSvg, documentSvg } from './images';
import { storedNameFor } from './media';

/**
 * The path is resolved from this module, not from the directory the process was started in.
 */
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
  /**
   * This is no column: it sets ap to '1' or '0' and decides whether the three demo files are made.
   */
  documents: boolean;
}

/**
 * The plots not booked, blocked or mortgaged are available: 120 plots with 40 booked, 10 blocked
 * and 5 mortgaged leave 65.
 */
export interface SeedVenture {
  id: number;
  path: string;
  name: string;
  plots: number;
  booked: number;
  blocked: number;
  mortgage: number;
  /**
   * A username from the employees list, which seedDatabase replaces by the employee's id.
   */
  blockedBy: string;
}

export interface Seed {
  employees: SeedEmployee[];
  ventures: SeedVenture[];
}

/**
 * The return type never tells TypeScript that the code after a call is unreachable, so the checks
 * below narrow their values without an else.
 */
function fail(message: string): never {
  throw new Error(`seed file: ${message}`);
}

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '') fail(`${where}.${key} must be a non-empty text`);
  return value;
}

/**
 * A missing key counts as null, while an empty text is kept as it is.
 */
function optionalText(record: Record<string, unknown>, key: string, where: string): string | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') fail(`${where}.${key} must be a text or null`);
  return value;
}

/**
 * Zero is allowed; a negative number, a fraction or a number written as text is refused.
 */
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
    // Messages carry this place, as in "employees[2].username must be a non-empty text".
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
    // green-park passes; Green-Park, green--park and -green do not. The path becomes a segment of
    // web addresses.
    if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(venture.path)) fail(`${where}.path must be a lower-case slug`);
    // With 100 booked, 20 blocked and 5 mortgaged, 125 plots would be needed, so a venture of 120
    // is refused. Past this check, every planned status finds a plot.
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
  // The seed is cut to an unsigned 32-bit number, and a zero, as from a venture with id 0, becomes
  // 1.
  let state = seed >>> 0 || 1;
  // Each call advances state and mixes its bits in 32-bit arithmetic. Dividing by 2 to the power
  // of 32 gives a number from 0 up to, but not including, 1.
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const numbers = Array.from({ length: count }, (_, index) => index + 1);
  // Each place, from the last down, swaps with a random place at or before it. For i = 4 and a
  // draw of 0.5, j is floor(0.5 * 5) = 2. As the draw stays below 1, j never exceeds i. Lists of
  // no or one number pass through unchanged.
  for (let i = numbers.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [numbers[i], numbers[j]] = [numbers[j] as number, numbers[i] as number];
  }
  return numbers;
}

/** A document row; the store writes it, so that the seed and an upload record documents alike. */
export interface SeedDocument {
  kind: 'aadhar' | 'pan' | 'photo';
  storedName: string;
  originalName: string;
  mediaType: string;
  size: number;
}

/**
 * The single now stamps every row and starts the holds on blocked plots, which end blockMs
 * milliseconds later.
 */
export interface SeedContext {
  db: SqliteDatabase;
  uploadsDir: string;
  now: number;
  blockMs: number;
  addDocument: (employeeId: number, document: SeedDocument, at: number) => void;
}

function writeDemoFile(
  context: SeedContext,
  employeeId: number,
  kind: SeedDocument['kind'],
  svg: string,
): string {
  // The file is stored under a generated name, and the readable one, such as pan.svg, is kept only
  // as originalName.
  const name = storedNameFor('image/svg+xml');
  // Mode 0o600 lets only the owner of the file read and write it.
  fs.writeFileSync(path.join(context.uploadsDir, name), svg, { mode: 0o600 });
  // The size is counted in UTF-8 bytes, not characters, so a name with an accented letter in the
  // picture still gives the file's true length.
  context.addDocument(
    employeeId,
    {
      kind,
      storedName: name,
      originalName: `${kind}.svg`,
      mediaType: 'image/svg+xml',
      size: Buffer.byteLength(svg),
    },
    context.now,
  );
  return name;
}

/** Fills a fresh database from the seed, with demo pictures for the documents on file. */
export function seedDatabase(context: SeedContext, seed: Seed): void {
  const { db, now } = context;
  const insertEmployee = db.prepare(
    `INSERT INTO employees (username, password, emp_id, emp_name, emp_designation, emp_branch, branch_id,
       emp_ref, create_by, crdate, aadhar, pancard, phone, bookid, ap)
     VALUES (@username, @password, @emp_id, @emp_name, @emp_designation, @emp_branch, @branch_id,
       @emp_ref, @create_by, @crdate, @aadhar, @pancard, @phone, @bookid, @ap)`,
  );
  // Maps each username to its new row id, for resolving blockedBy further down.
  const ids = new Map<string, number>();
  for (const employee of seed.employees) {
    // The boolean is split off because the statement has no place for it; ap carries its meaning.
    const { documents, ...fields } = employee;
    const id = Number(insertEmployee.run({ ...fields, ap: documents ? '1' : '0' }).lastInsertRowid);
    ids.set(employee.username, id);
    if (documents) {
      writeDemoFile(context, id, 'aadhar', documentSvg('aadhar', employee.emp_name, employee.aadhar ?? ''));
      writeDemoFile(context, id, 'pan', documentSvg('pan', employee.emp_name, employee.pancard ?? ''));
      // The photo's stored name is also written to the employee's own row, so it is the one
      // returned name that is kept.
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
    // The shuffle's seed depends on the venture's id, so ventures differ from each other but each
    // comes out the same on every fresh database.
    const order = shuffled(venture.plots, venture.id * 7919);
    const statusOf = new Map<number, string>();
    // The shuffled numbers are dealt out in consecutive runs. With 40 booked, 10 blocked and 5
    // mortgaged, places 0 to 39 are booked, 40 to 49 blocked and 50 to 54 mortgaged; the rest stay
    // available.
    order.forEach((number, index) => {
      let status = 'available';
      if (index < venture.booked) status = 'booked';
      else if (index < venture.booked + venture.blocked) status = 'blocked';
      else if (index < venture.booked + venture.blocked + venture.mortgage) status = 'mortgage';
      statusOf.set(number, status);
    });
    // readSeed has made sure that the name exists; null can arise only from a seed built some
    // other way.
    const blocker = ids.get(venture.blockedBy) ?? null;
    // The rows are inserted by plot number and not in shuffled order, so only the statuses look
    // scattered.
    for (let number = 1; number <= venture.plots; number += 1) {
      const status = statusOf.get(number) ?? 'available';
      // Only a blocked plot gets a holder and an end time; for the other statuses both columns are
      // null.
      const blocked = status === 'blocked';
      const plot = insertPlot.run(
        venture.id,
        number,
        status,
        blocked ? blocker : null,
        blocked ? now + context.blockMs : null,
      );
      // The history of each plot starts with a row whose from_status is NULL, as there was no
      // status before.
      insertHistory.run(plot.lastInsertRowid, status, blocked ? blocker : null, now);
    }
  }
}
