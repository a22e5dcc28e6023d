// Builds the server into one file, dist/main.mjs, with its JavaScript dependencies inside: loading one
// file is several times quicker than resolving and reading hundreds of package files at every start.
// Left outside: the SQLite driver (a native addon), and what only some set-ups load, when they need it
// (the PostgreSQL driver, Firebase, S3 storage, Redis for several processes, the clients of a university's
// directory and identity provider), so that a start without
// them does not even parse them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kyselyModule = path.join(serverRoot, 'src', 'db', 'kysely.ts');
/** `--outfile <file>` builds elsewhere, for a start that renames the new bundle over the one in use. */
const outfileFlag = process.argv.indexOf('--outfile');
const outfile =
  outfileFlag > 0 ? path.resolve(process.argv[outfileFlag + 1]) : path.join(serverRoot, 'dist', 'main.mjs');

/**
 * Under tsx, src/db/kysely.ts requires Kysely's CommonJS build, which loads quicker there than its
 * hundreds of ES module files. In the bundle the ES module build is better: it goes into the one file,
 * with only what the server uses. The same names are exported either way.
 */
const kyselyInTheBundle = {
  name: 'kysely-in-the-bundle',
  setup(esbuild) {
    esbuild.onLoad({ filter: /[\\/]db[\\/]kysely\.ts$/ }, (args) => {
      if (path.resolve(args.path) !== kyselyModule) return undefined;
      const source = fs.readFileSync(kyselyModule, 'utf8');
      const names = /export const \{([^}]+)\} = kysely;/.exec(source)?.[1];
      if (!names) throw new Error(`${kyselyModule} no longer exports "const { ... } = kysely"`);
      return {
        contents: `export {${names}} from 'kysely';`,
        loader: 'ts',
        resolveDir: path.dirname(kyselyModule),
      };
    });
  },
};

await build({
  entryPoints: [path.join(serverRoot, 'src', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [
    'better-sqlite3',
    'pg',
    'firebase-admin',
    '@aws-sdk/client-s3',
    'redis',
    '@socket.io/redis-adapter',
    'ldapts',
    'openid-client',
  ],
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  // Less text to parse at start. Names are not shortened, so stack traces still read; keepNames is left
  // off, as it wraps every function made at run time in a helper call, which costs on every request.
  minifyWhitespace: true,
  minifySyntax: true,
  plugins: [kyselyInTheBundle],
  logLevel: 'warning',
});
