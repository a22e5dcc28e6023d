import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../privateFiles.js';

/**
 * Where the bytes of uploaded files live, by stored name. Names come only from the uploads table, which
 * keeps them to a safe alphabet, so they can stand in a path or an object key as they are.
 */
export interface UploadStorage {
  prepare(): Promise<void>;
  /** Writes a new file; a name that exists already is an error, never an overwrite. */
  write(name: string, content: Buffer): Promise<void>;
  read(name: string): Readable;
  /** Removes a file; one that is gone already counts as removed. */
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
  /** The files last written before the given time (ms since the epoch). */
  listWrittenBefore(time: number): Promise<string[]>;
}

/** Files in the uploads folder of the data folder. */
export class LocalUploadStorage implements UploadStorage {
  constructor(readonly folder: string) {}

  async prepare(): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await fs.chmod(this.folder, PRIVATE_FOLDER_MODE);
  }

  async write(name: string, content: Buffer): Promise<void> {
    await fs.writeFile(path.join(this.folder, name), content, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  }

  read(name: string): Readable {
    return createReadStream(path.join(this.folder, name));
  }

  async remove(name: string): Promise<void> {
    await fs.rm(path.join(this.folder, name), { force: true });
  }

  list(): Promise<string[]> {
    return fs.readdir(this.folder);
  }

  async listWrittenBefore(time: number): Promise<string[]> {
    const old: string[] = [];
    for (const name of await this.list()) {
      const stat = await fs.stat(path.join(this.folder, name)).catch(() => null);
      if (stat?.isFile() && stat.mtimeMs < time) old.push(name);
    }
    return old;
  }
}
