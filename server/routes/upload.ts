import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context';
import { HttpError, USERNAME_RULE } from '../http';
import { storedNameFor } from '../media';
import type { EmployeeRecord, NewDocument } from '../store';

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
  data: Buffer;
  originalName: string;
  mediaType: string;
}

async function removeQuietly(files: string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.rm(file, { force: true })));
}

/** Writes every file under a temporary name first, so that a failure leaves no stored file behind. */
async function storeFiles(uploadsDir: string, files: Map<FilePart, Received>): Promise<NewDocument[]> {
  const written: string[] = [];
  try {
    const documents: NewDocument[] = [];
    for (const [kind, file] of files) {
      const storedName = storedNameFor(file.mediaType);
      const temporary = path.join(uploadsDir, `.incoming-${randomBytes(8).toString('hex')}`);
      written.push(temporary);
      await fs.writeFile(temporary, file.data, { flag: 'wx' });
      documents.push({
        kind,
        storedName,
        originalName: file.originalName.slice(0, 255),
        mediaType: file.mediaType.slice(0, 100),
        size: file.data.length,
      });
    }
    for (const [index, document] of documents.entries()) {
      const target = path.join(uploadsDir, document.storedName);
      await fs.rename(written[index] as string, target);
      written[index] = target;
    }
    return documents;
  } catch (error: unknown) {
    await removeQuietly(written);
    throw error;
  }
}

interface Form {
  texts: Map<TextPart, string>;
  files: Map<FilePart, Received>;
  employee: EmployeeRecord | undefined;
}

async function readForm(request: FastifyRequest, context: RouteContext): Promise<Form> {
  const form: Form = { texts: new Map(), files: new Map(), employee: undefined };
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
        if (name === 'username') {
          if (part.value.length > USERNAME_RULE.max) throw new HttpError(400, 'username is too long');
          form.employee = context.store.employeeRecord(part.value);
          if (form.employee === undefined) throw new HttpError(404, 'no such employee');
        }
        continue;
      }
      if (!FILE_PARTS.includes(name))
        throw new HttpError(400, `unexpected file part ${JSON.stringify(name)}`);
      if (form.files.has(name as FilePart)) throw new HttpError(400, `the part ${name} was sent twice`);
      const data = await part.toBuffer();
      if (data.length === 0) throw new HttpError(400, `the file ${name} is empty`);
      form.files.set(name as FilePart, { data, originalName: part.filename, mediaType: part.mimetype });
    }
  } catch (error: unknown) {
    if (error instanceof Error && 'statusCode' in error) throw error;
    // The form parser reports a malformed form (no boundary, a cut-off body) as a bare error.
    throw new HttpError(400, 'the form could not be read');
  }
  return form;
}

export function uploadRoutes(app: FastifyInstance, context: RouteContext): void {
  app.post('/api/index.php/employee/uploaddata', async (request) => {
    if (!request.isMultipart()) throw new HttpError(415, 'the upload must be a multipart/form-data form');
    const form = await readForm(request, context);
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

    const documents = await storeFiles(context.uploadsDir, form.files);
    let otp: string;
    try {
      otp = context.store.saveDocuments(employee.id, phone, documents, context.now());
    } catch (error: unknown) {
      await removeQuietly(documents.map((document) => path.join(context.uploadsDir, document.storedName)));
      throw error;
    }
    context.log(`one-time code for ${form.texts.get('username') ?? ''}: ${otp}`);
    const photo = documents.find((document) => document.kind === 'photo');
    return { update: 1, otp, photo_path: photo?.storedName ?? null };
  });
}
