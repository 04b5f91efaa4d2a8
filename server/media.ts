import { randomBytes } from 'node:crypto';

/** The extensions the server gives stored files, with the media type each is served as. */
const SERVED_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  bin: 'application/octet-stream',
} as const;

type Extension = keyof typeof SERVED_TYPES;

const EXTENSION_OF: Record<string, Extension> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
  'application/pdf': 'pdf',
};

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|avif|svg|pdf|bin)$/;

function extensionFor(mediaType: string): Extension {
  const essence = mediaType.split(';')[0]?.trim().toLowerCase() ?? '';
  return Object.hasOwn(EXTENSION_OF, essence) ? (EXTENSION_OF[essence] ?? 'bin') : 'bin';
}

/** A fresh file name of the server's own making; the sender's name and type never reach the path. */
export function storedNameFor(mediaType: string): string {
  return `${randomBytes(16).toString('hex')}.${extensionFor(mediaType)}`;
}

/** The media type a stored file is served as, or undefined when the name is not one the server makes. */
export function servedTypeOf(storedName: string): string | undefined {
  const match = STORED_NAME.exec(storedName);
  const extension = match?.[1];
  return extension === undefined ? undefined : SERVED_TYPES[extension as Extension];
}
