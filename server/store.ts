import { randomInt } from 'node:crypto';
import Sqlite from 'better-sqlite3';
import type { Database } from 'better-sqlite3';

export type PlotStatus = 'booked' | 'blocked' | 'available' | 'mortgage';

/** The employee as userdata returns it: these sixteen fields, in this order. */
export interface EmployeeRecord {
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

export interface VentureSummary {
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

/** The app reads this exact code as "no code pending", so the server never issues it. */
const NO_CODE_SENTINEL = '731864';

const RECORD_FIELDS =
  'aadhar, ap, branch_id, crdate, create_by, emp_branch, emp_designation, emp_id, emp_name, emp_ref, id, pancard, password, bookid, photo_path, phone';

/** A block whose time has run out counts as available. */
const EFFECTIVE_STATUS = `CASE WHEN status = 'blocked' AND blocked_until <= @now THEN 'available' ELSE status END`;

function freshCode(): string {
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (code !== NO_CODE_SENTINEL) return code;
  }
}

export class TownshipStore {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  employeeRecord(username: string): EmployeeRecord | undefined {
    return this.#db.prepare(`SELECT ${RECORD_FIELDS} FROM employees WHERE username = ?`).get(username) as
      EmployeeRecord | undefined;
  }

  /** Replaces every unused code of the employee by a fresh one. */
  issueCode(employeeId: number, now: number, ttlMs: number): string {
    const code = freshCode();
    this.#db.transaction(() => this.#issueCode(employeeId, code, now, ttlMs))();
    return code;
  }

  #issueCode(employeeId: number, code: string, now: number, ttlMs: number): void {
    // Spent codes are never read again; keeping them would slow every later sign-in.
    this.#db
      .prepare(
        `DELETE FROM one_time_codes WHERE employee_id = ?
           AND (used_at IS NOT NULL OR revoked_at IS NOT NULL OR issued_at <= ?)`,
      )
      .run(employeeId, now - ttlMs);
    this.#db
      .prepare(
        'UPDATE one_time_codes SET revoked_at = ? WHERE employee_id = ? AND used_at IS NULL AND revoked_at IS NULL',
      )
      .run(now, employeeId);
    this.#db
      .prepare('INSERT INTO one_time_codes (employee_id, code, issued_at) VALUES (?, ?, ?)')
      .run(employeeId, code, now);
  }

  /** Marks the employee's live code used; false when there is none. */
  consumeCode(employeeId: number, now: number, ttlMs: number): boolean {
    const result = this.#db
      .prepare(
        `UPDATE one_time_codes SET used_at = @now
         WHERE id = (SELECT id FROM one_time_codes
                     WHERE employee_id = @employee AND used_at IS NULL AND revoked_at IS NULL
                       AND issued_at > @oldest AND issued_at <= @now
                     ORDER BY issued_at DESC, id DESC LIMIT 1)
           AND used_at IS NULL`,
      )
      .run({ now, employee: employeeId, oldest: now - ttlMs });
    return result.changes === 1;
  }

  /** Lets the employee upload documents once, within the code lifetime from now. */
  grantUpload(employeeId: number, now: number): void {
    this.#db
      .prepare('INSERT OR REPLACE INTO upload_grants (employee_id, granted_at) VALUES (?, ?)')
      .run(employeeId, now);
  }

  hasUploadGrant(employeeId: number, now: number, ttlMs: number): boolean {
    return (
      this.#db
        .prepare('SELECT 1 FROM upload_grants WHERE employee_id = ? AND granted_at > ? AND granted_at <= ?')
        .get(employeeId, now - ttlMs, now) !== undefined
    );
  }

  /** False when another employee already holds the booking ID. */
  setBookid(employeeId: number, bookid: string): boolean {
    try {
      this.#db.prepare('UPDATE employees SET bookid = ? WHERE id = ?').run(bookid, employeeId);
      return true;
    } catch (error: unknown) {
      if (error instanceof Sqlite.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  setPassword(employeeId: number, password: string): void {
    this.#db.prepare('UPDATE employees SET password = ? WHERE id = ?').run(password, employeeId);
  }

  bookingHolder(bookid: string): { bookid: string; emp_id: string; emp_name: string } | undefined {
    return this.#db.prepare('SELECT bookid, emp_id, emp_name FROM employees WHERE bookid = ?').get(bookid) as
      { bookid: string; emp_id: string; emp_name: string } | undefined;
  }

  ventures(now: number): VentureSummary[] {
    return this.#db
      .prepare(
        `SELECT v.id, v.path, v.name, COUNT(p.id) AS plots,
           COALESCE(SUM(p.status = 'booked'), 0) AS booked,
           COALESCE(SUM(p.status = 'blocked' AND p.blocked_until > @now), 0) AS blocked,
           COALESCE(SUM(p.status = 'available' OR (p.status = 'blocked' AND p.blocked_until <= @now)), 0) AS available,
           COALESCE(SUM(p.status = 'mortgage'), 0) AS mortgage
         FROM ventures v LEFT JOIN plots p ON p.venture_id = v.id
         GROUP BY v.id ORDER BY v.id`,
      )
      .all({ now }) as VentureSummary[];
  }

  venture(path: string): { id: number; path: string; name: string } | undefined {
    return this.#db.prepare('SELECT id, path, name FROM ventures WHERE path = ?').get(path) as
      { id: number; path: string; name: string } | undefined;
  }

  plots(ventureId: number, now: number): PlotView[] {
    return this.#db
      .prepare(
        `SELECT number, ${EFFECTIVE_STATUS} AS status FROM plots WHERE venture_id = @venture ORDER BY number`,
      )
      .all({ venture: ventureId, now }) as PlotView[];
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
        const plot = this.#db
          .prepare('SELECT 1 FROM plots WHERE venture_id = ? AND number = ?')
          .get(ventureId, number);
        if (plot === undefined) return { kind: 'no-plot' };
        // Holds placed through this operation; the seeded ones are the demo's starting picture.
        const { holds } = this.#db
          .prepare(
            `SELECT COUNT(*) AS holds FROM plots p
             WHERE p.blocked_by = @employee AND p.status = 'blocked' AND p.blocked_until > @now
               AND EXISTS (SELECT 1 FROM plot_history h
                           WHERE h.plot_id = p.id AND h.by_employee = @employee
                             AND h.from_status IS NOT NULL AND h.to_status = 'blocked')`,
          )
          .get({ employee: employeeId, now }) as { holds: number };
        const updated = this.#db
          .prepare(
            `UPDATE plots SET status = 'blocked', blocked_by = @employee, blocked_until = @until
             WHERE venture_id = @venture AND number = @number AND @holds < @maxHolds
               AND (status = 'available' OR (status = 'blocked' AND blocked_until <= @now))
             RETURNING id`,
          )
          .get({
            employee: employeeId,
            until,
            venture: ventureId,
            number,
            now,
            holds,
            maxHolds: limits.maxHolds,
          }) as { id: number } | undefined;
        if (updated === undefined) {
          const available = this.#db
            .prepare(
              `SELECT 1 FROM plots WHERE venture_id = ? AND number = ?
                 AND (status = 'available' OR (status = 'blocked' AND blocked_until <= ?))`,
            )
            .get(ventureId, number, now);
          return available === undefined ? { kind: 'taken' } : { kind: 'too-many-holds' };
        }
        this.#db
          .prepare(
            `INSERT INTO plot_history (plot_id, from_status, to_status, by_employee, at)
             VALUES (?, 'available', 'blocked', ?, ?)`,
          )
          .run(updated.id, employeeId, now);
        return { kind: 'blocked', until };
      })
      .immediate();
  }

  /**
   * Records the documents and phone, marks them on file, spends the upload grant and issues a
   * code, all or nothing. Answers the stored names of the documents the new ones replace.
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
        const grant = this.#db
          .prepare(
            `DELETE FROM upload_grants WHERE employee_id = ? AND granted_at > ? AND granted_at <= ?
               AND (SELECT ap FROM employees WHERE id = employee_id) <> '1'`,
          )
          .run(employeeId, now - ttlMs, now);
        if (grant.changes !== 1) return { kind: 'no-grant' };
        const replaced = this.#db
          .prepare('DELETE FROM documents WHERE employee_id = ? RETURNING stored_name')
          .pluck()
          .all(employeeId) as string[];
        const insert = this.#db.prepare(
          `INSERT INTO documents (employee_id, kind, stored_name, original_name, media_type, size, uploaded_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const document of documents) {
          insert.run(
            employeeId,
            document.kind,
            document.storedName,
            document.originalName,
            document.mediaType,
            document.size,
            now,
          );
        }
        this.#db
          .prepare(`UPDATE employees SET phone = ?, ap = '1', photo_path = ? WHERE id = ?`)
          .run(phone, photo?.storedName ?? null, employeeId);
        this.#issueCode(employeeId, code, now, ttlMs);
        return { kind: 'saved', otp: code, replaced };
      })
      .immediate();
  }

  /** Every stored file name a row refers to. */
  storedNames(): Set<string> {
    return new Set(this.#db.prepare('SELECT stored_name FROM documents').pluck().all() as string[]);
  }

  /** Only photos are served; the identity documents stay on the server. */
  isServedPhoto(storedName: string): boolean {
    return (
      this.#db.prepare(`SELECT 1 FROM documents WHERE stored_name = ? AND kind = 'photo'`).get(storedName) !==
      undefined
    );
  }
}
