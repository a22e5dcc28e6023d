/**
 * Markdown parsers for student text side by side, printed and not judged. Each is set up as the renderer
 * would use it (no raw HTML, no pictures, no indented code, bare web addresses as links, formulas):
 * - gzip size of the minified code the renderer would load for it;
 * - parse time of the demo data's 200 question texts: cold (the first pass in a fresh process, the parser
 *   just loaded) and warm (median of later passes);
 * - the attack table: each input's time (median of three), slowest first.
 * "markdown-it, bounded" is the parser in use as the renderer reads a text: cut and split first
 * (`boundStudentText`); the other two parse each text whole.
 * Parsing runs in Node, which has Chromium's JavaScript engine; building the elements is the same work
 * whichever parser feeds it, and is left out.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { ATTACK_TEXTS } from '../../app/src/testing/StudentTextSamples';
import { DEMO_QUESTIONS } from '../../server/src/seed/demo';

interface Candidate {
  name: string;
  /** The module the renderer would load, and its export that parses a text. */
  entry: string;
  parse: string;
}

const CANDIDATES: Candidate[] = [
  {
    name: 'markdown-it (in use)',
    entry: fileURLToPath(
      new URL('../../app/src/Views/UtilityViews/StudentText/StudentTextParser.ts', import.meta.url),
    ),
    parse: 'parseStudentText',
  },
  {
    name: 'markdown-it, bounded',
    entry: fileURLToPath(new URL('./boundedStudentText.ts', import.meta.url)),
    parse: 'parseBoundedStudentText',
  },
  {
    name: 'micromark to mdast',
    entry: fileURLToPath(new URL('./micromarkStudentText.ts', import.meta.url)),
    parse: 'parseWithMicromark',
  },
];

const WARM_PASSES = 30;
const ATTACK_RUNS = 3;

interface Timings {
  loadMs: number;
  coldMs: number;
  warmMs: number;
}

/** `failure`: the parser threw (a stack overflow, say) or ran past the limit instead of answering. */
interface AttackTiming {
  name: string;
  ms: number;
  failure?: string;
}

/** An input still parsing after this long is given up on, and the parser's process ended. */
const ATTACK_LIMIT_MS = 5000;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function gzipKb(entry: string): Promise<number> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ['es'], fileName: 'parser' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!('output' in result)) throw new Error(`${entry} did not build`);
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`${entry} has no script`);
  return gzipSync(chunk.code).length / 1024;
}

async function loadParser(candidate: Candidate): Promise<(text: string) => unknown> {
  const module = (await import(candidate.entry)) as Record<string, (text: string) => unknown>;
  return module[candidate.parse] as (text: string) => unknown;
}

/** In a child process: loads one parser and times it on the demo texts. */
async function timeParser(candidate: Candidate): Promise<Timings> {
  const texts = DEMO_QUESTIONS.map((question) => question.body);
  const loading = performance.now();
  const parse = await loadParser(candidate);
  const loadMs = performance.now() - loading;
  const pass = () => {
    const started = performance.now();
    for (const text of texts) parse(text);
    return performance.now() - started;
  };
  const coldMs = pass();
  const warm = Array.from({ length: WARM_PASSES }, pass);
  return { loadMs, coldMs, warmMs: median(warm) };
}

/** In a child process: times the attack inputs from `from` on, one message each. */
async function timeAttacks(candidate: Candidate, from: number): Promise<void> {
  const parse = await loadParser(candidate);
  for (const [name, text] of ATTACK_TEXTS.slice(from)) {
    let timing: AttackTiming;
    try {
      const runs: number[] = [];
      // A slow input is timed once: repeating it would only make the bench slow.
      while (runs.length < ATTACK_RUNS && (runs[0] ?? 0) < ATTACK_LIMIT_MS / ATTACK_RUNS) {
        const started = performance.now();
        parse(text);
        runs.push(performance.now() - started);
      }
      timing = { name, ms: median(runs) };
    } catch (error) {
      timing = {
        name,
        ms: Number.NaN,
        failure: `threw ${error instanceof Error ? error.name : String(error)}`,
      };
    }
    process.send?.(timing);
  }
  process.disconnect?.();
}

/** Each attack's timing; a process stuck on one is ended and a new one goes on from the next. */
async function attackTimings(candidate: Candidate): Promise<AttackTiming[]> {
  const timings: AttackTiming[] = [];
  while (timings.length < ATTACK_TEXTS.length) {
    await new Promise<void>((resolve) => {
      const child = fork(
        fileURLToPath(import.meta.url),
        ['--attacks', candidate.name, String(timings.length)],
        {
          stdio: 'inherit',
        },
      );
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          const name = ATTACK_TEXTS[timings.length]?.[0] ?? '';
          timings.push({ name, ms: Number.NaN, failure: `over ${ATTACK_LIMIT_MS / 1000} s` });
          child.kill();
        }, ATTACK_LIMIT_MS * 2);
      };
      arm();
      child.on('message', (message) => {
        timings.push(message as AttackTiming);
        arm();
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return timings;
}

function timeInFreshProcess(candidate: Candidate): Promise<Timings> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--time', candidate.name], { stdio: 'inherit' });
    child.once('message', (message) => resolve(message as Timings));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`timing ${candidate.name} ended with ${code}`));
    });
  });
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(11);

async function main(): Promise<void> {
  const rows: { candidate: Candidate; kb: number; timings: Timings & { attacks: AttackTiming[] } }[] = [];
  for (const candidate of CANDIDATES) {
    const timings = { ...(await timeInFreshProcess(candidate)), attacks: await attackTimings(candidate) };
    rows.push({ candidate, kb: await gzipKb(candidate.entry), timings });
  }
  const width = Math.max(...CANDIDATES.map((candidate) => candidate.name.length)) + 2;
  const head = (label: string) => label.padEnd(34);
  console.log(`${head('')}${rows.map((row) => row.candidate.name.padStart(width)).join('')}`);
  const line = (label: string, value: (row: (typeof rows)[number]) => string) =>
    console.log(`${head(label)}${rows.map((row) => value(row).padStart(width)).join('')}`);
  line('code, gzip', (row) => `${row.kb.toFixed(1)} KB`);
  line('loading the module', (row) => ms(row.timings.loadMs));
  line(`${DEMO_QUESTIONS.length} demo questions, cold`, (row) => ms(row.timings.coldMs));
  line(`${DEMO_QUESTIONS.length} demo questions, warm`, (row) => ms(row.timings.warmMs));
  line('attack table, slowest input', (row) =>
    ms(Math.max(...row.timings.attacks.filter((attack) => !attack.failure).map((attack) => attack.ms))),
  );
  line('attack table, inputs failed', (row) =>
    String(row.timings.attacks.filter((attack) => attack.failure).length),
  );
  line('attack table, all inputs', (row) =>
    ms(row.timings.attacks.reduce((sum, attack) => sum + (attack.failure ? 0 : attack.ms), 0)),
  );
  const first = rows[0] as (typeof rows)[number];
  const slowest = first.timings.attacks
    .map((_, index) => ({
      index,
      worst: Math.max(...rows.map((row) => row.timings.attacks[index]?.ms || 0)),
    }))
    .sort((a, b) => b.worst - a.worst)
    .slice(0, 8);
  console.log('Slowest attack inputs (parse only):');
  for (const { index } of slowest) {
    line(`  ${first.timings.attacks[index]?.name ?? ''}`.slice(0, 33), (row) => {
      const attack = row.timings.attacks[index];
      return attack?.failure ?? ms(attack?.ms ?? Number.NaN);
    });
  }
  for (const row of rows) {
    const threw = row.timings.attacks.filter((attack) => attack.failure).map((attack) => attack.name);
    if (threw.length > 0) console.log(`${row.candidate.name} failed on: ${threw.join('; ')}`);
  }
}

const candidateNamed = (name: string | undefined) =>
  CANDIDATES.find((item) => item.name === name) as Candidate;

if (process.argv[2] === '--time') {
  void timeParser(candidateNamed(process.argv[3])).then((timings) => {
    process.send?.(timings);
    process.disconnect?.();
  });
} else if (process.argv[2] === '--attacks') {
  void timeAttacks(candidateNamed(process.argv[3]), Number(process.argv[4]));
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
