import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context';
import { HttpError, isDiskFull } from '../http';
import { fingerprint, giveAgain, idempotencyKey, keep, keptFor } from '../kept-answers';
import type { Keyed } from '../kept-answers';
import type { OperationRoutes } from '../operations';
import { USERNAME_MAX } from '../schemas';
import { storedNameFor } from '../media';
import type { EmployeeRecord, KeptAnswer, NewDocument, SaveOutcome, UploadAnswer } from '../store';

type TextPart = 'username' | 'phone';
type FilePart = NewDocument['kind'];

const TEXT_PARTS: readonly string[] = ['username', 'phone'];
const FILE_PARTS: readonly string[] = ['aadhar', 'pan', 'photo'];
const PHONE_MAX = 20;

export const MULTIPART_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 1024,
  fields: 6,
  files: 6,
  parts: 12,
  headerPairs: 50,
};

interface Received {
  /** The temporary file the part was streamed to. */
  temporary: string;
  size: number;
  originalName: string;
  mediaType: string;
  /** Of the contents, for the request's fingerprint. */
  digest: string;
}

/** The disk failed a received file: the server's fault, not the form's. */
class StorageError extends Error {
  override name = 'StorageError';

  constructor(cause: Error) {
    super(`could not write an uploaded file (${cause.message})`, { cause });
  }
}

/** What one upload holds while it runs, to be let go of when it ends. */
interface InFlight {
  /** Temporary files of this request. */
  written: string[];
  /** The upload grant this request has taken, until it is spent. */
  claim: { employeeId: number; grantedAt: number } | undefined;
  /** The idempotency key this request holds while it runs, and the call that lets it go. */
  holding: { id: string; done: Promise<void>; release: () => void } | undefined;
}

async function removeQuietly(files: string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.rm(file, { force: true })));
}

/** Runs a step of writing to disk; its failure is the server's, not the form's. */
async function onDisk<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error: unknown) {
    throw new StorageError(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Streams a file part to a temporary file, so that no upload is ever held in memory whole. */
async function receive(uploadsDir: string, part: MultipartFile, written: string[]): Promise<Received> {
  const temporary = path.join(uploadsDir, `.incoming-${randomBytes(8).toString('hex')}`);
  written.push(temporary);
  const file = await onDisk(() => fs.open(temporary, 'wx', 0o600));
  const digest = createHash('sha256');
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      digest.update(chunk);
      // A write may take only part of the chunk, as on a disk filling up.
      for (let offset = 0; offset < chunk.length;) {
        offset += (await onDisk(() => file.write(chunk, offset))).bytesWritten;
      }
    }
  } finally {
    await onDisk(() => file.close());
  }
  if (part.file.truncated) throw new HttpError(413, `the file ${part.fieldname} is too large`);
  const { size } = await fs.stat(temporary);
  return {
    temporary,
    size,
    originalName: part.filename,
    mediaType: part.mimetype,
    digest: digest.digest('base64url'),
  };
}

/** Gives each received file its stored name; a failure leaves no stored file behind. */
async function storeFiles(uploadsDir: string, files: Map<FilePart, Received>): Promise<NewDocument[]> {
  const documents: NewDocument[] = [];
  try {
    for (const [kind, file] of files) {
      const document = {
        kind,
        storedName: storedNameFor(file.mediaType),
        originalName: file.originalName.slice(0, 255),
        mediaType: file.mediaType.slice(0, 100),
        size: file.size,
      };
      await fs.rename(file.temporary, path.join(uploadsDir, document.storedName));
      documents.push(document);
    }
    return documents;
  } catch (error: unknown) {
    await removeQuietly(documents.map((document) => path.join(uploadsDir, document.storedName)));
    throw error;
  }
}

interface Form {
  texts: Map<TextPart, string>;
  files: Map<FilePart, Received>;
  employee: EmployeeRecord | undefined;
  /** The parts as sent, for the request's fingerprint. */
  sent: unknown[];
  /** Set when the request's key was answered before: that answer, given again once the form is read. */
  kept: KeptAnswer | undefined;
  /** Set when this employee's documents were put on file moments ago on this sign-in: that upload's answer. */
  repeat: UploadAnswer | undefined;
}

/** The answer of an upload that put the documents on file. */
const accepted = ({ otp, photo_path }: UploadAnswer) => ({ update: 1, otp, photo_path });

/**
 * The employee is checked as soon as the username part arrives, which the app sends first:
 * no file is written for a form that could not be accepted anyway.
 */
async function checkEmployee(upload: Upload, username: string, form: Form): Promise<EmployeeRecord> {
  const { context, request, reply, inFlight, key, underWay } = upload;
  if (username.length > USERNAME_MAX) throw new HttpError(400, 'username is too long');
  const employee = context.store.employeeRecord(username);
  if (employee !== undefined && key !== undefined) {
    // The same request sent again while the first still runs waits for its answer.
    const id = `${employee.id} ${key}`;
    await underWay.get(id);
    form.kept = keptFor(context, employee.id, key);
    if (form.kept !== undefined) return employee;
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    underWay.set(id, done);
    inFlight.holding = { id, done, release };
  }
  context.signIn.checkEmployee(ROUTE, employee?.id, request.ip, reply);
  if (employee === undefined) {
    context.signIn.record(ROUTE, undefined, request.ip, false);
    throw new HttpError(404, 'no such employee');
  }
  if (employee.ap === '1') {
    // Sent again, whatever its key, after the answer that put them on file was lost.
    form.repeat = context.store.uploadAnswer(employee.id, context.now() - context.limits.repeatMs);
    if (form.repeat !== undefined) return employee;
    throw new HttpError(409, 'the documents are already on file');
  }
  // Taken now, before any file is written: a second upload on the same sign-in finds it gone.
  const grantedAt = context.store.claimUploadGrant(employee.id, context.now(), context.limits.codeTtlMs);
  if (grantedAt === undefined) {
    context.signIn.record(ROUTE, employee.id, request.ip, false);
    throw new HttpError(403, 'sign in first, then upload the documents');
  }
  inFlight.claim = { employeeId: employee.id, grantedAt };
  return employee;
}

/** One upload request, and what the route shares between its uploads. */
interface Upload {
  context: RouteContext;
  request: FastifyRequest;
  reply: FastifyReply;
  inFlight: InFlight;
  key: string | undefined;
  /** The keys of uploads under way, by employee and key, until each has its answer kept. */
  underWay: Map<string, Promise<void>>;
}

async function readForm(upload: Upload): Promise<Form> {
  const { request, context, inFlight } = upload;
  const form: Form = {
    texts: new Map(),
    files: new Map(),
    employee: undefined,
    sent: [],
    kept: undefined,
    repeat: undefined,
  };
  try {
    const limits = { ...MULTIPART_LIMITS, fileSize: context.limits.uploadBytes };
    for await (const part of request.parts({ limits })) {
      const name = part.fieldname;
      if (part.type === 'field') {
        if (!TEXT_PARTS.includes(name)) throw new HttpError(400, `unexpected part ${JSON.stringify(name)}`);
        if (form.texts.has(name as TextPart)) throw new HttpError(400, `the part ${name} was sent twice`);
        if (part.valueTruncated) throw new HttpError(413, `the part ${name} is too long`);
        if (typeof part.value !== 'string') throw new HttpError(400, `the part ${name} must be text`);
        form.texts.set(name as TextPart, part.value);
        form.sent.push([name, part.value]);
        if (name === 'username') form.employee = await checkEmployee(upload, part.value, form);
        continue;
      }
      if (!FILE_PARTS.includes(name))
        throw new HttpError(400, `unexpected file part ${JSON.stringify(name)}`);
      if (form.files.has(name as FilePart)) throw new HttpError(400, `the part ${name} was sent twice`);
      if (form.employee === undefined)
        throw new HttpError(400, 'the username part must come before the files');
      const received = await receive(context.uploadsDir, part, inFlight.written);
      if (received.size === 0) throw new HttpError(400, `the file ${name} is empty`);
      form.files.set(name as FilePart, received);
      form.sent.push([name, received.originalName, received.mediaType, received.digest]);
    }
  } catch (error: unknown) {
    if (error instanceof StorageError || (error instanceof Error && 'statusCode' in error)) throw error;
    // The form parser reports a malformed form (no boundary, a cut-off body) as a bare error.
    throw new HttpError(400, 'the form could not be read');
  }
  return form;
}

const ROUTE = 'uploaddata';

/**
 * After an answer given before the whole form was read: reads the rest and drops it, so that the
 * connection can carry the next request at once. A body larger than any form the server takes
 * closes the connection after the answer instead.
 */
function discardRest(request: FastifyRequest, reply: FastifyReply, largestForm: number): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  const declared = Number(request.headers['content-length']);
  if (Number.isSafeInteger(declared) && declared <= largestForm) raw.resume();
  else reply.header('connection', 'close');
}

export function uploadOperations(context: RouteContext): Pick<OperationRoutes, 'uploaddata'> {
  const { store } = context;
  const largestForm = FILE_PARTS.length * context.limits.uploadBytes + 64 * 1024;

  const underWay = new Map<string, Promise<void>>();

  const accept = async (upload: Upload) => {
    const { request, reply, key, inFlight } = upload;
    const form = await readForm(upload);
    const print = key === undefined ? undefined : fingerprint(key, ROUTE, form.sent);
    if (form.kept !== undefined && print !== undefined) return giveAgain(reply, form.kept, ROUTE, print);
    const missing = [...TEXT_PARTS, ...FILE_PARTS].filter(
      (name) => !form.texts.has(name as TextPart) && !form.files.has(name as FilePart),
    );
    if (missing.length > 0) throw new HttpError(400, `missing parts: ${missing.join(', ')}`);
    const phone = form.texts.get('phone') ?? '';
    if (phone.length < 1 || phone.length > PHONE_MAX) {
      throw new HttpError(400, `phone must be 1 to ${PHONE_MAX} characters long`);
    }
    const employee = form.employee;
    if (employee === undefined) throw new HttpError(404, 'no such employee');
    // Only an accepted upload's answer is kept: a refusal is judged again, and nothing was stored.
    const keyed: Keyed | undefined =
      key === undefined || print === undefined
        ? undefined
        : { employeeId: employee.id, key, operation: ROUTE, print };
    const answered = (answer: UploadAnswer) => {
      const given = accepted(answer);
      if (keyed !== undefined) keep(context, keyed, { status: 200, answer: given });
      context.signIn.record(ROUTE, employee.id, request.ip, true);
      return given;
    };
    if (form.repeat !== undefined) return answered(form.repeat);

    const documents = await storeFiles(context.uploadsDir, form.files);
    const stored = documents.map((document) => path.join(context.uploadsDir, document.storedName));
    let outcome: SaveOutcome;
    try {
      outcome = store.saveDocuments(employee.id, phone, documents, context.now(), context.limits.codeTtlMs);
    } catch (error: unknown) {
      await removeQuietly(stored);
      throw error;
    }
    if (outcome.kind === 'no-grant') {
      await removeQuietly(stored);
      throw new HttpError(403, 'sign in first, then upload the documents');
    }
    inFlight.claim = undefined;
    await removeQuietly(outcome.replaced.map((name) => path.join(context.uploadsDir, name)));
    context.log(`one-time code for ${form.texts.get('username') ?? ''}: ${outcome.otp}`);
    const photo = documents.find((document) => document.kind === 'photo');
    return answered({ otp: outcome.otp, photo_path: photo?.storedName ?? null });
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) throw new HttpError(415, 'the upload must be a multipart/form-data form');
    const inFlight: InFlight = { written: [], claim: undefined, holding: undefined };
    try {
      const key = idempotencyKey(request);
      return await accept({ context, request, reply, inFlight, key, underWay });
    } catch (error: unknown) {
      discardRest(request, reply, largestForm);
      if (!(error instanceof StorageError)) throw error;
      request.log.error({ err: error }, 'an upload could not be stored');
      const full = isDiskFull(error.cause);
      // Answered once the cleanup below is done, like every other answer of this route.
      reply.code(full ? 507 : 500);
      return {
        error: full ? 'the server has no room to store the documents' : 'the documents could not be stored',
      };
    } finally {
      // A failed upload leaves the sign-in's grant for another try.
      if (inFlight.claim !== undefined) {
        try {
          store.returnUploadGrant(inFlight.claim.employeeId, inFlight.claim.grantedAt);
        } catch (error: unknown) {
          request.log.error({ err: error }, 'could not give an upload grant back');
        }
      }
      // Whatever was not renamed to a stored name is a temporary of this request.
      await removeQuietly(inFlight.written);
      const { holding } = inFlight;
      if (holding !== undefined) {
        if (underWay.get(holding.id) === holding.done) underWay.delete(holding.id);
        holding.release();
      }
    }
  };
  return {
    uploaddata: {
      onRequest: async (request, reply) => {
        context.signIn.checkAddress(ROUTE, request.ip, reply);
      },
      // The cleanup of an upload cut by a shutdown runs after its connection is gone, and must end before the store closes.
      handler: (request, reply) => context.work.track(() => handler(request, reply)),
    },
  };
}
