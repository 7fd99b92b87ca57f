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
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanTree } from './members/scan.mjs';
import { judgeFindings, runCheckCommand } from './members/allow-list.mjs';
import { unsuppliedOptionals, unusedMembers } from './members/rules.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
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

/** Runs both checks over a tree against its allow-lists. */
export function checkMembers({ tree = root, strict = false } = {}) {
  const index = scanTree(tree);
  const errors = [];
  const counts = [];
  for (const check of CHECKS) {
    const judged = judgeFindings({
      tree, list: check.list, findings: check.findings(index), files: index.files, strict,
      report: (finding, line) => `  error ${check.rule}: ${finding.file}:${line} ${finding.key}\n`
        + `    ${check.says(finding.tests)}: wire it from the caller its owner names, remove it where another member does the job, or hold it in ${check.list} with its reason`,
    });
    errors.push(...judged.errors);
    counts.push(judged.summary);
  }
  return { ok: errors.length === 0, report: errors.join('\n'), summary: `${counts.join('; ')}; ${index.fileCount} files` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCheckCommand({
    tag: 'members', root, check: checkMembers,
    failure: 'a member no production code calls, an option only tests supply, or an allow-list entry to mend',
  });
}
