import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_PACKAGE_NAME = '@kelbri/server';

function isServerPackage(dir: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string };
    return manifest.name === SERVER_PACKAGE_NAME;
  } catch {
    return false;
  }
}

/**
 * The server package's folder, found by walking up from this module, so that paths to its own files
 * hold both when it runs from source and when it runs as one bundled file.
 */
function findServerRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (isServerPackage(dir)) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No ${SERVER_PACKAGE_NAME} package above ${start}`);
  }
}

export const serverRoot = findServerRoot(path.dirname(fileURLToPath(import.meta.url)));
