// Run as a process of its own, under the tests' loader, on one test file: writes the cases the file
// declares to a JSON file, running none of them. node:test's declaring functions are replaced before
// the file loads, so no hook runs (nor the hosts a `before` starts): only the file's top level and its
// suites' bodies, which declare the cases, with the temporary folders they make in a scratch folder
// removed at the end.
//   node --import tsx scripts/case-lister.mjs <test file> <output.json>
// The output: { cases: [{ path, skipped }], suites: [path] }, a path being the names from the file's
// outermost suite down to the case's own.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const [file, output] = process.argv.slice(2);
const cases = [];
const suites = [];
// the suite whose body runs now (its names, and whether it is skipped), kept across its awaits
const within = new AsyncLocalStorage();
const bodies = [];

/** node:test's arguments: a name, options and a function, each of them optional. */
function declaration(args) {
  const name = args.find((arg) => typeof arg === 'string');
  const options = args.find((arg) => arg !== null && typeof arg === 'object') ?? {};
  const fn = args.find((arg) => typeof arg === 'function');
  return { name: name ?? (fn?.name || '<anonymous>'), options, fn };
}

function declare(kind, args, forced = {}) {
  const { name, options, fn } = declaration(args);
  const outer = within.getStore() ?? { path: [], skipped: false };
  const path = [...outer.path, name];
  const skipped = outer.skipped || Boolean(forced.skip ?? options.skip) || Boolean(forced.todo ?? options.todo)
    || (kind === 'case' && fn === undefined);
  if (kind === 'case') {
    cases.push({ path, skipped });
    return Promise.resolve();
  }
  suites.push(path);
  if (fn !== undefined) {
    const body = within.run({ path, skipped }, () => fn({ name, signal: new AbortController().signal }));
    if (typeof body?.then === 'function') bodies.push(body);
  }
  return Promise.resolve();
}

function declaring(kind) {
  const plain = (...args) => declare(kind, args);
  return Object.assign(plain, {
    skip: (...args) => declare(kind, args, { skip: true }),
    todo: (...args) => declare(kind, args, { todo: true }),
    only: (...args) => declare(kind, args),
  });
}

// the file's imports of node:test are turned to a module of the same names whose declaring functions
// are these, and whose hooks do nothing
globalThis.korvaneCaseLister = {
  describe: declaring('suite'), suite: declaring('suite'), it: declaring('case'), test: declaring('case'),
};
const NAMES = ['describe', 'suite', 'it', 'test'];
const listing = `import * as real from 'node:test';
const declared = globalThis.korvaneCaseLister;
const noHook = () => {};
${NAMES.map((name) => `export const ${name} = declared.${name};`).join('\n')}
export const before = noHook, after = noHook, beforeEach = noHook, afterEach = noHook;
export const mock = real.mock, run = real.run;
export default declared.test;`;
const LISTING_URL = `data:text/javascript,${encodeURIComponent(listing)}`;
const hooks = `export async function resolve(specifier, context, next) {
  if (specifier === 'node:test' && context.parentURL !== ${JSON.stringify(LISTING_URL)}) return { url: ${JSON.stringify(LISTING_URL)}, shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

const scratch = mkdtempSync(join(tmpdir(), 'korvane-case-lister-'));
process.env.TMPDIR = scratch;
let failure = null;
try {
  await import(pathToFileURL(resolve(file)).href);
  while (bodies.length > 0) await bodies.shift();
} catch (error) {
  failure = String(error?.stack ?? error);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
writeFileSync(output, JSON.stringify(failure === null ? { cases, suites } : { error: failure }));
// a file's top level may leave handles open (a server it starts later, a watcher): the list is written
process.exit(0);
