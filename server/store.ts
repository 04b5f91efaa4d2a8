import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import { EMPLOYEE_FIELDS, NO_CODE_SENTINEL } from '../protocol/records';
import type { EmployeeField, VentureField } from '../protocol/records';
import { openDatabase, unusable, uploadsDirOf } from './db';
import { STORED_NAME } from './media';
import { DEFAULT_SEED_FILE, readSeed, seedDatabase } from './seed';

export type PlotStatus = 'booked' | 'blocked' | 'available' | 'mortgage';

/** The employee as userdata returns it: the protocol's fields, in its order. */
export interface EmployeeRecord extends Record<EmployeeField, string | number | null> {
  aadhar: string | null;
  ap: string;
  branch_id: string | null;
  crdate: string;
  create_by: string | null;
  emp_branch: string | null;
  emp_designation: string | null;
  emp_id: string;
  emp_name: string;
  emp_ref: string | null;
  id: number;
  pancard: string | null;
  password: string;
  bookid: string | null;
  photo_path: string | null;
  phone: string | null;
}

/** A venture's row and counts: the `Venture` fields but the two picture addresses. */
export interface VentureSummary extends Record<Exclude<VentureField, 'banner' | 'layout'>, string | number> {
  id: number;
  path: string;
  name: string;
  plots: number;
  booked: number;
  blocked: number;
  available: number;
  mortgage: number;
}

export interface PlotView {
  number: number;
  status: PlotStatus;
}

export interface NewDocument {
  kind: 'aadhar' | 'pan' | 'photo';
  storedName: string;
  originalName: string;
  mediaType: string;
  size: number;
}

export type BlockOutcome =
  { kind: 'blocked'; until: number } | { kind: 'taken' } | { kind: 'no-plot' } | { kind: 'too-many-holds' };

export type SaveOutcome = { kind: 'saved'; otp: string; replaced: string[] } | { kind: 'no-grant' };

/** The answer given to a write that carried an idempotency key. */
export interface KeptAnswer {
  operation: string;
  /** Of what the request sent: a request that sends something else with the key is refused. */
  fingerprint: string;
  status: number;
  /** The answer's JSON text. */
  answer: string;
}

/** What the upload that put the documents on file answered with. */
export interface UploadAnswer {
  otp: string;
  photo_path: string | null;
}

const RECORD_FIELDS = EMPLOYEE_FIELDS.join(', ');

/** A block whose time has run out counts as available. */
const EFFECTIVE_STATUS = `CASE WHEN status = 'blocked' AND blocked_until <= @now THEN 'available' ELSE status END`;

// The app reads the sentinel as "no code pending", so it is never issued.
function freshCode(): string {
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (code !== NO_CODE_SENTINEL) return code;
  }
}

/** Every statement the store runs, prepared once when it opens. */
const VENTURE_SUMMARY = `SELECT v.id, v.path, v.name, COUNT(p.id) AS plots,
  COALESCE(SUM(p.status = 'booked'), 0) AS booked,
  COALESCE(SUM(p.status = 'blocked' AND p.blocked_until > @now), 0) AS blocked,
  COALESCE(SUM(p.status = 'available' OR (p.status = 'blocked' AND p.blocked_until <= @now)), 0) AS available,
  COALESCE(SUM(p.status = 'mortgage'), 0) AS mortgage
  FROM ventures v LEFT JOIN plots p ON p.venture_id = v.id`;

function prepareStatements(db: Database) {
  const statement = (sql: string): Statement => db.prepare(sql);
  return {
    employee: statement(`SELECT ${RECORD_FIELDS} FROM employees WHERE username = ?`),
    // Spent codes are never read again; keeping them would slow every later sign-in.
    dropSpentCodesOf: statement(
      `DELETE FROM one_time_codes WHERE employee_id = ?
         AND (used_at IS NOT NULL OR revoked_at IS NOT NULL OR issued_at <= ?)`,
    ),
    revokeCodes: statement(
      'UPDATE one_time_codes SET revoked_at = ? WHERE employee_id = ? AND used_at IS NULL AND revoked_at IS NULL',
    ),
    insertCode: statement('INSERT INTO one_time_codes (employee_id, code, issued_at) VALUES (?, ?, ?)'),
    consumeCode: statement(
      `UPDATE one_time_codes SET used_at = @now
       WHERE id = (SELECT id FROM one_time_codes
                   WHERE employee_id = @employee AND used_at IS NULL AND revoked_at IS NULL
                     AND issued_at > @oldest AND issued_at <= @now
                   ORDER BY issued_at DESC, id DESC LIMIT 1)
         AND used_at IS NULL`,
    ),
    grantUpload: statement('INSERT OR REPLACE INTO upload_grants (employee_id, granted_at) VALUES (?, ?)'),
    claimUploadGrant: statement(
      `DELETE FROM upload_grants WHERE employee_id = ? AND granted_at > ? AND granted_at <= ?
         AND (SELECT ap FROM employees WHERE id = employee_id) <> '1'
       RETURNING granted_at`,
    ).pluck(),
    // A sign-in made while the upload ran has granted anew; its grant is the one to keep.
    returnUploadGrant: statement(
      'INSERT OR IGNORE INTO upload_grants (employee_id, granted_at) VALUES (?, ?)',
    ),
    documentsMissing: statement(`SELECT 1 FROM employees WHERE id = ? AND ap <> '1'`),
    setBookid: statement('UPDATE employees SET bookid = ? WHERE id = ?'),
    setPassword: statement('UPDATE employees SET password = ? WHERE id = ?'),
    bookingHolder: statement('SELECT bookid, emp_id, emp_name FROM employees WHERE bookid = ?'),
    ventures: statement(`${VENTURE_SUMMARY} GROUP BY v.id ORDER BY v.id`),
    ventureSummary: statement(`${VENTURE_SUMMARY} WHERE v.id = @venture GROUP BY v.id`),
    plotNumbers: statement('SELECT number FROM plots WHERE venture_id = ? ORDER BY number').pluck(),
    venture: statement('SELECT id, path, name FROM ventures WHERE path = ?'),
    plots: statement(
      `SELECT number, ${EFFECTIVE_STATUS} AS status FROM plots WHERE venture_id = @venture ORDER BY number`,
    ),
    plotExists: statement('SELECT 1 FROM plots WHERE venture_id = ? AND number = ?'),
    // Holds placed through blockPlot; the seeded ones are the demo's starting picture.
    holds: statement(
      `SELECT COUNT(*) AS holds FROM plots p
       WHERE p.blocked_by = @employee AND p.status = 'blocked' AND p.blocked_until > @now
         AND EXISTS (SELECT 1 FROM plot_history h
                     WHERE h.plot_id = p.id AND h.by_employee = @employee
                       AND h.from_status IS NOT NULL AND h.to_status = 'blocked')`,
    ),
    block: statement(
      `UPDATE plots SET status = 'blocked', blocked_by = @employee, blocked_until = @until
       WHERE venture_id = @venture AND number = @number AND @holds < @maxHolds
         AND (status = 'available' OR (status = 'blocked' AND blocked_until <= @now))
       RETURNING id`,
    ),
    plotAvailable: statement(
      `SELECT 1 FROM plots WHERE venture_id = ? AND number = ?
         AND (status = 'available' OR (status = 'blocked' AND blocked_until <= ?))`,
    ),
    recordBlock: statement(
      `INSERT INTO plot_history (plot_id, from_status, to_status, by_employee, at)
       VALUES (?, 'available', 'blocked', ?, ?)`,
    ),
    dropDocumentsOf: statement('DELETE FROM documents WHERE employee_id = ? RETURNING stored_name').pluck(),
    insertDocument: statement(
      `INSERT INTO documents (employee_id, kind, stored_name, original_name, media_type, size, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    documentsOnFile: statement(`UPDATE employees SET phone = ?, ap = '1', photo_path = ? WHERE id = ?`),
    storedNames: statement('SELECT stored_name FROM documents').pluck(),
    servedPhoto: statement(`SELECT 1 FROM documents WHERE stored_name = ? AND kind = 'photo'`),
    // A used code is read until its lifetime ends: updatepan sent again answers success.
    dropSpentCodes: statement('DELETE FROM one_time_codes WHERE revoked_at IS NOT NULL OR issued_at <= ?'),
    dropSpentGrants: statement('DELETE FROM upload_grants WHERE granted_at <= ?'),
    codeUsedSince: statement(
      `SELECT 1 FROM one_time_codes
       WHERE employee_id = ? AND used_at IS NOT NULL AND issued_at > ?`,
    ),
    keptAnswer: statement(
      `SELECT operation, fingerprint, status, answer FROM kept_answers
       WHERE employee_id = ? AND key = ? AND at > ?`,
    ),
    keepAnswer: statement(
      `INSERT OR IGNORE INTO kept_answers (employee_id, key, operation, fingerprint, status, answer, at)
       VALUES (@employee, @key, @operation, @fingerprint, @status, @answer, @at)`,
    ),
    dropKeptAnswers: statement('DELETE FROM kept_answers WHERE at <= ?'),
    trimKeptAnswersOf: statement(
      `DELETE FROM kept_answers WHERE employee_id = @employee AND rowid NOT IN
         (SELECT rowid FROM kept_answers WHERE employee_id = @employee ORDER BY at DESC, rowid DESC LIMIT @max)`,
    ),
    keepUploadAnswer: statement(
      'INSERT OR REPLACE INTO upload_answers (employee_id, otp, photo_path, stored_at) VALUES (?, ?, ?, ?)',
    ),
    uploadAnswer: statement(
      'SELECT otp, photo_path FROM upload_answers WHERE employee_id = ? AND stored_at > ?',
    ),
    forgetUploadAnswer: statement('DELETE FROM upload_answers WHERE employee_id = ?'),
    dropUploadAnswers: statement('DELETE FROM upload_answers WHERE stored_at <= ?'),
  };
}

export interface StoreOptions {
  dataDir: string;
  now: number;
  blockMs: number;
  codeTtlMs: number;
  /** Upload leftovers at least this old are removed at start; younger ones may be in flight. */
  leftoverAgeMs: number;
  seedFile?: string;
}

const SCHEMA = fs.readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');

/** Opens the store under dataDir, creating and seeding its database on first use. */
export function openStore(options: StoreOptions): TownshipStore {
  const { dataDir } = options;
  const db = openDatabase(dataDir);
  try {
    // The write lock first, so that of two servers starting at once one creates and seeds, the other waits.
    const store = db
      .transaction(() => {
        const fresh = db.pragma('user_version', { simple: true }) === 0;
        db.exec(SCHEMA);
        const created = new TownshipStore(db, uploadsDirOf(dataDir));
        if (fresh) {
          seedDatabase(
            {
              db,
              uploadsDir: created.uploadsDir,
              now: options.now,
              blockMs: options.blockMs,
              addDocument: (employeeId, document, at) => created.addDocument(employeeId, document, at),
            },
            readSeed(options.seedFile ?? DEFAULT_SEED_FILE),
          );
          db.pragma('user_version = 1');
        }
        return created;
      })
      .immediate();
    store.dropSpent(options.now - options.codeTtlMs);
    store.removeLeftovers(Date.now(), options.leftoverAgeMs);
    return store;
  } catch (error: unknown) {
    db.close();
    throw unusable(dataDir, error);
  }
}

export class TownshipStore {
  readonly #db: Database;
  readonly #s: ReturnType<typeof prepareStatements>;
  readonly uploadsDir: string;

  /** Use openStore, which creates the tables first. */
  constructor(db: Database, uploadsDir: string) {
    this.#db = db;
    this.#s = prepareStatements(db);
    this.uploadsDir = uploadsDir;
  }

  close(): void {
    this.#db.close();
  }

  employeeRecord(username: string): EmployeeRecord | undefined {
    return this.#s.employee.get(username) as EmployeeRecord | undefined;
  }

  /** Replaces every unused code of the employee by a fresh one: a new sign-in, after which no upload is answered again. */
  issueCode(employeeId: number, now: number, ttlMs: number): string {
    const code = freshCode();
    this.#db.transaction(() => {
      this.#s.forgetUploadAnswer.run(employeeId);
      this.#issueCode(employeeId, code, now, ttlMs);
    })();
    return code;
  }

  #issueCode(employeeId: number, code: string, now: number, ttlMs: number): void {
    this.#s.dropSpentCodesOf.run(employeeId, now - ttlMs);
    this.#s.revokeCodes.run(now, employeeId);
    this.#s.insertCode.run(employeeId, code, now);
  }

  /** Marks the employee's live code used; false when there is none. */
  consumeCode(employeeId: number, now: number, ttlMs: number): boolean {
    return this.#s.consumeCode.run({ now, employee: employeeId, oldest: now - ttlMs }).changes === 1;
  }

  /** True when a code of the employee issued after `oldest` has been used. */
  codeUsedSince(employeeId: number, oldest: number): boolean {
    return this.#s.codeUsedSince.get(employeeId, oldest) !== undefined;
  }

  /** Lets the employee upload documents once, within the code lifetime from now. */
  grantUpload(employeeId: number, now: number): void {
    this.#db.transaction(() => {
      this.#s.forgetUploadAnswer.run(employeeId);
      this.#s.grantUpload.run(employeeId, now);
    })();
  }

  /**
   * Takes the employee's live upload grant for one upload, so that no other
   * upload can use it meanwhile; answers when it was granted, or undefined
   * when there is none to take.
   */
  claimUploadGrant(employeeId: number, now: number, ttlMs: number): number | undefined {
    return this.#s.claimUploadGrant.get(employeeId, now - ttlMs, now) as number | undefined;
  }

  /** Gives a claimed grant back after an upload that failed, for another try. */
  returnUploadGrant(employeeId: number, grantedAt: number): void {
    this.#s.returnUploadGrant.run(employeeId, grantedAt);
  }

  /** False when another employee already holds the booking ID. */
  setBookid(employeeId: number, bookid: string): boolean {
    try {
      this.#s.setBookid.run(bookid, employeeId);
      return true;
    } catch (error: unknown) {
      if (error instanceof Sqlite.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  setPassword(employeeId: number, password: string): void {
    this.#s.setPassword.run(password, employeeId);
  }

  bookingHolder(bookid: string): { bookid: string; emp_id: string; emp_name: string } | undefined {
    return this.#s.bookingHolder.get(bookid) as
      { bookid: string; emp_id: string; emp_name: string } | undefined;
  }

  ventures(now: number): VentureSummary[] {
    return this.#s.ventures.all({ now }) as VentureSummary[];
  }

  ventureSummary(ventureId: number, now: number): VentureSummary | undefined {
    return this.#s.ventureSummary.get({ venture: ventureId, now }) as VentureSummary | undefined;
  }

  plotNumbers(ventureId: number): number[] {
    return this.#s.plotNumbers.all(ventureId) as number[];
  }

  plotExists(ventureId: number, number: number): boolean {
    return this.#s.plotExists.get(ventureId, number) !== undefined;
  }

  venture(path: string): { id: number; path: string; name: string } | undefined {
    return this.#s.venture.get(path) as { id: number; path: string; name: string } | undefined;
  }

  plots(ventureId: number, now: number): PlotView[] {
    return this.#s.plots.all({ venture: ventureId, now }) as PlotView[];
  }

  /**
   * Holds an available plot for the employee. The single conditional UPDATE is what makes
   * concurrent requests safe: only one of them can still find the plot available. The
   * transaction takes the write lock first, so the count of holds cannot go stale across processes.
   */
  blockPlot(
    ventureId: number,
    number: number,
    employeeId: number,
    now: number,
    limits: { blockMs: number; maxHolds: number },
  ): BlockOutcome {
    const until = now + limits.blockMs;
    return this.#db
      .transaction((): BlockOutcome => {
        if (this.#s.plotExists.get(ventureId, number) === undefined) return { kind: 'no-plot' };
        const { holds } = this.#s.holds.get({ employee: employeeId, now }) as { holds: number };
        const updated = this.#s.block.get({
          employee: employeeId,
          until,
          venture: ventureId,
          number,
          now,
          holds,
          maxHolds: limits.maxHolds,
        }) as { id: number } | undefined;
        if (updated === undefined) {
          const available = this.#s.plotAvailable.get(ventureId, number, now);
          return available === undefined ? { kind: 'taken' } : { kind: 'too-many-holds' };
        }
        this.#s.recordBlock.run(updated.id, employeeId, now);
        return { kind: 'blocked', until };
      })
      .immediate();
  }

  addDocument(employeeId: number, document: NewDocument, at: number): void {
    this.#s.insertDocument.run(
      employeeId,
      document.kind,
      document.storedName,
      document.originalName,
      document.mediaType,
      document.size,
      at,
    );
  }

  /**
   * Records the documents and phone, marks them on file and issues a code, all or nothing,
   * for an upload that holds a claimed grant. Answers the stored names of the documents the
   * new ones replace; no-grant when another upload has put documents on file meanwhile.
   */
  saveDocuments(
    employeeId: number,
    phone: string,
    documents: NewDocument[],
    now: number,
    ttlMs: number,
  ): SaveOutcome {
    const code = freshCode();
    const photo = documents.find((document) => document.kind === 'photo');
    return this.#db
      .transaction((): SaveOutcome => {
        if (this.#s.documentsMissing.get(employeeId) === undefined) return { kind: 'no-grant' };
        const replaced = this.#s.dropDocumentsOf.all(employeeId) as string[];
        for (const document of documents) this.addDocument(employeeId, document, now);
        this.#s.documentsOnFile.run(phone, photo?.storedName ?? null, employeeId);
        this.#issueCode(employeeId, code, now, ttlMs);
        this.#s.keepUploadAnswer.run(employeeId, code, photo?.storedName ?? null, now);
        return { kind: 'saved', otp: code, replaced };
      })
      .immediate();
  }

  /** The answer of the upload that put the employee's documents on file after `oldest`, on the sign-in still current. */
  uploadAnswer(employeeId: number, oldest: number): UploadAnswer | undefined {
    return this.#s.uploadAnswer.get(employeeId, oldest) as UploadAnswer | undefined;
  }

  /** The answer kept for the employee's key, if it was given after `oldest`. */
  keptAnswer(employeeId: number, key: string, oldest: number): KeptAnswer | undefined {
    return this.#s.keptAnswer.get(employeeId, key, oldest) as KeptAnswer | undefined;
  }

  /**
   * Keeps an answer for the employee's key, dropping on the way every answer given at or
   * before `oldest` and the employee's oldest beyond `perEmployee`.
   */
  keepAnswer(
    employeeId: number,
    key: string,
    kept: KeptAnswer,
    at: number,
    bounds: { oldest: number; perEmployee: number },
  ): void {
    this.#db.transaction(() => {
      this.#s.dropKeptAnswers.run(bounds.oldest);
      this.#s.keepAnswer.run({ employee: employeeId, key, ...kept, at });
      this.#s.trimKeptAnswersOf.run({ employee: employeeId, max: bounds.perEmployee });
    })();
  }

  /** Only photos are served; the identity documents stay on the server. */
  isServedPhoto(storedName: string): boolean {
    return this.#s.servedPhoto.get(storedName) !== undefined;
  }

  /** Deletes revoked codes, and codes, upload grants and answers to give again from at or before `oldest`. */
  dropSpent(oldest: number): void {
    this.#s.dropSpentCodes.run(oldest);
    this.#s.dropSpentGrants.run(oldest);
    this.#s.dropKeptAnswers.run(oldest);
    this.#s.dropUploadAnswers.run(oldest);
  }

  /** Removes what an interrupted upload left: temporaries, and stored files that no row names. */
  removeLeftovers(now: number, minAgeMs: number): void {
    const named = new Set(this.#s.storedNames.all() as string[]);
    for (const name of fs.readdirSync(this.uploadsDir)) {
      if (named.has(name) || !(name.startsWith('.incoming-') || STORED_NAME.test(name))) continue;
      const file = path.join(this.uploadsDir, name);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat?.isFile() && now - stat.mtimeMs >= minAgeMs) fs.rmSync(file, { force: true });
    }
  }
}
