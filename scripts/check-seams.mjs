// The seam check of `npm test`, on the walk of the member checks: a call from the host code of one
// area into a parameter that another area types `unknown`, given a value whose type its own code
// tells (a literal, or a value declared with a type that says more than `unknown`). Such a member
// takes `unknown` because pages or peers call it too, with a validator in front; the host's own call
// then type-checks with any shape, and a validator that answers false or null turns a wrong shape
// into a quiet failure. The areas are those of scripts/layering-paths.cjs; host code is production
// code that is neither test code nor page code (a page reaches the host through its bridge).
// Imports are followed through their modules, and a call whose callee or argument type the syntax
// does not tell is not judged (the check under-reports rather than raise a false finding).
// Each finding not held in `.seam-allow-list.json` (the calling file, then `member(parameter)`, then
// `reason`) fails the run, and so does an entry that no longer matches a finding, so the list only
// shrinks; `--strict` refuses an entry that still reads "to be decided". `--root DIR` checks another
// tree (the tests' fixtures).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { judgeFindings, lineOf, runCheckCommand } from './members/allow-list.mjs';
import { scanTree } from './members/scan.mjs';
import { unknownSeams } from './members/seam-rule.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const ALLOW_LIST = '.seam-allow-list.json';

/** Runs the seam check over a tree against its allow-list. */
export function checkSeams({ tree = root, strict = false } = {}) {
  const index = scanTree(tree, { calls: true });
  const files = index.files;
  const judged = judgeFindings({
    tree, list: ALLOW_LIST, findings: unknownSeams(index), files, strict,
    settle: 'type the call, or give the reason it stays',
    report: (finding, line) => `  error unknown-seam: ${finding.file}:${line} ${finding.key}\n`
      + `    hands a typed value to a parameter that ${finding.area} types \`unknown\` (${finding.target}:${files.has(finding.target) ? lineOf(files.get(finding.target), finding.targetAt) : 0}): `
      + `type the parameter as the shape its check accepts, or give the host a typed member, so that a wrong shape fails the build; or hold it in ${ALLOW_LIST} with its reason (a value the host only relays)`,
  });
  return { ok: judged.errors.length === 0, report: judged.errors.join('\n'), summary: `${judged.summary}; ${index.fileCount} files` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCheckCommand({
    tag: 'seams', root, check: checkSeams,
    failure: 'a host call into another area\'s `unknown` parameter, or an allow-list entry to mend',
  });
}
