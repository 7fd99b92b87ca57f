// The order the test command starts its files in: the longest first, so that the last files to
// start are short ones and the run ends close to its slowest file. A file's length is what it took
// in earlier runs (kept in .cache/test-durations.json); a file not timed yet is guessed from its
// size, weighted up when it starts processes, browsers or threads, and goes before the timed ones.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SLOW_HINTS = /\bspawn\(|launchChromium|createChromiumPlatform|startE2eHost|createEngineHostFixture|layoutCoreRoot|new Worker\(|createStartCommandLauncher/;
const SLOW_WEIGHT = 8;

export function durationsFile(root) {
  return join(root, '.cache', 'test-durations.json');
}

/** The durations kept from earlier runs: file to milliseconds; empty when none are kept or the file is damaged. */
export function readDurations(root) {
  try {
    const parsed = JSON.parse(readFileSync(durationsFile(root), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, ms]) => Number.isFinite(ms) && ms >= 0));
  } catch {
    return {};
  }
}

/** A guess at how long an untimed file takes, comparable between untimed files only. */
function guess(root, file) {
  try {
    const text = readFileSync(join(root, file), 'utf8');
    return text.length * (SLOW_HINTS.test(text) ? SLOW_WEIGHT : 1);
  } catch {
    return 0;
  }
}

/** `files` (paths from the root) in the order to start them. */
export function orderTestFiles(root, files, durations = readDurations(root)) {
  const untimed = files.filter((file) => durations[file] === undefined)
    .map((file) => ({ file, weight: guess(root, file) }));
  const timed = files.filter((file) => durations[file] !== undefined)
    .map((file) => ({ file, weight: durations[file] }));
  const byWeight = (a, b) => b.weight - a.weight || (a.file < b.file ? -1 : a.file > b.file ? 1 : 0);
  return [...untimed.sort(byWeight), ...timed.sort(byWeight)].map((entry) => entry.file);
}

/** Keeps the durations of a run beside those of the files it did not run; a file no longer there is dropped. */
export function recordDurations(root, runFile, existing) {
  if (!existsSync(runFile)) return;
  let measured;
  try {
    measured = JSON.parse(readFileSync(runFile, 'utf8'));
  } catch {
    return;
  }
  const kept = Object.fromEntries(Object.entries({ ...readDurations(root), ...measured }).filter(([file]) => existing.has(file)));
  const scratch = `${durationsFile(root)}.${process.pid}`;
  writeFileSync(scratch, `${JSON.stringify(kept, null, 1)}\n`);
  renameSync(scratch, durationsFile(root));
}
