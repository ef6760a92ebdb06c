// Logo and photo files under the data folder. Pictures are recognised by their first bytes,
// never by a name someone chose, stored owner-only under random names, and opened without
// following links, so nothing outside the folder can be served through it. The folder may be one
// that several instances of the service share: a picture appears under its name only whole.
import {
  constants,
  chmodSync,
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import {
  IMAGE_KINDS,
  MAX_IMAGE_BYTES,
  newImageName,
  sniffImage,
  storedImageExtension,
  type ImageExtension,
  type ImageKind,
} from '../images/formats';
import { StoreError } from './errors';

/** A picture given either as a file to copy or as its bytes. */
export type ImageSource = string | Uint8Array;

export interface LoadedImage {
  bytes: Uint8Array;
  extension: ImageExtension;
}

export class FileStore {
  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    for (const kind of IMAGE_KINDS) {
      const dir = join(dataDir, kind);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (lstatSync(dir).isSymbolicLink()) {
        throw new StoreError(
          'invalid',
          `${dir} is a symbolic link; the data folder must hold its own files`,
        );
      }
      chmodSync(dir, 0o700);
      const now = Date.now();
      for (const file of readdirSync(dir)) {
        // Pictures written before files were kept owner-only.
        if (storedImageExtension(file) !== null) chmodSync(join(dir, file), 0o600);
        // A write cut short by a crash; one this recent may be another instance's, still going.
        else if (isPartial(file) && now - statSync(join(dir, file)).mtimeMs > PARTIAL_KEPT_MS) {
          rmSync(join(dir, file), { force: true });
        }
      }
    }
  }

  /** Reads and checks a picture before anything is written, so a bad one changes nothing. */
  load(source: ImageSource): LoadedImage {
    const bytes = readBytes(source);
    const extension = sniffImage(bytes);
    if (extension === null) {
      throw new StoreError('invalid', 'the picture must be a PNG, JPEG, GIF or WebP image');
    }
    return { bytes, extension };
  }

  /**
   * Writes a new file and returns its name; the caller points a row at it. The bytes go to a
   * partial name first and are synced, then renamed, so a reader (here, or another instance on a
   * shared folder) finds the whole picture or none, even after a power cut.
   */
  write(kind: ImageKind, image: LoadedImage): string {
    const file = newImageName(image.extension);
    const target = join(this.dataDir, kind, file);
    const partial = `${join(this.dataDir, kind, PARTIAL_PREFIX)}${file}`;
    const fd = openSync(partial, 'wx', 0o600);
    try {
      for (let at = 0; at < image.bytes.length;) {
        at += writeSync(fd, image.bytes, at, image.bytes.length - at);
      }
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      rmSync(partial, { force: true });
      throw error;
    }
    closeSync(fd);
    renameSync(partial, target);
    return file;
  }

  remove(kind: ImageKind, file: string | null): void {
    if (file !== null && storedImageExtension(file) !== null) {
      rmSync(join(this.dataDir, kind, file), { force: true });
    }
  }

  /** The bytes of a stored picture, or null when the name is not one the service made or is gone. */
  async read(
    kind: ImageKind,
    file: string,
  ): Promise<{ bytes: Buffer; extension: ImageExtension } | null> {
    const extension = storedImageExtension(file);
    if (extension === null) return null;
    try {
      const handle = await open(
        join(this.dataDir, kind, file),
        constants.O_RDONLY | constants.O_NOFOLLOW,
      );
      try {
        const info = await handle.stat();
        if (!info.isFile() || info.size > MAX_IMAGE_BYTES) return null;
        return { bytes: await handle.readFile(), extension };
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }
}

/** Partial pictures start with a dot, so no stored name (nor a listing of pictures) matches them. */
const PARTIAL_PREFIX = '.partial-';
const PARTIAL_KEPT_MS = 60 * 60 * 1000;

const isPartial = (name: string): boolean => name.startsWith(PARTIAL_PREFIX);

function readBytes(source: ImageSource): Uint8Array {
  const tooLarge = () => new StoreError('invalid', 'the picture is larger than 5 MiB');
  if (typeof source !== 'string') {
    if (source.length > MAX_IMAGE_BYTES) throw tooLarge();
    return source;
  }
  let size: number;
  try {
    size = statSync(source).size;
  } catch (error) {
    throw new StoreError('notFound', `cannot read the picture ${source}: ${reasonOf(error)}`, {
      cause: error,
    });
  }
  if (size > MAX_IMAGE_BYTES) throw tooLarge();
  try {
    return readFileSync(source);
  } catch (error) {
    throw new StoreError('notFound', `cannot read the picture ${source}: ${reasonOf(error)}`, {
      cause: error,
    });
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return 'no such file';
  return error instanceof Error ? error.message : String(error);
}
