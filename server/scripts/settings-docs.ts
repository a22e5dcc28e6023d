/**
 * Writes `.env.example` and the settings tables of server/README.md from the settings catalogue.
 * `--check` writes nothing and exits 1 naming the files that differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { serverRoot } from '../src/serverRoot.js';
import {
  ENV_EXAMPLE_FILE,
  renderEnvExample,
  SETTINGS_README_FILE,
  withSettingsTables,
} from '../src/settingsDocs.js';

const repositoryRoot = path.join(serverRoot, '..');
const checkOnly = process.argv.includes('--check');

const readmePath = path.join(repositoryRoot, SETTINGS_README_FILE);
const outputs = [
  { file: ENV_EXAMPLE_FILE, text: renderEnvExample() },
  { file: SETTINGS_README_FILE, text: withSettingsTables(fs.readFileSync(readmePath, 'utf8')) },
];

const stale = outputs.filter(({ file, text }) => {
  const target = path.join(repositoryRoot, file);
  return !fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text;
});

if (checkOnly) {
  for (const { file } of stale)
    console.error(`${file} differs from the settings catalogue; run npm run settings:docs`);
  process.exit(stale.length === 0 ? 0 : 1);
}
for (const { file, text } of stale) {
  // Written beside and renamed over, so that a failed write never leaves half a file.
  const target = path.join(repositoryRoot, file);
  fs.writeFileSync(`${target}.tmp`, text);
  fs.renameSync(`${target}.tmp`, target);
  console.log(`wrote ${file}`);
}
if (stale.length === 0) console.log('.env.example and the settings table are up to date');
