// One helper per shared job: `codeOf`, `errorCode`, `isPlainObject`, `deepFreeze`, `deferred`,
// `isThenable`, and the text cuts `cutText` and `cutCodePoints` are defined once, in @korvane/contracts, and every other file imports them. A local definition under one of these
// names drifts (another code pattern, another fallback, any object taken for a record) while
// reading as the shared one, so it fails the check: import the shared helper, or, for another job,
// give the helper a name that says it. The check also refuses ESLint directives: the project runs
// no ESLint, so a directive only silences a rule nobody applies.
// `node scripts/check-shared-helpers.mjs FILE...` checks only those files.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const TREE = ['apps', 'packages', 'local-services', 'scripts'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'test-artifacts']);
const SOURCE_EXTENSIONS = new Set(['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs']);
const OWNER = 'packages/contracts/';

const HELPERS = {
  codeOf: 'the error\'s code when it has the shape of one (/^[A-Z][A-Z0-9_]{0,63}$/), else the fallback given',
  errorCode: 'any string `code` of an error-like value, else undefined; a throwing getter counts as none',
  isPlainObject: 'a record made as a plain object: no class instance, list, Object.prototype or throwing proxy',
  deepFreeze: 'freezes a tree of records and lists in place and returns it; a frozen part is left as it is',
  deferred: 'a promise with its resolve and reject; its rejection counts as handled, so a wait nobody holds any more fails nothing',
  isThenable: 'a non-null object or function with a callable `then`',
  cutText: 'at most N UTF-16 code units of a text, never half a surrogate pair',
  cutCodePoints: 'the first N Unicode code points of a text',
};
const NAME = `(${Object.keys(HELPERS).join('|')})`;
// an assignment's own `=`, not one of `==`, `=>`, `<=`, `>=` or `!=`
const ASSIGN = '(?<![=!<>])=(?![=>])';
const DEFINITIONS = [
  new RegExp(`\\bfunction\\s*\\*?\\s*${NAME}\\s*[<(]`),
  new RegExp(`\\b(?:const|let|var)\\s+${NAME}\\s*(?::.+?)?${ASSIGN}\\s*(?:async\\b\\s*)?(?:function\\b|\\(|[A-Za-z_$][\\w$]*\\s*=>)`),
  // a method, or an object member holding a function
  new RegExp(`^\\s*(?:(?:static|async|public|private|protected|override)\\s+)*#?${NAME}\\s*(?:<[^>]*>)?\\([^)]*\\)\\s*(?::[^={;]+)?\\{\\s*$`),
  new RegExp(`(?:^|[{,])\\s*${NAME}\\s*:\\s*(?:async\\b\\s*)?(?:function\\b|\\([^)]*\\)\\s*(?::[^=]+)?=>)`),
];
// another helper imported under a shared name reads as the shared one; only a member of an import
// or export list, so that prose such as "counts as deferred" is no alias
const ALIAS = new RegExp(`(?:^|[{,])\\s*(?:type\\s+)?([A-Za-z_$][\\w$]*)\\s+as\\s+${NAME}\\s*(?=,|\\}|$)`);
const DIRECTIVE = /\beslint-(?:disable|enable)\b/;

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIPPED_DIRS.has(entry.name)) continue;
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE_EXTENSIONS.has(extname(entry.name))) found.push(path);
  }
  return found;
}

/** The findings of one file's text: a local shared-helper name or an ESLint directive, by line. */
export function scanSource(file, text) {
  const findings = [];
  const owned = file.startsWith(OWNER);
  text.split('\n').forEach((line, index) => {
    const at = `${file}:${index + 1}`;
    if (DIRECTIVE.test(line)) {
      findings.push(`  error eslint-directive: ${at}\n    ${line.trim()}\n    the project runs no ESLint: remove the directive`);
    }
    if (owned) return;
    // a trailing comment is no part of the definition
    const code = line.replace(/\s+\/\/.*$/, '');
    const alias = ALIAS.exec(code);
    const name = DEFINITIONS.map((pattern) => pattern.exec(code)?.[1]).find((match) => match !== undefined)
      ?? (alias !== null && alias[1] !== alias[2] ? alias[2] : undefined);
    if (name === undefined) return;
    findings.push(`  error local-shared-helper: ${at} a local \`${name}\`\n    ${line.trim()}\n`
      + `    import { ${name} } from '@korvane/contracts': ${HELPERS[name]}; a helper that does another job takes a name that says it`);
  });
  return findings;
}

/** Checks the whole tree, or, given files, only those. */
export function checkSharedHelpers(files = []) {
  const targets = files.length > 0
    ? files.map((file) => relative(root, resolve(root, file)).split(sep).join('/'))
    : TREE.flatMap((dir) => sourceFiles(dir));
  const findings = targets.flatMap((file) => scanSource(file, readFileSync(join(root, file), 'utf8')));
  return { ok: findings.length === 0, report: findings.join('\n'), files: targets.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const outcome = checkSharedHelpers(process.argv.slice(2));
  if (!outcome.ok) {
    process.stdout.write(`${outcome.report}\n`);
    console.error(`[shared-helpers] failed: import ${Object.keys(HELPERS).join(', ')} from @korvane/contracts, and drop ESLint directives`);
    process.exit(1);
  }
  console.error(`[shared-helpers] ok (${outcome.files} files; ${Date.now() - started} ms)`);
}
