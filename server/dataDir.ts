// The data folder holds owners' data and the secrets that seal their keys: it and the
// database in it are this user's alone.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Makes the folder (and any missing parents) readable by this user alone. */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // a folder made by an older version may be looser
    chmodSync(dir, 0o700);
  } catch (error) {
    // someone else's folder that this user may write in: leave its rights to its owner;
    // a read-only disk: nothing can be made there that the rights would have to guard
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EROFS') throw error;
  }
}

/**
 * Makes the SQLite file 0600 before it is opened, creating it if missing; SQLite gives its
 * journal files the rights of the database file. Journals left by an older version are tightened too.
 */
export function ensurePrivateDatabase(file: string): void {
  try {
    closeSync(openSync(file, 'a', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  } catch (error) {
    // On a read-only disk the database can still be read; SQLite opens it read-only.
    if ((error as NodeJS.ErrnoException).code !== 'EROFS') throw error;
  }
}
