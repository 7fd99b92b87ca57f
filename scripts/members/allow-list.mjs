// What the checks built on this walk (scripts/check-members.mjs, scripts/check-seams.mjs) share: their
// allow-lists and their command line. An allow-list is a JSON file mapping a file to its held keys,
// each with the `reason` it stays. A finding the list does not hold fails the check, and so does an
// entry that no longer matches a finding or gives no reason, so the lists only shrink; an entry still
// reading "to be decided" is counted, and refused under `strict`.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const UNDECIDED = 'to be decided';

/** An allow-list as file -> key -> reason; a missing file holds nothing. */
export function readAllowList(tree, name) {
  let text;
  try {
    text = readFileSync(join(tree, name), 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return new Map();
    throw error;
  }
  // JSON objects only: a list or a string would pass Object.entries
  const objectsOnly = (value, what) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${name}: ${what}`);
    return value;
  };
  const entries = new Map();
  for (const [file, members] of Object.entries(objectsOnly(JSON.parse(text), 'must map files to their members'))) {
    objectsOnly(members, `${file} must map member names to { "reason": "…" }`);
    const held = new Map();
    for (const [member, meta] of Object.entries(members)) held.set(member, typeof meta?.reason === 'string' ? meta.reason.trim() : '');
    entries.set(file, held);
  }
  return entries;
}

// a reason is a sentence: at least two words
const isReason = (reason) => /\p{L}/u.test(reason) && reason.split(/\s+/).length >= 2;

export function lineOf(text, at) {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < at; i = text.indexOf('\n', i + 1)) line += 1;
  return line;
}

/**
 * The findings (each { file, at, key }) against the allow-list `list` of `tree`: the error lines
 * (`report(finding, line)` says one finding; `settle` says how to settle an undecided entry) and the
 * count of what the list holds.
 */
export function judgeFindings({ tree, list, findings, files, strict, report, settle = "wire it, remove it, or give the owner's reason" }) {
  const allowed = readAllowList(tree, list);
  const matched = new Set();
  const errors = [];
  const sorted = [...findings].sort((a, b) => (a.file === b.file ? a.at - b.at : a.file < b.file ? -1 : 1));
  for (const finding of sorted) {
    if (allowed.get(finding.file)?.get(finding.key) !== undefined) {
      matched.add(`${finding.file}\0${finding.key}`);
      continue;
    }
    errors.push(report(finding, lineOf(files.get(finding.file), finding.at)));
  }
  let held = 0;
  let undecided = 0;
  for (const [file, members] of allowed) {
    for (const [member, reason] of members) {
      held += 1;
      const at = `${list}: ${file} ${member}`;
      if (!matched.has(`${file}\0${member}`)) errors.push(`  error stale-entry: ${at} no longer matches a finding: remove it from ${list}`);
      else if (!isReason(reason)) errors.push(`  error entry-without-reason: ${at} gives no reason: say in a sentence why it stays`);
      else if (reason === UNDECIDED) {
        undecided += 1;
        if (strict) errors.push(`  error undecided-entry: ${at} is still "${UNDECIDED}": ${settle}`);
      }
    }
  }
  return { errors, held, undecided, summary: `${held} held in ${list}, ${undecided} of them "${UNDECIDED}"` };
}

/**
 * The command line of such a check: `--root DIR` checks another tree, `--strict` refuses undecided
 * entries; the report goes to the standard output, the verdict line (`[tag] …`) to the error stream.
 */
export function runCheckCommand({ tag, root, check, failure }) {
  const started = Date.now();
  const args = process.argv.slice(2);
  const at = args.indexOf('--root');
  let outcome;
  try {
    outcome = check({ tree: at >= 0 ? resolve(args[at + 1]) : root, strict: args.includes('--strict') });
  } catch (error) {
    // an allow-list that does not read, or a file that does not parse
    console.error(`[${tag}] failed: ${error.message}`);
    process.exitCode = 1;
    return;
  }
  if (!outcome.ok) {
    // the exit waits for a long report to reach a pipe
    process.stdout.write(`${outcome.report}\n`);
    console.error(`[${tag}] failed: ${failure}`);
    process.exitCode = 1;
    return;
  }
  console.error(`[${tag}] ok (${outcome.summary}; ${Date.now() - started} ms)`);
}
