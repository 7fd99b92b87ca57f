// Runs every case of the path tables alone, each in a fresh process, and prints one line for each case
// that fails alone (it passes only after the cases before it) and a summary; the exit status is 1 when
// one failed. Set-up as the test command's own run of some files.
//   node scripts/run-cases-alone.mjs [options] [path text or test file...]
// Without a path text: every file of apps/desktop/main/composed-paths/ and apps/desktop/e2e/; a path
// text keeps the project's test files whose path contains it, a test file's path runs that file.
//   --concurrency=N   how many processes run at once (3)
//   --whole           runs each file whole instead, as the test command does
//   --load=N          keeps N whole runs of other heavy files going beside, one after another (0)
//   --load-with=TEXT  the load's files, a path text or a test file (again for more); without it,
//                     the longest heavy files of the project
// The output of each failing run is kept in a folder of the run's own under .cache/cases-alone/.
import { existsSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureDependencies, root } from './ensure-deps.mjs';
import { ensureHostBuild } from './host-build.mjs';
import { createCaseRunner, failureLine, summaryLine } from './cases-alone.mjs';
import { orderTestFiles } from './test-order.mjs';
import { ensureTestPrograms, findTestFiles, isHeavyTestFile, testEnvironment } from './test-process.mjs';

const TABLES = /^apps\/desktop\/(main\/composed-paths|e2e)\//;
const DEFAULT_LOAD_FILES = 6;

function usage(problem) {
  console.error(`[cases-alone] ${problem}`);
  console.error('usage: node scripts/run-cases-alone.mjs [--concurrency=N] [--whole] [--load=N] [--load-with=TEXT]... [path text or test file]...');
  process.exit(2);
}

function count(value, name, fallback, least) {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < least) usage(`--${name} takes a whole number from ${least}`);
  return number;
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { concurrency: { type: 'string' }, whole: { type: 'boolean' }, load: { type: 'string' }, 'load-with': { type: 'string', multiple: true } },
  });
} catch (error) {
  usage(error.message);
}
const { values, positionals } = parsed;
const concurrency = count(values.concurrency, 'concurrency', 3, 1);
const copies = count(values.load, 'load', 0, 0);
const whole = values.whole === true;

ensureDependencies();
// a run of some files goes on without a missing program, whose line says how to get it
await ensureTestPrograms();
const built = await ensureHostBuild((line) => console.error(line));

const project = findTestFiles();
const isFile = (text) => existsSync(text) && statSync(text).isFile();
const matching = (texts) => project.filter((file) => texts.some((text) => file.includes(text)));
const selected = (texts) => [...texts.filter(isFile), ...matching(texts.filter((text) => !isFile(text)))];
const named = positionals.length === 0 ? project.filter((file) => TABLES.test(file)) : selected(positionals);
const fromRoot = (file) => resolve(root, file);
const files = [...new Set(orderTestFiles(root, named).map(fromRoot))];
if (files.length === 0) usage('no test files found');
const loadFiles = values['load-with'] === undefined
  ? orderTestFiles(root, project.filter(isHeavyTestFile)).map(fromRoot).filter((file) => !files.includes(file)).slice(0, DEFAULT_LOAD_FILES)
  : orderTestFiles(root, selected(values['load-with'])).map(fromRoot);
if (copies > 0 && loadFiles.length === 0) usage('--load-with names no test files');

const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const logs = join(root, '.cache', 'cases-alone', `${stamp}-${process.pid}`);
const runner = createCaseRunner({ env: testEnvironment(built), logs, report: (failure) => console.log(failureLine(failure, whole)) });
process.once('SIGINT', () => {
  runner.endAll();
  process.exit(130);
});

console.log(`[cases-alone] ${files.length} table(s) ${whole ? 'whole' : 'case by case'}, ${concurrency} at once${copies > 0 ? `, beside ${copies} whole run(s) of ${loadFiles.length} other table(s)` : ''}; logs in ${logs}`);
const stopLoad = runner.startLoad(loadFiles, copies);
const summary = whole ? await runner.runEachWhole(files, concurrency) : await runner.runEachAlone(files, concurrency);
if (copies > 0) console.log('[cases-alone] waiting for the load\'s runs to end');
await stopLoad();
console.log(summaryLine(summary, whole));
// the folder keeps the logs of failing runs only
if (summary.failures.length === 0) rmSync(logs, { recursive: true, force: true });
process.exit(summary.failures.length === 0 ? 0 : 1);
