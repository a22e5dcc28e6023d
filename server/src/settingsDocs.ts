import { SETTING_GROUPS, type SettingEntry, type SettingName, settingEntries } from './settingsCatalogue.js';

/** The example settings file, at the repository root. */
export const ENV_EXAMPLE_FILE = '.env.example';
/** The document whose settings table is generated, from the repository root. */
export const SETTINGS_README_FILE = 'server/README.md';

const TABLE_BEGIN =
  '<!-- settings:begin (generated from server/src/settingsCatalogue.ts by `npm run settings:docs`; edit the catalogue, not this table) -->';
const TABLE_END = '<!-- settings:end -->';

const COMMENT_WIDTH = 100;

/** How a value is written, for the table's Kind column. */
function kindText(entry: SettingEntry): string {
  switch (entry.kind) {
    case 'integer':
      return `whole number, ${entry.min}–${entry.max}`;
    case 'flag':
      return '`1` or `0`';
    case 'list':
      return 'comma-separated list';
    default:
      return entry.kind;
  }
}

/** The default as it is written in the environment; empty when there is none to write. */
export function defaultValue(entry: SettingEntry): string {
  if (entry.default === undefined) return '';
  if (entry.kind === 'flag') return entry.default ? '1' : '0';
  return String(entry.default);
}

function defaultText(entry: SettingEntry): string {
  const value = defaultValue(entry);
  if (value === '') return entry.defaultText ?? 'unset';
  return entry.defaultText === undefined ? `\`${value}\`` : `\`${value}\` (${entry.defaultText})`;
}

function entriesOf(group: string): [SettingName, SettingEntry][] {
  return settingEntries().filter(([, entry]) => entry.group === group);
}

function tableCell(text: string): string {
  return text.replaceAll('|', '\\|');
}

/** The settings tables of server/README.md, one per group, without the markers around them. */
function renderSettingsTables(): string {
  const sections = SETTING_GROUPS.map((group) => {
    const rows = entriesOf(group).map(
      ([name, entry]) =>
        `| \`${name}\` | ${tableCell(defaultText(entry))} | ${tableCell(kindText(entry))} | ${tableCell(entry.help)} |`,
    );
    return [`### ${group}`, '', '| Variable | Default | Kind | Meaning |', '|---|---|---|---|', ...rows].join(
      '\n',
    );
  });
  return sections.join('\n\n');
}

/** Words folded into comment lines of at most COMMENT_WIDTH characters. */
function commentLines(text: string): string[] {
  const lines: string[] = [];
  let line = '#';
  for (const word of text.split(/\s+/)) {
    if (line !== '#' && line.length + 1 + word.length > COMMENT_WIDTH) {
      lines.push(line);
      line = '#';
    }
    line += ` ${word}`;
  }
  lines.push(line);
  return lines;
}

function envEntry(name: SettingName, entry: SettingEntry): string[] {
  const defaultNote =
    entry.default === undefined ? (entry.defaultText ? ` Default: ${entry.defaultText}.` : '') : '';
  const lines = commentLines(`${entry.help}${defaultNote}`);
  if (entry.secret) {
    lines.push('# Secret: set it in the environment or in .env (chmod 600), never in version control.');
    lines.push(`# ${name}=`);
  } else {
    lines.push(`# ${name}=${defaultValue(entry)}`);
  }
  return lines;
}

/** The text of `.env.example`: every setting commented out at its default, secrets empty. */
export function renderEnvExample(): string {
  const head = [
    '# Settings of the KELBRI server, every one at its default.',
    '# Generated from server/src/settingsCatalogue.ts by `npm run settings:docs`: edit the catalogue, not this file.',
    '# Copy it to .env beside the data folder (./.env for the default ./data) and uncomment what you change;',
    '# a variable set in the environment wins over the file. Empty means unset.',
  ];
  const groups = SETTING_GROUPS.map((group) =>
    [`# ── ${group} ──`, ...entriesOf(group).flatMap(([name, entry]) => ['', ...envEntry(name, entry)])].join(
      '\n',
    ),
  );
  return `${[head.join('\n'), ...groups].join('\n\n')}\n`;
}

/**
 * The document with the text between its markers replaced by the tables; a document without both markers,
 * in that order, is refused rather than written half.
 */
export function withSettingsTables(readme: string): string {
  const begin = readme.indexOf(TABLE_BEGIN);
  const end = readme.indexOf(TABLE_END);
  if (begin < 0 || end < begin) {
    throw new Error(
      `${SETTINGS_README_FILE} needs the lines ${TABLE_BEGIN} and ${TABLE_END} around its table`,
    );
  }
  return `${readme.slice(0, begin + TABLE_BEGIN.length)}\n\n${renderSettingsTables()}\n\n${readme.slice(end)}`;
}
