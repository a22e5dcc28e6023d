/*
 * Tests the Node.js version check at two levels. The exported functions are called directly with
 * chosen versions, then start.sh runs as a child process under a faked version, to show that the
 * refusal reaches its exit code and stderr.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const scripts = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
/**
 * Loading the module this way runs no check: its command part runs only when it is the main
 * script.
 */
const { nodeVersionProblem, engineRange } = require('./check-node.cjs') as {
  nodeVersionProblem: (version: string, range: string) => string | null;
  engineRange: () => string;
};

const scratch = mkdtempSync(path.join(tmpdir(), 'kelbri-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the Node.js version check', () => {
  it.each([
    ['20.19.0', true],
    ['v20.20.2', true],
    ['22.12.0', true],
    ['24.1.0', true],
    ['20.18.3', false],
    ['21.7.0', false],
    ['22.11.0', false],
    ['18.19.0', false],
  ])('Node.js %s may run the project: %s', (version, allowed) => {
    // 21.7.0 fails both alternatives: its major is not 20, and it is below 22.12.0.
    expect(nodeVersionProblem(version, '^20.19.0 || >=22.12.0') === null).toBe(allowed);
  });

  it('names the version needed and the version found in one line', () => {
    // The range comes from package.json, so raising its lowest version breaks the 20.19 expected
    // here.
    const line = nodeVersionProblem('18.19.0', engineRange());
    expect(line).toMatch(/^KELBRI needs Node\.js 20\.19 or newer .*this is Node\.js 18\.19\.0\./);
    expect(line).not.toContain('\n');
  });

  it('stops `npm start` on an old Node.js with that line, before installing anything', () => {
    // Node.js reports the version it is told to here, as an old installation would.
    const fake = path.join(scratch, 'old-node.cjs');
    writeFileSync(fake, "Object.defineProperty(process.versions, 'node', { value: '18.19.0' });\n");
    const run = spawnSync('bash', [path.join(scripts, 'start.sh')], {
      env: { ...process.env, NODE_OPTIONS: `--require ${fake}` },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // A one-element array also rejects extra stderr lines.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^KELBRI needs Node\.js 20\.19/)]);
  });
});
