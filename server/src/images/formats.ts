// Uploaded pictures are recognised by their first bytes, never by a file name someone chose,
// and stored under random names that the service generates.
import { randomBytes } from 'node:crypto';

export type ImageKind = 'logos' | 'photos';
export const IMAGE_KINDS: readonly ImageKind[] = ['logos', 'photos'];

export const CONTENT_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;

export type ImageExtension = keyof typeof CONTENT_TYPES;

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export function sniffImage(bytes: Uint8Array): ImageExtension | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

export function newImageName(extension: ImageExtension): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** The extension of a name that newImageName could have made; null for anything else. */
export function storedImageExtension(name: string): ImageExtension | null {
  const match = STORED_NAME.exec(name);
  return match === null ? null : (match[1] as ImageExtension);
}
