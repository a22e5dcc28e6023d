/**
 * What the server writes (database, uploads, configuration, keys, backups) is for its own user alone:
 * the database holds password hashes and session hashes, uploads are students' own files.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_UMASK = 0o077;

/** For the commands (server and admin): files created without an explicit mode are private as well. */
export function keepCreatedFilesPrivate(): void {
  process.umask(PRIVATE_UMASK);
}
