/*
 * Holds the settings catalogue, the code that reads settings and the generated documents to one
 * another. The catalogue's names are compared with those found by scanning the text of
 * settings.ts, its defaults with what loadSettings returns, and its rendered documents with the
 * files in the repository. Nothing is written here: a stale document fails with a message naming
 * the command that regenerates it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { serverRoot } from '../src/serverRoot.js';
import { loadSettings } from '../src/settings.js';
import { SETTINGS, type SettingName, settingEntries } from '../src/settingsCatalogue.js';
import {
  defaultValue,
  ENV_EXAMPLE_FILE,
  renderEnvExample,
  SETTINGS_README_FILE,
  withSettingsTables,
} from '../src/settingsDocs.js';

const repositoryRoot = path.join(serverRoot, '..');
const STALE =
  'is out of step with server/src/settingsCatalogue.ts: run `npm run settings:docs` and commit it';

function repositoryFile(file: string): string {
  return fs.readFileSync(path.join(repositoryRoot, file), 'utf8');
}

/**
 * Every environment variable settings.ts reads: `env.NAME`, `env['NAME']`, or a name handed to one of its
 * readers (`readInteger(env, 'NAME')`).
 */
function namesReadBySettings(): Set<string> {
  // The source text is scanned because running loadSettings would reveal only the variables on the
  // branches taken. Only literal upper-case names in these three forms are seen, so a name
  // computed at run time, or put in double quotes, would be reported as never read.
  const source = fs.readFileSync(path.join(serverRoot, 'src', 'settings.ts'), 'utf8');
  const patterns = [
    /\benv\.([A-Z][A-Z0-9_]*)\b/g,
    /\benv\[\s*'([A-Z][A-Z0-9_]*)'\s*\]/g,
    /\(\s*env\s*,\s*'([A-Z][A-Z0-9_]*)'/g,
  ];
  return new Set(
    patterns.flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[1] as string)),
  );
}

/** Enough for every optional part to be read, so that the defaults inside those parts count too. */
const EVERY_PART_ON = {
  TLS_CERT_FILE: 'cert.pem',
  TLS_KEY_FILE: 'key.pem',
  LDAP_URL: 'ldaps://directory.example.edu',
  LDAP_SEARCH_BASE: 'ou=people,dc=example,dc=edu',
  OIDC_ISSUER: 'https://sso.example.edu',
  OIDC_CLIENT_ID: 'kelbri',
  REDIS_URL: 'redis://127.0.0.1:6379',
  S3_BUCKET: 'kelbri-uploads',
};

describe('the settings catalogue', () => {
  it('lists every variable settings.ts reads, and settings.ts reads every variable it lists', () => {
    const read = namesReadBySettings();
    const listed = new Set<string>(Object.keys(SETTINGS));
    // Filtering to the offending names, instead of comparing the two sets, makes a failure print
    // exactly which settings are missing and on which side.
    expect(
      [...read].filter((name) => !listed.has(name)),
      'read in settings.ts but not in the catalogue',
    ).toEqual([]);
    expect(
      [...listed].filter((name) => !read.has(name)),
      'in the catalogue but never read',
    ).toEqual([]);
  });

  it.each(settingEntries().filter(([, entry]) => entry.default !== undefined))(
    '%s: writing its documented default changes nothing',
    (name: SettingName) => {
      const base = loadSettings(EVERY_PART_ON, '/srv/kelbri');
      // The computed key follows the spread, so it wins over a value in EVERY_PART_ON. The second
      // argument is the same in both calls, leaving the added variable as the only possible cause
      // of a difference.
      const withDefault = loadSettings(
        { ...EVERY_PART_ON, [name]: defaultValue(SETTINGS[name]) },
        '/srv/kelbri',
      );
      expect(withDefault).toEqual(base);
    },
  );

  it('gives every setting one line of help and keeps integer defaults within their bounds', () => {
    for (const [name, entry] of settingEntries()) {
      expect(entry.help.trim(), name).not.toBe('');
      expect(entry.help, name).not.toMatch(/\n/);
      if (entry.kind === 'integer' && entry.default !== undefined) {
        expect(entry.default, name).toBeGreaterThanOrEqual(entry.min);
        expect(entry.default, name).toBeLessThanOrEqual(entry.max);
      }
    }
  });
});

describe('the documents generated from the catalogue', () => {
  it(`${ENV_EXAMPLE_FILE} is what the catalogue makes`, () => {
    expect(repositoryFile(ENV_EXAMPLE_FILE), `${ENV_EXAMPLE_FILE} ${STALE}`).toBe(renderEnvExample());
  });

  it(`the settings table of ${SETTINGS_README_FILE} is what the catalogue makes`, () => {
    const readme = repositoryFile(SETTINGS_README_FILE);
    // The readme is both input and expected result, so text carried over unchanged cannot fail; a
    // mismatch comes from what the function replaces.
    expect(readme, `${SETTINGS_README_FILE} ${STALE}`).toBe(withSettingsTables(readme));
  });

  it(`${ENV_EXAMPLE_FILE} names every setting, sets none, and leaves every secret empty`, () => {
    const example = renderEnvExample();
    // parseEnv skips lines starting with `#`, so an empty object proves that no setting is active.
    expect(parseEnv(example)).toEqual({});
    for (const [name, entry] of settingEntries()) {
      // The `=` in the prefix keeps a name from matching a longer one that begins with it.
      const line = example.split('\n').find((text) => text.startsWith(`# ${name}=`));
      expect(line, name).toBeDefined();
      if (entry.secret) expect(line).toBe(`# ${name}=`);
    }
    // Uncommenting every line is the same as leaving them all commented out.
    const uncommented = example.replace(/^# ([A-Z][A-Z0-9_]*=)/gm, '$1');
    // Secrets arrive here as empty strings, so this equality also requires loadSettings to treat
    // an empty secret like an unset one.
    expect(loadSettings(parseEnv(uncommented), '/srv/kelbri')).toEqual(loadSettings({}, '/srv/kelbri'));
  });

  it("the root README's short settings table names only settings the catalogue lists", () => {
    const readme = repositoryFile('README.md');
    const start = readme.indexOf('### Server (environment variables');
    const table = readme.slice(start, readme.indexOf('\n#', start + 1));
    // The last character may not be an underscore, so a backticked prefix such as `LDAP_` is not
    // taken for a setting.
    const named = [...table.matchAll(/`([A-Z][A-Z0-9_]*[A-Z0-9])`/g)].map((match) => match[1] as string);
    // Guards against passing on nothing: if the heading were reworded, `start` would be -1, the
    // slice would hold no names and the check below would succeed trivially.
    expect(named.length).toBeGreaterThan(10);
    expect(named.filter((name) => !Object.hasOwn(SETTINGS, name))).toEqual([]);
  });

  it('refuses a document without both markers rather than writing half of it', () => {
    expect(() => withSettingsTables('# KELBRI server\n\nno table here\n')).toThrow(/settings:begin/);
  });
});
