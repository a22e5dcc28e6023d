import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../privateFiles.js';

export const CONFIG_FILE_NAME = 'remote-config.json';
/** Written into the defaults so that they follow PUBLIC_URL when the server moves. */
const PUBLIC_URL_PLACEHOLDER = '{PUBLIC_URL}';

type Document = Record<string, unknown>;

/** How students sign in, as the server's settings decide; the app reads it in "featuretoggle". */
export interface SignInOptions {
  singleSignOn: boolean;
  passwordSignIn: boolean;
}
type Documents = Record<string, Document>;

/** Every document the app reads at start-up, with every field it reads, and where the field must be text. */
const REQUIRED_TEXT_FIELDS: Record<string, string[]> = {
  ip: ['apiserver', 'websocketserver', 'turnserver', 'turnserverusername', 'turnservercredential'],
  helppage: ['link'],
  contactpage: ['link'],
  termsandconditionspage: ['link'],
  privacypolicypage: ['link'],
  featuretoggle: [],
  minAppVersion: ['minAppVersion', 'title', 'content'],
};

export function defaultDocuments(): Documents {
  const pages = `${PUBLIC_URL_PLACEHOLDER}/pages`;
  return {
    ip: {
      apiserver: `${PUBLIC_URL_PLACEHOLDER}/api`,
      websocketserver: PUBLIC_URL_PLACEHOLDER,
      turnserver: '',
      turnserverusername: '',
      turnservercredential: '',
    },
    helppage: { link: `${pages}/help.html` },
    contactpage: { link: `${pages}/contact.html` },
    termsandconditionspage: { link: `${pages}/terms.html` },
    privacypolicypage: { link: `${pages}/privacy.html` },
    featuretoggle: { devAccounts: [], universityName: 'your university' },
    minAppVersion: {
      minAppVersion: '1.0.0',
      title: 'Update required',
      content:
        'This version of KELBRI is no longer supported. Please install the latest version to continue.',
    },
  };
}

export class ConfigError extends Error {}

function validate(parsed: unknown, file: string): Documents {
  const fail = (why: string) => new ConfigError(`${file} is malformed: ${why}`);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw fail('it must hold one JSON object');
  const docs = parsed as Record<string, unknown>;
  for (const [name, fields] of Object.entries(REQUIRED_TEXT_FIELDS)) {
    const doc = docs[name];
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
      throw fail(`document "${name}" is missing`);
    for (const field of fields) {
      if (typeof (doc as Document)[field] !== 'string') throw fail(`"${name}"."${field}" must be text`);
    }
  }
  if (!Array.isArray((docs.featuretoggle as Document).devAccounts))
    throw fail('"featuretoggle"."devAccounts" must be an array');
  return docs as Documents;
}

function substitute(value: unknown, publicUrl: string): unknown {
  if (typeof value === 'string') return value.split(PUBLIC_URL_PLACEHOLDER).join(publicUrl);
  if (Array.isArray(value)) return value.map((v) => substitute(v, publicUrl));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, publicUrl)]));
  }
  return value;
}

/**
 * The operator's copy of the configuration documents, a file in the data folder. It is read again
 * whenever it changes on disk, so edits apply without a restart.
 */
export class RemoteConfig {
  readonly file: string;
  private cached: { stamp: string; docs: Documents } | undefined;

  /**
   * With `turnUrl`, the server issues TURN credentials to signed-in students, so the "ip" document
   * names that relay and carries no user name or credential, which anyone could read before signing in.
   */
  constructor(
    dataDir: string,
    private publicUrl: string,
    private readonly turnUrl: string | null = null,
    private readonly signInOptions: SignInOptions = { singleSignOn: false, passwordSignIn: true },
  ) {
    this.file = path.join(dataDir, CONFIG_FILE_NAME);
  }

  /** The address students reach the server at. */
  get publicAddress(): string {
    return this.publicUrl;
  }

  /** For a server that learns its own port only once it listens. */
  setPublicUrl(publicUrl: string): void {
    this.publicUrl = publicUrl;
  }

  /** Writes the defaults on first start and checks the file; throws ConfigError with one clear line. */
  prepare(): void {
    if (!fs.existsSync(this.file)) {
      fs.writeFileSync(this.file, `${JSON.stringify(defaultDocuments(), null, 2)}\n`, {
        flag: 'wx',
        mode: PRIVATE_FILE_MODE,
      });
    }
    this.load();
  }

  document(name: string): Document | undefined {
    if (!Object.hasOwn(REQUIRED_TEXT_FIELDS, name)) return undefined;
    const doc = this.load()[name];
    if (doc === undefined) return undefined;
    const served = substitute(doc, this.publicUrl) as Document;
    if (name === 'ip' && this.turnUrl !== null) {
      return { ...served, turnserver: this.turnUrl, turnserverusername: '', turnservercredential: '' };
    }
    // The settings decide how students sign in; the file keeps the university's name for the button.
    if (name === 'featuretoggle') return { ...served, ...this.signInOptions };
    return served;
  }

  private load(): Documents {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      throw new ConfigError(`${this.file} is missing`);
    }
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (this.cached?.stamp === stamp) return this.cached.docs;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch (err) {
      throw new ConfigError(`${this.file} is not valid JSON: ${(err as Error).message}`);
    }
    const docs = validate(parsed, this.file);
    this.cached = { stamp, docs };
    return docs;
  }
}
