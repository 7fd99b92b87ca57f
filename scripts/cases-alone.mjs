// Runs test files one case at a time, each case alone in a fresh process, to find the cases that pass
// only after the cases before them: the test runner's name pattern is anchored to the case's exact
// name, so the file's hooks still run and its other cases are skipped. Or runs whole files, as the
// test command does. Either beside a load of other heavy files run whole, to find the cases that
// pass only on an idle machine. Every process is started with the loader and environment of the
// test command's own.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure-deps.mjs';
import { TEST_LOADER } from './test-process.mjs';

const LISTER = join(root, 'scripts', 'case-lister.mjs');
const REPORTER = pathToFileURL(join(root, 'scripts', 'case-reporter.mjs')).href;
// a run that hangs is ended here and counted as failed; a whole table under load takes minutes
const RUN_TIME_LIMIT_MS = 30 * 60_000;
const KEPT_LOG_LENGTH = 200_000;

/** The runner's name pattern that matches `name` and only it. */
export function exactNamePattern(name) {
  return `^${name.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')}$`;
}

const nameOf = (testCase) => testCase.path.at(-1);
const samePath = (a, b) => a.length === b.length && a.every((name, index) => name === b[index]);
const shown = (file) => (relative(root, file).startsWith('..') ? file : relative(root, file));

/**
 * Runs `node args` in a process group of its own, its output kept; answers its exit status (null when
 * it was ended at the time limit or by `stop`) and its output.
 */
function runProcess(args, { env, running }) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    let length = 0;
    const keep = (chunk) => { output.push(chunk); length += chunk.length; while (length > KEPT_LOG_LENGTH && output.length > 1) length -= output.shift().length; };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const end = () => { try { process.kill(-child.pid, 'SIGKILL'); } catch { /* already gone */ } };
    const limit = setTimeout(end, RUN_TIME_LIMIT_MS);
    running.add(end);
    child.on('error', (error) => keep(Buffer.from(String(error))));
    child.on('close', (status) => {
      clearTimeout(limit);
      running.delete(end);
      resolve({ status, output: Buffer.concat(output).toString('utf8') });
    });
  });
}

/** Runs `work` on every item, `concurrency` at once, in the items' order; answers the results in that order. */
async function inPool(items, concurrency, work) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, items.length)) }, worker));
  return results;
}

/**
 * Runs test files on the test command's loader and environment (`env`), keeping the output of each
 * failing run under `logs`; `report` hears each line worth printing.
 */
export function createCaseRunner({ env, logs, report = () => {} }) {
  const { NODE_TEST_CONTEXT: _, ...processEnv } = env;
  const running = new Set();
  let runs = 0;
  mkdirSync(logs, { recursive: true });

  /** The cases `file` declares, in their order: { cases: [{ path, skipped }], suites: [path] }. */
  async function listCases(file) {
    const output = join(logs, `list-${++runs}.json`);
    const run = await runProcess(['--import', 'tsx', LISTER, file, output], { env: processEnv, running });
    let listed;
    try {
      listed = JSON.parse(readFileSync(output, 'utf8'));
    } catch {
      listed = { error: `the lister ended with status ${run.status}: ${run.output.trim().split('\n').slice(-5).join(' ')}` };
    } finally {
      rmSync(output, { force: true });
    }
    if (listed.error !== undefined) throw new Error(listed.error);
    return listed;
  }

  /** Runs `file` through the test runner (only the cases of `pattern` when given); answers its exit status, outcomes and output. */
  async function runFile(file, pattern) {
    const outcomes = join(logs, `outcomes-${++runs}.jsonl`);
    const run = await runProcess([
      ...TEST_LOADER, '--test',
      ...(pattern === undefined ? [] : [`--test-name-pattern=${pattern}`]),
      `--test-reporter=${REPORTER}`, `--test-reporter-destination=${outcomes}`,
      '--test-reporter=spec', '--test-reporter-destination=stdout',
      file,
    ], { env: processEnv, running });
    let lines = [];
    try { lines = readFileSync(outcomes, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)); } catch { /* no outcome written */ }
    rmSync(outcomes, { force: true });
    return { ...run, outcomes: lines };
  }

  function keepLog(file, label, output) {
    const log = join(logs, `${shown(file).replace(/[^a-zA-Z0-9.-]+/g, '_').slice(-80)}-${++runs}.log`);
    writeFileSync(log, `${label}\n\n${output}`);
    return log;
  }

  // the runner reports a file that fails outside its tests (an error thrown late, a timer left) as a test named by its path
  const isFileItself = (file, path) => path.length === 1 && path[0] === file;
  /** Why a run of `file` failed beside the failures of its cases: a hook, a suite or the file itself. */
  const otherFailures = (file, run, isCase) => run.outcomes
    .filter((outcome) => outcome.outcome === 'failed' && outcome.failureType !== 'subtestsFailed' && !isCase(outcome.path))
    .map((outcome) => (isFileItself(file, outcome.path) ? 'the file failed outside its cases' : `${outcome.path.join(' › ')}: ${outcome.reason}`));
  const statusReason = (run) => (run.status === null ? 'ended at the time limit' : `exit status ${run.status}`);

  /**
   * Runs `testCase` of `file` alone; answers null when it passed, or why it failed. `listed` is the
   * file's list, whose namesakes of the case (which the runner cannot tell apart) run beside it.
   */
  async function runAlone(file, testCase, listed) {
    const name = nameOf(testCase);
    const namesakes = listed.cases.filter((other) => other !== testCase && other.path.includes(name));
    const isNamesake = (path) => namesakes.some((other) => samePath(other.path, path));
    const run = await runFile(file, exactNamePattern(name));
    const own = run.outcomes.find((outcome) => samePath(outcome.path, testCase.path));
    const reasons = [];
    if (own === undefined || own.outcome === 'skipped') reasons.push('it did not run');
    else if (own.outcome === 'failed') reasons.push(own.reason ?? 'failed');
    reasons.push(...otherFailures(file, run, (path) => samePath(path, testCase.path) || isNamesake(path)));
    if (reasons.length === 0 && run.status !== 0) reasons.push(statusReason(run));
    if (reasons.length === 0) return null;
    const beside = namesakes.length === 0 ? '' : ` (run beside ${namesakes.length} namesake(s))`;
    return { reason: `${reasons.join('; ')}${beside}`, log: keepLog(file, testCase.path.join(' › '), run.output) };
  }

  /** Runs every case of every file alone, `concurrency` at once. */
  async function runEachAlone(files, concurrency) {
    const summary = { tables: 0, cases: 0, skipped: 0, failures: [] };
    const fail = (failure) => { summary.failures.push(failure); report(failure); };
    const lists = await inPool(files, concurrency, async (file) => {
      try {
        return await listCases(file);
      } catch (error) {
        fail({ file, path: [], reason: `its cases could not be listed: ${error.message}` });
        return null;
      }
    });
    const runs = files.flatMap((file, index) => {
      const listed = lists[index];
      if (listed === null) return [];
      summary.tables += 1;
      summary.skipped += listed.cases.filter((testCase) => testCase.skipped).length;
      return listed.cases.filter((testCase) => !testCase.skipped).map((testCase) => ({ file, testCase, listed }));
    });
    summary.cases = runs.length;
    await inPool(runs, concurrency, async ({ file, testCase, listed }) => {
      const failed = await runAlone(file, testCase, listed);
      if (failed !== null) fail({ file, path: testCase.path, ...failed });
    });
    return summary;
  }

  /** Runs every file whole, `concurrency` at once, as the test command runs it. */
  async function runEachWhole(files, concurrency) {
    const summary = { tables: files.length, cases: 0, skipped: 0, failures: [] };
    const fail = (failure) => { summary.failures.push(failure); report(failure); };
    await inPool(files, concurrency, async (file) => {
      const run = await runFile(file);
      const cases = run.outcomes.filter((outcome) => !outcome.suite && !isFileItself(file, outcome.path));
      summary.cases += cases.filter((outcome) => outcome.outcome !== 'skipped').length;
      summary.skipped += cases.filter((outcome) => outcome.outcome === 'skipped').length;
      const failed = cases.filter((outcome) => outcome.outcome === 'failed');
      const others = otherFailures(file, run, (path) => cases.some((outcome) => samePath(outcome.path, path)));
      if (failed.length === 0 && others.length === 0 && run.status === 0) return;
      const log = keepLog(file, 'the whole file', run.output);
      for (const outcome of failed) fail({ file, path: outcome.path, reason: outcome.reason ?? 'failed', log });
      if (others.length > 0 || failed.length === 0) fail({ file, path: [], reason: others.join('; ') || statusReason(run), log });
    });
    return summary;
  }

  /**
   * Keeps `copies` whole runs of the `files` going, one after another round the list, until the answered
   * stop is called; the stop waits for the runs started to end (a run broken off would leave its
   * browsers and hosts behind). Their outcomes are not counted.
   */
  function startLoad(files, copies) {
    let stopping = false;
    let turn = 0;
    const loaded = Array.from({ length: files.length === 0 ? 0 : copies }, async () => {
      while (!stopping) await runFile(files[turn++ % files.length]);
    });
    return async () => {
      stopping = true;
      await Promise.all(loaded);
    };
  }

  /** Ends every run at once (an interrupted command). */
  function endAll() {
    for (const end of running) end();
  }

  return Object.freeze({ listCases, runAlone, runEachAlone, runEachWhole, startLoad, endAll });
}

/** The line printed for a failure. */
export function failureLine(failure, whole) {
  const where = failure.path.length === 0 ? shown(failure.file) : `${shown(failure.file)} › ${failure.path.join(' › ')}`;
  const how = failure.path.length === 0 ? 'fails' : whole ? 'fails in its whole table' : 'fails alone';
  return `[cases-alone] ${how}: ${where}: ${failure.reason}${failure.log === undefined ? '' : ` (log: ${shown(failure.log)})`}`;
}

/** The summary line of a run. */
export function summaryLine(summary, whole) {
  const skipped = summary.skipped === 0 ? '' : `, ${summary.skipped} skipped by their own declaration`;
  return `[cases-alone] ${summary.tables} table(s), ${summary.cases} case(s) run ${whole ? 'in their whole tables' : 'alone'}${skipped}, ${summary.failures.length} failure(s)`;
}
