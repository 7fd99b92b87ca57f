// The member checks of `npm test`, one level below the unreached-code check: a production export
// has a caller, but a member of the object it returns, or an option its factory reads, may have none.
// - unused members: a function defined as a member of a production object or class (a method, an
//   object-literal function, a local function handed out by shorthand) whose name no production file
//   uses as a call, a reference, a property access, a destructured key or a string; the behaviour
//   behind it never runs in the host. Members that code outside the tree calls (a literal handed to a
//   library or a global, an `override`) are not counted.
// - optional collaborators: an optional member (`name?: …`) of a production interface or type
//   literal, typed as a function or an object with one, that a test supplies and production never
//   does, so the unit's default runs in the host. A production object literal supplies its keys to
//   the type it is written for when the syntax tells it (a parameter of its callee, an annotation,
//   `satisfies`, a declared return, the member of an outer literal), and by name to every type when
//   it does not; a value of a told type written where another is expected (spread included) supplies
//   its type's members; assignments and class members supply by name. A type that takes a value the
//   syntax cannot tell is not judged.
// Production code is everything but test code (`*.test.ts`, test-support/, testing/, fixtures/,
// contract-tests/, apps/desktop/e2e/); page code counts. Each finding not held in its allow-list
// (ALLOW_LISTS: file, then member, then `reason`) fails the run, and so does an entry that no longer
// matches a finding, so the lists only shrink. Entries that still read "to be decided" are counted;
// `--strict` refuses them. `--root DIR` checks another tree (the tests' fixtures).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanTree } from './members/scan.mjs';
import { unsuppliedOptionals, unusedMembers } from './members/rules.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const UNDECIDED = 'to be decided';
const ALLOW_LISTS = {
  members: '.member-allow-list.json',
  optional: '.optional-collaborators-allow-list.json',
};
const testFiles = (count) => (count === 1 ? '1 test file does' : `${count} test files do`);
const CHECKS = [
  {
    list: ALLOW_LISTS.members,
    rule: 'unused-member',
    findings: unusedMembers,
    says: (tests) => `no production code uses it${tests > 0 ? ` (${testFiles(tests)})` : ''}`,
  },
  {
    list: ALLOW_LISTS.optional,
    rule: 'optional-collaborator',
    findings: unsuppliedOptionals,
    says: (tests) => `production never supplies it (${testFiles(tests)}), so its default runs in the host`,
  },
];

/** An allow-list as file -> member -> reason; a missing file holds nothing. */
function readAllowList(tree, name) {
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

function lineOf(text, at) {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < at; i = text.indexOf('\n', i + 1)) line += 1;
  return line;
}

/** Runs both checks over a tree against its allow-lists. */
export function checkMembers({ tree = root, strict = false } = {}) {
  const index = scanTree(tree);
  const errors = [];
  const counts = [];
  for (const check of CHECKS) {
    const allowed = readAllowList(tree, check.list);
    const matched = new Set();
    let undecided = 0;
    const findings = check.findings(index).sort((a, b) => (a.file === b.file ? a.at - b.at : a.file < b.file ? -1 : 1));
    for (const finding of findings) {
      const reason = allowed.get(finding.file)?.get(finding.key);
      if (reason !== undefined) {
        matched.add(`${finding.file}\0${finding.key}`);
        continue;
      }
      errors.push(`  error ${check.rule}: ${finding.file}:${lineOf(index.files.get(finding.file), finding.at)} ${finding.key}\n`
        + `    ${check.says(finding.tests)}: wire it from the caller its owner names, remove it where another member does the job, or hold it in ${check.list} with its reason`);
    }
    let held = 0;
    for (const [file, members] of allowed) {
      for (const [member, reason] of members) {
        held += 1;
        const at = `${check.list}: ${file} ${member}`;
        if (!matched.has(`${file}\0${member}`)) errors.push(`  error stale-entry: ${at} no longer matches a finding: remove it from ${check.list}`);
        else if (!isReason(reason)) errors.push(`  error entry-without-reason: ${at} gives no reason: say in a sentence why it stays`);
        else if (reason === UNDECIDED) {
          undecided += 1;
          if (strict) errors.push(`  error undecided-entry: ${at} is still "${UNDECIDED}": wire it, remove it, or give the owner's reason`);
        }
      }
    }
    counts.push(`${held} held in ${check.list}, ${undecided} of them "${UNDECIDED}"`);
  }
  return { ok: errors.length === 0, report: errors.join('\n'), summary: `${counts.join('; ')}; ${index.fileCount} files` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const args = process.argv.slice(2);
  const at = args.indexOf('--root');
  let outcome;
  try {
    outcome = checkMembers({ tree: at >= 0 ? resolve(args[at + 1]) : root, strict: args.includes('--strict') });
  } catch (error) {
    // an allow-list that does not read, or a file that does not parse
    console.error(`[members] failed: ${error.message}`);
    process.exit(1);
  }
  if (!outcome.ok) {
    process.stdout.write(`${outcome.report}\n`);
    console.error('[members] failed: a member no production code calls, an option only tests supply, or an allow-list entry to mend');
    process.exit(1);
  }
  console.error(`[members] ok (${outcome.summary}; ${Date.now() - started} ms)`);
}
