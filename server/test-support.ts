/*
 * Runs the server built by buildServer on a throwaway data directory, with a clock the test sets
 * by hand and an array that collects its log messages. Requests are injected in process, so no
 * port is opened; the form helpers build the exact bytes such a request carries. The database and
 * upload helpers skip the server and read the data directory themselves, so a test can compare
 * what a route answers with what was stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from './app';
import type { ServerOptions } from './app';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  logs: string[];
  /**
   * An object, not a bare number: the server reads clock.now at each call, so assigning to it
   * moves the server's time.
   */
  clock: { now: number };
  close: () => Promise<void>;
}

export const START = Date.parse('2025-03-01T10:00:00Z');

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'township-'));
  const logs: string[] = [];
  const clock = { now: START };
  // The caller's options are spread last and win. Overriding dataDir, now or log would disconnect
  // the returned dataDir, clock or logs from the server.
  const app = await buildServer({
    dataDir,
    now: () => clock.now,
    log: (message) => logs.push(message),
    ...options,
  });
  await app.ready();
  return {
    app,
    dataDir,
    logs,
    clock,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Posts a body the way the app does: JSON text with fetch's default content type. */
export function post(app: FastifyInstance, url: string, body: unknown): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export const API = '/api/index.php';

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer | string };

/**
 * Names, filenames and types go into the headers unescaped, so they must hold no quotes or line
 * breaks, and no part may contain the boundary.
 */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----townshiptestboundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`),
      );
      // This line break belongs to the next delimiter, not to the value, so an empty value arrives
      // as zero bytes.
      chunks.push(Buffer.from(part.value), Buffer.from('\r\n'));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type}\r\n\r\n`,
        ),
      );
      chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data), Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'application/json' },
  };
}

export const PHOTO_BYTES = Buffer.from('89504e470d0a1a0a70686f746f', 'hex');

/**
 * A complete, valid form for the employee. An override under one of the five keys replaces that
 * part and null leaves it out; other keys are ignored, so extra or doubled parts must be appended
 * to the result.
 */
export function uploadForm(
  username: string,
  overrides: Partial<Record<string, FormPart | null>> = {},
): FormPart[] {
  const parts: Record<string, FormPart> = {
    username: { name: 'username', value: username },
    phone: { name: 'phone', value: '9876543210' },
    aadhar: {
      name: 'aadhar',
      filename: 'aadhaar card.pdf',
      type: 'application/pdf',
      data: '%PDF-1.4 aadhaar',
    },
    pan: {
      name: 'pan',
      filename: 'pan.jpg',
      type: 'image/jpeg',
      data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
    },
    photo: { name: 'photo', filename: 'my photo.png', type: 'image/png', data: PHOTO_BYTES },
  };
  return Object.entries(parts).flatMap(([key, part]) => {
    const override = overrides[key];
    if (override === null) return [];
    return [override ?? part];
  });
}

/** Every row of every table, so that a test can tell whether anything changed. */
export function dumpDatabase(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'township.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // The fixed order of tables and rows gives an unchanged database the same string each time.
    const dump = tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()]);
    return JSON.stringify(dump);
  } finally {
    db.close();
  }
}

export function query<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dataDir, 'township.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export function uploadedFiles(dataDir: string): string[] {
  // Sorted for comparison; temporaries left behind are listed too.
  return fs.readdirSync(path.join(dataDir, 'uploads')).sort();
}

export function errorOf(response: LightMyRequestResponse): unknown {
  return (response.json() as { error?: unknown }).error;
}
