/*
 * Drives the upload of an employee's papers and the photo route through injected requests, against
 * a server started afresh for each test. Helpers and tests share the `server` variable: beforeEach
 * fills it and signs three employees in, one test replaces it, and afterEach closes whichever
 * server it then holds. Refusals are proved by comparing the stored files and a database dump
 * before and after the request, so the snapshots are taken after the sign-ins and before the
 * upload. The photo tests upload under a chosen media type, then fetch the name the answer gave.
 */
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  dumpDatabase,
  errorOf,
  PHOTO_BYTES,
  multipart,
  post,
  query,
  startServer,
  uploadForm,
  uploadedFiles,
} from './test-support';
import type { FormPart, TestServer } from './test-support';

const UPLOAD = `${API}/employee/uploaddata`;

let server: TestServer;

beforeEach(async () => {
  // 0.01 MB is about 10,000 bytes, so the 11 × 1024 = 11,264 bytes of the over-size case exceed it
  // without a large body.
  server = await startServer({ limits: { uploadMb: 0.01 } });
  // An upload is taken only after a sign-in of the employee whose documents are missing.
  for (const username of ['sita', 'arjun', 'meena']) {
    const login = await post(server.app, `${API}/employee/login2`, { username, password: `${username}@123` });
    expect(login.json()).toMatchObject({ status: 1, ap: '0' });
  }
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads `server` at each call, so it also reaches a server that a test has started in place of the
 * first.
 */
function upload(parts: FormPart[]) {
  return server.app.inject({ method: 'POST', url: UPLOAD, ...multipart(parts) });
}

describe('uploaddata', () => {
  it('stores the documents under names of its own and issues a code', async () => {
    // Seeded files already lie in the folder, so the new ones are found by difference.
    const before = uploadedFiles(server.dataDir);
    const response = await upload(uploadForm('sita'));
    expect(response.statusCode).toBe(200);
    const answer = response.json() as { update: number; otp: string; photo_path: string };
    // `toEqual` also fails on an extra field, so the answer can carry nothing beyond these three.
    expect(answer).toEqual({
      update: 1,
      otp: expect.stringMatching(/^\d{6}$/),
      photo_path: expect.stringMatching(/^[0-9a-f]{32}\.png$/),
    });
    expect(server.logs).toEqual([`one-time code for sita: ${answer.otp}`]);

    const added = uploadedFiles(server.dataDir).filter((name) => !before.includes(name));
    expect(added).toHaveLength(3);
    // The name is 32 hex digits plus an extension; a sent name such as `my photo.png` must not
    // reach the disk.
    expect(added.every((name) => /^[0-9a-f]{32}\.(pdf|jpg|png)$/.test(name))).toBe(true);
    const photo = fs.readFileSync(path.join(server.dataDir, 'uploads', answer.photo_path));
    expect(photo.equals(PHOTO_BYTES)).toBe(true);

    // The names the client sent live on in the table alone, next to the media type of each
    // document.
    const documents = query<{ kind: string; stored_name: string; original_name: string; media_type: string }>(
      server.dataDir,
      `SELECT kind, stored_name, original_name, media_type FROM documents d JOIN employees e ON e.id = d.employee_id
       WHERE e.username = 'sita' ORDER BY kind`,
    );
    expect(documents.map((document) => [document.kind, document.original_name, document.media_type])).toEqual(
      [
        ['aadhar', 'aadhaar card.pdf', 'application/pdf'],
        ['pan', 'pan.jpg', 'image/jpeg'],
        ['photo', 'my photo.png', 'image/png'],
      ],
    );

    // The upload turns `ap` from the '0' seen at sign-in to '1', and the next sign-in then brings
    // a code of its own.
    const record = (await post(server.app, `${API}/employee/userdata`, { username: 'sita' })).json();
    expect(record).toMatchObject({ ap: '1', phone: '9876543210', photo_path: answer.photo_path });
    expect((await post(server.app, `${API}/employee/updatepan`, { username: 'sita' })).statusCode).toBe(200);
    const login = (
      await post(server.app, `${API}/employee/login2`, { username: 'sita', password: 'sita@123' })
    ).json();
    expect(login).toMatchObject({ status: 1, ap: '1', otp: expect.stringMatching(/^\d{6}$/) });
  });

  it('keeps the phone exactly as typed', async () => {
    // Eight digits with a space at either end: trimming anywhere on the way to the table would
    // fail the comparison.
    const response = await upload(uploadForm('arjun', { phone: { name: 'phone', value: ' 12345678 ' } }));
    expect(response.statusCode).toBe(200);
    expect(query(server.dataDir, `SELECT phone FROM employees WHERE username = 'arjun'`)).toEqual([
      { phone: ' 12345678 ' },
    ]);
  });

  // The part name doubles as the base of the file name; passing '' as data makes an empty file.
  const file = (name: string, data: Buffer | string = 'data'): FormPart => ({
    name,
    filename: `${name}.jpg`,
    type: 'image/jpeg',
    data,
  });

  // Each case spoils one thing in an otherwise complete form: a null override leaves the part out,
  // an object replaces it, and an appended part repeats a name or adds an unknown one. Since sita
  // is signed in, her refusals come from the form itself.
  it.each<[string, FormPart[], number]>([
    ['no username', uploadForm('sita', { username: null }), 400],
    ['no phone', uploadForm('sita', { phone: null }), 400],
    ['no aadhar', uploadForm('sita', { aadhar: null }), 400],
    ['no pan', uploadForm('sita', { pan: null }), 400],
    ['no photo', uploadForm('sita', { photo: null }), 400],
    ['a doubled file part', [...uploadForm('sita'), file('pan')], 400],
    ['a doubled text part', [...uploadForm('sita'), { name: 'phone', value: '1111111111' }], 400],
    ['an unknown employee', uploadForm('nobody'), 404],
    ['an empty file', uploadForm('sita', { photo: file('photo', '') }), 400],
    ['an over-size file', uploadForm('sita', { aadhar: file('aadhar', Buffer.alloc(11 * 1024, 1)) }), 413],
    [
      'an over-size text part',
      uploadForm('sita', { phone: { name: 'phone', value: '9'.repeat(2000) } }),
      413,
    ],
    ['an empty phone', uploadForm('sita', { phone: { name: 'phone', value: '' } }), 400],
    ['a document sent as text', uploadForm('sita', { pan: { name: 'pan', value: 'not a file' } }), 400],
    ['an unexpected part', [...uploadForm('sita'), file('resume')], 400],
    [
      'a flood of extra parts',
      [...uploadForm('sita'), ...Array.from({ length: 12 }, (_, i) => file(`x${i}`))],
      400,
    ],
  ])('refuses a form with %s and stores nothing', async (_case, parts, status) => {
    // Taken after the sign-ins of beforeEach, so whatever those wrote is not mistaken for a trace
    // of the refused form.
    const files = uploadedFiles(server.dataDir);
    const before = dumpDatabase(server.dataDir);
    const response = await upload(parts);
    expect(response.statusCode).toBe(status);
    expect(errorOf(response)).toEqual(expect.any(String));
    expect(uploadedFiles(server.dataDir)).toEqual(files);
    expect(dumpDatabase(server.dataDir)).toBe(before);
    // An empty log shows that no one-time code was issued either.
    expect(server.logs).toEqual([]);
  });

  it.each([
    ['a full disk', 'ENOSPC', 507, 'no room'],
    ['a failing disk', 'EIO', 500, 'could not be stored'],
  ])('answers %s (%s) with %i, logs it, and keeps nothing', async (_case, code, status, words) => {
    const lines: string[] = [];
    // The logger can be given only at the start, hence a second server. It has seen no sign-in, so
    // sita signs in again before the snapshots; assigning it to `server` lets afterEach close it.
    await server.close();
    server = await startServer({ logger: { level: 'warn', stream: { write: (line) => lines.push(line) } } });
    await post(server.app, `${API}/employee/login2`, { username: 'sita', password: 'sita@123' });
    const files = uploadedFiles(server.dataDir);
    const before = dumpDatabase(server.dataDir);
    // The first file is opened, and its first write fails as the disk would.
    const open = fsPromises.open.bind(fsPromises);
    // Replaces a single call, so the upload at the end of the test opens its files normally. The
    // real `open` still runs, so a file does exist when the write fails and the folder comparison
    // below proves its removal.
    vi.spyOn(fsPromises, 'open').mockImplementationOnce(async (...args) => {
      const handle = await open(...args);
      handle.write = () =>
        Promise.reject(
          Object.assign(new Error(`${code}: the disk failed, write`), { code, syscall: 'write' }),
        );
      return handle;
    });
    const response = await upload(uploadForm('sita'));
    expect(response.statusCode).toBe(status);
    expect(errorOf(response)).toContain(words);
    // Comparing with a one-element array demands exactly one line at warn or above, and that line
    // has to name the error code.
    expect(lines.map((line) => JSON.parse(line) as { level: number; err?: { message: string } })).toEqual([
      expect.objectContaining({
        level: 50,
        err: expect.objectContaining({ message: expect.stringContaining(code) }),
      }),
    ]);
    expect(uploadedFiles(server.dataDir)).toEqual(files);
    expect(dumpDatabase(server.dataDir)).toBe(before);
    // The sign-in still allows the upload once the disk is back.
    expect((await upload(uploadForm('sita'))).json()).toMatchObject({ update: 1 });
  });

  it('refuses a body that is not a multipart form', async () => {
    const response = await post(server.app, UPLOAD, { username: 'sita', phone: '9876543210' });
    expect(response.statusCode).toBe(415);
    expect(errorOf(response)).toEqual(expect.any(String));
  });
});

describe('photo address', () => {
  // The file name `x` has no extension, so the one in the stored name can only come from the
  // declared type.
  async function uploadPhoto(type: string, data: string): Promise<string> {
    const response = await upload(
      uploadForm('meena', { photo: { name: 'photo', filename: 'x', type, data } }),
    );
    expect(response.statusCode).toBe(200);
    return (response.json() as { photo_path: string }).photo_path;
  }

  // The second row shows that case and parameters of the type are ignored. Types outside the known
  // images, even one shaped like a path, end as `.bin` and are served as plain bytes.
  it.each([
    ['image/png', 'png', 'image/png'],
    ['IMAGE/JPEG; charset=binary', 'jpg', 'image/jpeg'],
    ['image/svg+xml', 'svg', 'image/svg+xml'],
    ['text/html', 'bin', 'application/octet-stream'],
    ['../../x/evil', 'bin', 'application/octet-stream'],
  ])('serves a photo sent as %s as .%s with a sandboxed %s', async (sent, extension, served) => {
    // The same scripted SVG goes out under each type and must come back unchanged, so protection
    // rests on the response headers and not on altering the content.
    const content = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    const name = await uploadPhoto(sent, content);
    expect(name.endsWith(`.${extension}`)).toBe(true);
    const response = await server.app.inject({ method: 'GET', url: `/api/uploads/${name}` });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(content);
    expect(response.headers['content-type']).toBe(served);
    expect(response.headers['content-security-policy']).toContain('sandbox');
    // `nosniff` holds the browser to the declared type, so markup served as an octet stream is not
    // taken for a page.
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('serves the seeded photos', async () => {
    // The cast tells the compiler that the row exists; an empty result would throw in the
    // destructuring.
    const [{ photo_path: photo }] = query<{ photo_path: string }>(
      server.dataDir,
      `SELECT photo_path FROM employees WHERE username = 'ravi'`,
    ) as [{ photo_path: string }];
    const response = await server.app.inject({ method: 'GET', url: `/api/uploads/${photo}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    expect(response.body).toContain('>RK</text>');
  });

  it('lets no cache keep a photo, which must not outlive the sign-out on a shared phone', async () => {
    const name = await uploadPhoto('image/png', 'photo');
    const [{ photo_path: seeded }] = query<{ photo_path: string }>(
      server.dataDir,
      `SELECT photo_path FROM employees WHERE username = 'ravi'`,
    ) as [{ photo_path: string }];
    // Covers an uploaded and a seeded photo, as both must carry the same caching rule.
    for (const photo of [name, seeded]) {
      const response = await server.app.inject({ method: 'GET', url: `/api/uploads/${photo}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers.etag).toBeUndefined();
    }
  });

  it('does not serve identity documents, only photos', async () => {
    const [{ stored_name: aadhar }] = query<{ stored_name: string }>(
      server.dataDir,
      `SELECT stored_name FROM documents WHERE kind = 'aadhar' LIMIT 1`,
    ) as [{ stored_name: string }];
    // The file has to be on the disk, or the 404 below would only show that it is absent.
    expect(fs.existsSync(path.join(server.dataDir, 'uploads', aadhar))).toBe(true);
    expect((await server.app.inject({ method: 'GET', url: `/api/uploads/${aadhar}` })).statusCode).toBe(404);
  });

  // The list spells the way out of the folder in plain, percent-encoded and backslash forms, then
  // tries names inside it: a well-formed one with no file behind it, the same in capitals, and one
  // starting with `.incoming-`.
  it.each([
    '/api/uploads/',
    '/api/uploads/township.sqlite',
    '/api/uploads/..%2Ftownship.sqlite',
    '/api/uploads/..%2ftownship.sqlite',
    '/api/uploads/%2e%2e%2Ftownship.sqlite',
    '/api/uploads/..%5Ctownship.sqlite',
    '/api/uploads/..\\township.sqlite',
    '/api/uploads/../township.sqlite',
    '/api/uploads/../../../etc/passwd',
    '/api/uploads/%2Fetc%2Fpasswd',
    '/api/uploads/0123456789abcdef0123456789abcdef.png',
    '/api/uploads/0123456789ABCDEF0123456789ABCDEF.png',
    '/api/uploads/.incoming-0123456789abcdef',
  ])('answers 404 for %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(errorOf(response)).toEqual(expect.any(String));
  });
});
