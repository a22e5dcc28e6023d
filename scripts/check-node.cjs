#!/usr/bin/env node
// Stops `npm start` in a second, with one line, on a Node.js the project cannot run on: an old Node
// otherwise installs for minutes and then fails on a missing built-in deep inside the build tools.
// Written for old Node.js versions too: CommonJS, and nothing newer than what Node 8 understands.
'use strict';

// biome-ignore lint/style/useNodejsImportProtocol: the node: prefix is unknown to the old versions this names
const fs = require('fs');
// biome-ignore lint/style/useNodejsImportProtocol: as above
const path = require('path');

function parseVersion(text) {
  const parts = String(text).replace(/^v/, '').split('.');
  return [Number(parts[0]) || 0, Number(parts[1]) || 0, Number(parts[2]) || 0];
}

function compareVersions(a, b) {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/** True when `version` satisfies one of the `||` alternatives of `range` (`^X.Y.Z` or `>=X.Y.Z`). */
function satisfies(version, range) {
  const have = parseVersion(version);
  return range.split('||').some((alternative) => {
    const spec = alternative.trim();
    if (spec.indexOf('^') === 0) {
      const caret = parseVersion(spec.slice(1));
      return have[0] === caret[0] && compareVersions(have, caret) >= 0;
    }
    if (spec.indexOf('>=') === 0) return compareVersions(have, parseVersion(spec.slice(2))) >= 0;
    throw new Error(`Unsupported Node.js range in package.json engines: ${spec}`);
  });
}

/** "20.19" for `^20.19.0 || >=22.12.0`: the lowest version the range allows. */
function lowestAllowed(range) {
  const lowest = range
    .split('||')
    .map((alternative) => parseVersion(alternative.trim().replace(/^(\^|>=)/, '')))
    .sort(compareVersions)[0];
  return `${lowest[0]}.${lowest[1]}`;
}

/** The one line to print when `version` cannot run the project, or null when it can. */
function nodeVersionProblem(version, range) {
  if (satisfies(version, range)) return null;
  const have = String(version).replace(/^v/, '');
  return `KELBRI needs Node.js ${lowestAllowed(range)} or newer (${range}); this is Node.js ${have}. Install a newer Node.js and run the command again.`;
}

function engineRange() {
  const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
  return manifest.engines.node;
}

module.exports = { nodeVersionProblem, engineRange };

if (require.main === module) {
  const problem = nodeVersionProblem(process.versions.node, engineRange());
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
