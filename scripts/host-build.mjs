// The JavaScript the start command runs: the host, the start command's own services (set-up, the
// local cloud, the engine's Core root) and the local engine, each bundled once by esbuild from the
// TypeScript sources, so nothing runs under a TypeScript loader. The host's entries share chunks;
// the local engine, a program of its own, is bundled whole as CommonJS (HOST_BUILD_PROCESSES). A
// build is kept under .cache/host-build/<key>, where the key hashes the content of every source
// file that went into it; a start whose sources all hash to the recorded key reuses it, any change
// builds again. A start whose sources all show the same file status as when they were last hashed
// (size, change and modification times, inode) skips reading them; a file changed too close to that
// moment to tell is read again.
//
// The host's build also holds the V8 code caches of its modules (`code-cache/`, made by the host's
// boot under the host's own Node options: apps/desktop/main/cached-modules.ts), so a start skips
// most of the parse of its few megabytes of JavaScript; a worker's or a program's of its own is
// loaded by Node itself, and has none.
//
// The built modules are all of ASCII (rewriteBuiltModule): one character beyond it makes V8 read and keep
// a module's whole text at two bytes a character.
//
// Inside a bundle each module keeps its own address (`import.meta.url` is the source file's), so
// files found next to a module (pages, assets) are found where they always are. The modules the host
// starts as worker threads and child processes are built too, each whole in a file of its own
// (HOST_BUILD_WORKERS): a module that names one of them, or an entry, as `new URL('./x.ts',
// import.meta.url)` names its built file in the build, so nothing the start command runs loads a
// TypeScript file or needs a loader. The scripts the host serves to its pages are bundled for the
// browser at set-up too (HOST_BUILD_PAGE_SCRIPTS), named by their entries in the same way, so the
// host runs no bundler.
// Packages from the registry stay outside the bundles and load from node_modules as they are, but
// for a few plain ones bundled with the host (BUNDLED_PACKAGES).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root as projectRoot } from './ensure-deps.mjs';
import { HOST_BUILDS_FOLDER, HOST_NODE_OPTIONS, RECORDED_BUILD_ENV, isRecordingStart } from './host-process.mjs';

/** What the start command runs, by the name its output file takes. */
export const HOST_BUILD_ENTRIES = Object.freeze({
  'host-boot': 'apps/desktop/main/host-boot.ts',
  'host-entry': 'apps/desktop/main/host-entry.ts',
  'start-services': 'scripts/start-services.ts',
  // the set-up's check of the Debian programs, which a new build's recording start runs on
  'setup-programs': 'scripts/setup-programs.ts',
});

/**
 * The modules the host and its children start as worker threads and as utility or child processes,
 * by the name their file takes in the build (`workers/<name>.mjs`). Each is bundled whole, apart from
 * the host's own modules, as it runs in a thread or process of its own.
 */
export const HOST_BUILD_WORKERS = Object.freeze({
  'reading-parser-worker': 'apps/desktop/reading/parser-worker.ts',
  'reading-pdf-process-child': 'apps/desktop/reading/pdf-process-child.ts',
  'chat-attachment-parse-worker': 'apps/desktop/chat/attachments/attachment-parse-worker.ts',
  'chat-docx-preview-worker': 'apps/desktop/chat/attachments/docx-preview-worker.ts',
  'knowledge-extraction-worker': 'packages/knowledge-runtime/extraction-worker.ts',
  'meeting-merge-worker': 'packages/meeting/data/db/merge-worker.ts',
  'meeting-recording-worker': 'packages/meeting/data/recording/recording-worker.ts',
  'hid-key-event-worker': 'packages/hardware/keys/event-worker.ts',
  'hid-identification-utility': 'packages/hardware/processes/identification-utility.ts',
  'hid-presence-utility': 'packages/hardware/processes/presence-utility.ts',
  'dev-full-experience-check': 'apps/desktop/core-runtime/korvane-dev-full-experience.ts',
});
/** The folder of the build that holds the workers' files. */
export const WORKERS_FOLDER = 'workers';

/**
 * The programs the start command and the tests start as processes of their own, by the name their
 * file takes in the build (`<name>.cjs`, beside the entries). Each is bundled whole, as a worker is:
 * sharing the host's chunks gains a process of its own nothing, and Node's loader would resolve,
 * read and link each of them at its every start. Each is CommonJS, which Node loads faster still
 * than a module; so none of them reads `import.meta` or awaits at its top level.
 */
export const HOST_BUILD_PROCESSES = Object.freeze({
  'engine-main': 'local-services/agent-engine/engine-main.ts',
});

/**
 * Scripts made at set-up by a module of the project, by the name their file takes (`<name>.js`):
 * the module is bundled like an entry, and its named export answers { text, inputs }, the script
 * and the absolute paths of the sources it was made from, which join the build's key. The host
 * then loads its pages' bridge as it is, without a bundler at run time.
 */
export const HOST_BUILD_SCRIPTS = Object.freeze({
  bridge: Object.freeze({ module: 'apps/desktop/bridge/bundle.ts', build: 'buildDesktopBridgeBundleWithInputs' }),
  'island-bridge': Object.freeze({ module: 'apps/desktop/bridge/bundle.ts', build: 'buildIslandBridgeBundleWithInputs' }),
  'chat-docx-reader': Object.freeze({ module: 'apps/desktop/shell/chat-docx-reader/chat-docx-reader-script.ts', build: 'buildChatDocxReaderScriptWithInputs' }),
});

/**
 * The scripts of the host's pages, bundled at set-up for the browser by `maker` (its named export
 * answers { text, inputs } for an entry's absolute path and the global the script is made under), by
 * the name their file takes in the build (`page-scripts/<name>.js`). A page module names its script by
 * its entry, `new URL('./page/x.ts', import.meta.url)`, which in the build names the built file: the
 * host reads it as it is and starts no bundler. `globalName` is the global the page module starts the
 * script by, for a script it runs as the body of a function of a page's or a frame's world.
 */
export const HOST_BUILD_PAGE_SCRIPTS = Object.freeze({
  maker: Object.freeze({ module: 'apps/desktop/bridge/bundle.ts', build: 'buildPageScriptWithInputs' }),
  scripts: Object.freeze({
    'browser-frame-script': Object.freeze({ entry: 'apps/desktop/browser/page/frame-script-entry.ts', globalName: '__korvaneBrowserFrameScript' }),
    'browser-popover': Object.freeze({ entry: 'apps/desktop/browser/page/popover-entry.ts' }),
    'browser-popover-bridge': Object.freeze({ entry: 'apps/desktop/browser/page/popover-bridge-entry.ts', globalName: '__korvaneBrowserPopoverBridge' }),
    'quota-dialog': Object.freeze({ entry: 'apps/desktop/account/quota-dialog/page/quota-dialog-page.ts' }),
    'quota-dialog-bridge': Object.freeze({ entry: 'apps/desktop/account/quota-dialog/page/entry.ts', globalName: '__korvaneQuotaDialogBridge' }),
    'spatial-overlay': Object.freeze({ entry: 'apps/desktop/spatial-interaction/page/spatial-overlay-page.ts' }),
    'spatial-overlay-bridge': Object.freeze({ entry: 'apps/desktop/spatial-interaction/page/entry.ts', globalName: '__korvaneSpatialOverlayBridge' }),
    'permission-assistant-bridge': Object.freeze({ entry: 'apps/desktop/settings/permission-assistant/page/entry.ts', globalName: '__korvanePermissionAssistantBridge' }),
    'screenshot-region': Object.freeze({ entry: 'apps/desktop/assistants/screenshot/page/region-entry.ts' }),
    'screenshot-pin': Object.freeze({ entry: 'apps/desktop/assistants/screenshot/page/pin-entry.ts' }),
    'screenshot-ocr-result': Object.freeze({ entry: 'apps/desktop/assistants/screenshot/page/ocr-result-entry.ts' }),
    'island-slide-renderer': Object.freeze({ entry: 'apps/desktop/assistants/island/slide-renderer/page/slide-renderer.ts' }),
    'island-companion': Object.freeze({ entry: 'apps/desktop/assistants/island/companion/page/buddy-renderer.ts' }),
    'quick-task-bridge': Object.freeze({ entry: 'apps/desktop/file-drop/page/entry.ts', globalName: '__korvaneQuickTaskBridge' }),
    'reading-docx-print': Object.freeze({ entry: 'apps/desktop/reading/page/reading-docx-print.ts' }),
  }),
});
/** The folder of the build that holds the pages' scripts. */
export const PAGE_SCRIPTS_FOLDER = 'page-scripts';
/** The module of the build that makes them, at set-up. */
const PAGE_MAKER_MODULE = 'page-script-maker';
/** How a program of its own is built, and the extension its file takes. */
const PROCESS_FORMAT = Object.freeze({ format: 'cjs', outExtension: { '.js': '.cjs' } });
const PROCESS_EXTENSION = PROCESS_FORMAT.outExtension['.js'];

/** Changes whenever the way of building changes, so that older builds are not reused. */
const BUILD_FORMAT = 10;
const KEPT_BUILDS = 3;
/** A build's scratch folder: `.building-<pid of the building process>-<time it began>`. */
const SCRATCH_NAME = /^\.building-(\d+)-\d+$/;
const scratchName = (pid, at) => `.building-${pid}-${at}`;
/** How far apart a file's change and a reading of its status must be for the status to tell them apart. */
const STATUS_CLOCK_MARGIN_MS = 50;
// the build's own steps, the recording start's among them, and the options its caches are made under
const OWN_SOURCE = Buffer.concat(['./host-build.mjs', './eager-build.mjs', './eager-functions.mjs', './host-process.mjs'].map((file) => readFileSync(new URL(file, import.meta.url))));

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // another user's process still runs
    return error?.code === 'EPERM';
  }
}

function esbuildVersion(root) {
  try {
    return JSON.parse(readFileSync(join(root, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;
  } catch {
    return 'none';
  }
}

/** The package manifests decide how workspace imports resolve, so they are part of every key. */
function workspaceManifests(root) {
  const files = ['package.json'];
  for (const group of ['apps', 'packages', 'local-services']) {
    const folder = join(root, group);
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder).sort()) {
      const manifest = join(group, name, 'package.json');
      if (existsSync(join(root, manifest))) files.push(manifest);
    }
  }
  return files;
}

/**
 * The registry's packages bundled with the host's own modules: Node's loader would compile their
 * many small module files one by one at every start, without a code cache. Each is plain JavaScript
 * in modules that finds no file beside it (no `import.meta`, no `require`), and so are the packages
 * it imports, listed with it; no package left outside imports any of them.
 */
export const BUNDLED_PACKAGES = Object.freeze([
  'n2words',
  'markdown-it', 'markdown-it-footnote', 'entities', 'linkify-it', 'mdurl', 'punycode.js', 'uc.micro',
  'tough-cookie', 'tldts',
  'graphology',
]);

const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/**
 * Every bare import that is not a workspace package or a bundled one stays an import of the package:
 * the build's one rule of what stays outside, which the tests of what the build reaches use as well.
 */
export const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@korvane/') || args.path.startsWith('node:') || isAbsolute(args.path)) return undefined;
      if (BUNDLED_PACKAGES.includes(packageOf(args.path))) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** What a module's name of a built file is until the file's place is known: the file's path inside the build after it. */
const BUILT_FILE_MARK = 'korvane-built-file:';
const BUILT_FILE_NAMED = new RegExp(`"${BUILT_FILE_MARK}([^"]+)"`, 'g');
const escapedForPattern = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Each module of the project keeps its own address inside the bundle, but where it names a file of
 * `built` (the source file's absolute path to its file's path inside the build) by
 * `new URL('<relative path>', import.meta.url)`: that address is the built file's, relative to
 * where the module itself lands (placeBuiltFiles).
 */
function ownAddresses(root, built) {
  const inProject = (file) => file.startsWith(root + sep) && !relative(root, file).split(sep).includes('node_modules');
  return {
    name: 'own-addresses',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, (args) => {
        if (!inProject(args.path)) return undefined;
        const own = JSON.stringify(pathToFileURL(args.path).href);
        const named = new RegExp(`new URL\\(\\s*(['"])(\\.\\.?/[^'"\\\\\n]+)\\1\\s*,\\s*${escapedForPattern(own)}\\s*\\)`, 'g');
        const contents = readFileSync(args.path, 'utf8').replaceAll('import.meta.url', own).replace(named, (found, _quote, path) => {
          const target = built.get(join(dirname(args.path), path));
          return target === undefined ? found : `new URL(${JSON.stringify(`${BUILT_FILE_MARK}${target}`)}, import.meta.url)`;
        });
        return { contents, loader: /\.m?ts$/.test(args.path) ? 'ts' : 'js' };
      });
    },
  };
}

/** Writes each name of a built file in the built module `file` of the build `folder` as the file's address relative to the module. */
function placeBuiltFiles(file, folder) {
  const text = readFileSync(file, 'utf8');
  if (!text.includes(BUILT_FILE_MARK)) return;
  const placed = text.replace(BUILT_FILE_NAMED, (_found, target) => {
    const path = relative(dirname(file), join(folder, target)).split(sep).join('/');
    return JSON.stringify(path.startsWith('../') ? path : `./${path}`);
  });
  if (placed.includes(BUILT_FILE_MARK)) throw new Error(`a built file named in ${file} was left without its place`);
  writeFileSync(file, placed);
}

/**
 * What every `import(` of the built modules becomes: the host's module loader (apps/desktop/main/
 * cached-modules.ts, which names the same text) gives each module it compiles its own import on
 * `import.meta`, as a dynamic import in code compiled from a V8 cache fails under Node 20; a module
 * Node loads itself imports as before.
 */
export const BUILD_IMPORT = '(import.meta.buildImport??((s,o)=>import(s,o)))';
const DYNAMIC_IMPORT = /\bimport\s*\(/;

/** The module's program, where its first byte is in the parser's positions (counted across every parse of this process), and the walk that finds its nodes. */
async function parsed(source) {
  // loaded only by a build: every start imports this file for its build check
  const [{ parseSync }, { firstTokenAt, moduleSyntax, nodesOf }] = await Promise.all([import('@swc/core'), import('./eager-functions.mjs')]);
  const program = parseSync(source, moduleSyntax());
  // the program's span begins at its first token, after any space and comments before it
  return { program, base: program.span.start - Buffer.byteLength(source.slice(0, firstTokenAt(source))), nodesOf };
}

/** The file's bytes with each range `[start, end, rewrite]` (the bytes from start to end, not overlapping) replaced by the text `rewrite` makes of those bytes. */
function replacedRanges(text, ranges) {
  const parts = [];
  let at = 0;
  for (const [start, end, rewrite] of ranges.sort((a, b) => a[0] - b[0])) {
    parts.push(text.subarray(at, start), Buffer.from(rewrite(text.subarray(start, end))));
    at = end;
  }
  parts.push(text.subarray(at));
  return Buffer.concat(parts);
}

const NON_ASCII = /[^\0-\x7f]/;
const escapedUnits = (character) => [...Array(character.length).keys()].map((at) => `\\u${character.charCodeAt(at).toString(16).padStart(4, '0')}`).join('');

/**
 * The text with each character beyond ASCII written as `escaped` makes it, and each escaping
 * backslash with such a character after it as `escapedAfterBackslash` makes the pair; every other
 * backslash keeps the character after it.
 */
function beyondAsciiWritten(text, escaped, escapedAfterBackslash) {
  let out = '';
  const characters = [...text];
  for (let at = 0; at < characters.length; at += 1) {
    const character = characters[at];
    if (character === '\\' && at + 1 < characters.length) {
      const next = characters[at + 1];
      out += NON_ASCII.test(next) ? escapedAfterBackslash(next) : `\\${next}`;
      at += 1;
    } else {
      out += NON_ASCII.test(character) ? escaped(character) : character;
    }
  }
  return out;
}

/**
 * A regular expression literal with its characters beyond ASCII written as `\uXXXX` (a character
 * outside the first plane as its two halves, which a `u` or `v` expression takes as the one
 * character); an escape of such a character (`\（`, which matches the character itself) becomes
 * the character's escape alone. A literal naming a group (`(?<name>`, `\k<`) stays as it is.
 */
export function asciiRegExpLiteral(literal) {
  if (!NON_ASCII.test(literal) || /\(\?<[^=!]|\\k</.test(literal)) return literal;
  return beyondAsciiWritten(literal, escapedUnits, escapedUnits);
}

/**
 * The raw text of a piece of a `String.raw` template with its characters beyond ASCII put in as
 * substitutions of their escaped strings (`${"\u2019"}`), which the tag joins in as the same
 * characters; an escaping backslash before one goes into the substitution with it.
 */
export function asciiRawTemplatePiece(raw) {
  if (!NON_ASCII.test(raw)) return raw;
  return beyondAsciiWritten(raw, (character) => `\${"${escapedUnits(character)}"}`, (character) => `\${"\\\\${escapedUnits(character)}"}`);
}

const isStringRaw = (tag) => tag?.type === 'MemberExpression' && tag.object?.type === 'Identifier' && tag.object.value === 'String'
  && tag.property?.type === 'Identifier' && tag.property.value === 'raw';

/**
 * Rewrites the built module `file` in one read, parse, walk and write of its megabytes: with
 * `dynamicImports`, its dynamic imports (the calls, never the same text in a string) become
 * BUILD_IMPORT; with `ascii`, the characters beyond ASCII of its regular expression literals and
 * `String.raw` templates become escapes (esbuild escapes them in strings and other templates, where
 * an escape means the same). A module all of ASCII is read in a fraction of the time, and held as
 * half the bytes, where one character beyond it makes V8 read and keep the whole text at two bytes a
 * character. The minifier renames every name of the build's own, so `String` is the global one.
 */
export async function rewriteBuiltModule(file, { dynamicImports, ascii }) {
  const text = readFileSync(file);
  const source = text.toString('utf8');
  const imports = dynamicImports && DYNAMIC_IMPORT.test(source);
  const escapes = ascii && NON_ASCII.test(source);
  if (!imports && !escapes) return;
  const { program, base, nodesOf } = await parsed(source);
  const span = (node, rewrite) => [node.span.start - base, node.span.end - base, rewrite];
  const importCall = (found) => {
    if (found.toString('latin1') !== 'import') throw new Error(`a dynamic import of ${file} was not found where the parser put it`);
    return BUILD_IMPORT;
  };
  const ranges = [];
  for (const node of nodesOf(program, ['CallExpression', 'RegExpLiteral', 'TaggedTemplateExpression'])) {
    if (imports && node.type === 'CallExpression' && node.callee?.type === 'Import') {
      const start = node.callee.span.start - base;
      ranges.push([start, start + 6, importCall]);
    } else if (escapes && node.type === 'RegExpLiteral') {
      ranges.push(span(node, (found) => asciiRegExpLiteral(found.toString('utf8'))));
    } else if (escapes && node.type === 'TaggedTemplateExpression' && isStringRaw(node.tag)) {
      for (const quasi of node.template.quasis) ranges.push(span(quasi, (found) => asciiRawTemplatePiece(found.toString('utf8'))));
    }
  }
  // characters beyond ASCII only in comments or other texts leave the module as it is
  if (ranges.length > 0) writeFileSync(file, replacedRanges(text, ranges));
}

/**
 * The code caches of the host's modules, made by the host's boot under the host's own options; a
 * build without them still runs (the host compiles plainly and makes them on its first start).
 */
function makeCodeCaches(build) {
  const made = spawnSync(process.execPath, [...HOST_NODE_OPTIONS, join(build, 'host-boot.mjs'), '--make-code-caches', build], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (made.status !== 0) console.error('[setup] the host\'s code caches were not made: its first start compiles plainly');
}

/** Each module of a build (its path inside the build) with the modules it imports statically, from the bundler's record. */
function staticImports(metafile, root, buildFolder) {
  const imports = new Map();
  for (const [output, { imports: found = [] }] of Object.entries(metafile.outputs)) {
    if (!output.endsWith('.mjs')) continue;
    const inside = (file) => relative(buildFolder, join(root, file));
    imports.set(inside(output), found.filter((entry) => entry.kind === 'import-statement' && !entry.external).map((entry) => inside(entry.path)));
  }
  return imports;
}

/**
 * The builds of one project: `root` holds the sources, `folder` the builds, `entries` names each
 * entry file (from the root) by its output's name; `processes`, `workers`, `scripts` and `pages` are
 * as HOST_BUILD_PROCESSES, HOST_BUILD_WORKERS, HOST_BUILD_SCRIPTS and HOST_BUILD_PAGE_SCRIPTS.
 */
export function createHostBuilder({ root, folder = join(root, '.cache', 'host-build'), entries = HOST_BUILD_ENTRIES, processes = HOST_BUILD_PROCESSES, workers = HOST_BUILD_WORKERS, scripts = HOST_BUILD_SCRIPTS, pages = HOST_BUILD_PAGE_SCRIPTS, recordStart = false }) {
  const scriptModule = (name) => `script-${name}`;
  const processFile = (name) => `${name}${PROCESS_EXTENSION}`;
  const workerFile = (name) => join(WORKERS_FOLDER, `${name}.mjs`);
  const pageFile = (name) => join(PAGE_SCRIPTS_FOLDER, `${name}.js`);
  const pageScripts = Object.entries(pages.scripts);
  /** Every entry, program, worker and page script by its source file: the files a module names by their build's place. */
  const builtFiles = new Map([
    ...Object.entries(entries).map(([name, file]) => [join(root, file), `${name}.mjs`]),
    ...Object.entries(processes).map(([name, file]) => [join(root, file), processFile(name)]),
    ...Object.entries(workers).map(([name, file]) => [join(root, file), workerFile(name)]),
    ...pageScripts.map(([name, { entry }]) => [join(root, entry), pageFile(name)]),
  ]);
  const buildSetting = `${BUILD_FORMAT}\0${esbuildVersion(root)}\0${JSON.stringify(entries)}\0${JSON.stringify(processes)}\0${JSON.stringify(workers)}\0${JSON.stringify(scripts)}\0${JSON.stringify(pages)}\0`;
  const filesOf = (inputs) => [...new Set([...workspaceManifests(root), ...inputs])].sort();
  /** What the key depends on besides the files: a status match counts only under the same. */
  const setting = () => createHash('sha256').update(buildSetting).update(OWN_SOURCE).digest('hex');
  const statusText = (status) => `${status.size}:${status.mtimeNs}:${status.ctimeNs}:${status.ino}`;
  const statusOf = (file) => statusText(statSync(join(root, file), { bigint: true }));

  /** The key of the inputs, with the status of each file seen just before it was read; null when one is gone. */
  function hashed(inputs) {
    const hash = createHash('sha256');
    hash.update(buildSetting);
    hash.update(OWN_SOURCE);
    const statuses = [];
    const seenAt = Date.now();
    for (const file of filesOf(inputs)) {
      let content;
      try {
        statuses.push(statusOf(file));
        content = readFileSync(join(root, file));
      } catch {
        return null;
      }
      hash.update(`${file}\0${content.length}\0`);
      hash.update(content);
    }
    return { key: hash.digest('hex').slice(0, 24), status: { setting: setting(), seenAt, files: statuses } };
  }
  const key = (inputs) => hashed(inputs)?.key ?? null;

  /** Whether every input still shows the status it had when the recorded key was made from it. */
  function unchanged(manifest) {
    const recorded = manifest.status;
    if (typeof recorded !== 'object' || recorded === null || recorded.setting !== setting() || typeof recorded.seenAt !== 'number' || !Array.isArray(recorded.files)) return false;
    const files = filesOf(manifest.inputs);
    if (files.length !== recorded.files.length) return false;
    // a change in the same tick of the file clock as the reading cannot be told from the reading itself
    const settled = BigInt(Math.floor(recorded.seenAt - STATUS_CLOCK_MARGIN_MS)) * 1_000_000n;
    return files.every((file, index) => {
      try {
        const status = statSync(join(root, file), { bigint: true });
        return status.mtimeNs < settled && status.ctimeNs < settled && statusText(status) === recorded.files[index];
      } catch {
        return false;
      }
    });
  }

  const outputsOf = (build) => Object.fromEntries([
    ...Object.keys(entries).map((name) => [name, join(build, `${name}.mjs`)]),
    ...Object.keys(processes).map((name) => [name, join(build, processFile(name))]),
    ...Object.keys(scripts).map((name) => [name, join(build, `${name}.js`)]),
  ]);
  const complete = (build) => [
    ...Object.values(outputsOf(build)),
    ...Object.keys(workers).map((name) => join(build, workerFile(name))),
    ...pageScripts.map(([name]) => join(build, pageFile(name))),
  ].every((file) => existsSync(file));

  function readManifest() {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
      if (typeof manifest?.key === 'string' && /^[0-9a-f]{24}$/.test(manifest.key) && Array.isArray(manifest.inputs) && manifest.inputs.every((file) => typeof file === 'string')) return manifest;
    } catch {
      // none yet, or unreadable: built again
    }
    return null;
  }

  function writeManifest(manifest) {
    const scratch = join(folder, `.manifest-${process.pid}-${Date.now()}.json`);
    writeFileSync(scratch, `${JSON.stringify(manifest)}\n`);
    renameSync(scratch, join(folder, 'manifest.json'));
  }

  /** The recorded build, when its sources still hash to its key; null otherwise. */
  function current() {
    const manifest = readManifest();
    if (manifest === null) return null;
    const build = join(folder, manifest.key);
    if (!complete(build)) return null;
    if (!unchanged(manifest)) {
      const now = hashed(manifest.inputs);
      if (now?.key !== manifest.key) return null;
      // the same content under a new status (a checkout, a touch): the next start need not read it
      try {
        writeManifest({ key: manifest.key, inputs: manifest.inputs, status: now.status });
      } catch {
        // read again next time
      }
    }
    return Object.freeze({ key: manifest.key, folder: build, outputs: outputsOf(build) });
  }

  function removeOldBuilds(keep) {
    const folders = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory());
    const builds = folders
      .filter((entry) => /^[0-9a-f]{24}$/.test(entry.name) && entry.name !== keep)
      .map((entry) => ({ name: entry.name, at: statSync(join(folder, entry.name)).mtimeMs }))
      .sort((a, b) => b.at - a.at);
    // a host started from an older build may still read it: a few are kept
    for (const build of builds.slice(KEPT_BUILDS - 1)) rmSync(join(folder, build.name), { recursive: true, force: true });
    // a build whose process ended before its own clean-up left its scratch folder behind
    for (const entry of folders) {
      const builder = SCRATCH_NAME.exec(entry.name)?.[1];
      if (builder !== undefined && !isRunning(Number(builder))) rmSync(join(folder, entry.name), { recursive: true, force: true });
    }
  }

  /**
   * Builds into a folder of its own, then moves it into place; a concurrent build of the same key
   * loses nothing. A recorded build's `beforeRecording` (its outputs in the scratch folder) makes
   * sure of what its recording start runs on: when it answers false, nothing is kept (null).
   */
  async function buildNow(log, signal, beforeRecording) {
    const { build, stop } = await import('esbuild');
    mkdirSync(folder, { recursive: true });
    const scratch = join(folder, scratchName(process.pid, Date.now()));
    log?.('[setup] building the host');
    const bundled = {
      outExtension: { '.js': '.mjs' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // the host compiles its whole bundle while its browser launches: half the text is half the
      // parse, and less source held for lazy compilation. Names are not kept: nothing reads a
      // function's or class's name, and keeping them wraps every named function in a call
      minify: true,
      // packages that call themselves free of side effects are still loaded as the sources import them
      ignoreAnnotations: true,
      metafile: true,
      logLevel: 'silent',
      plugins: [externalPackages, ownAddresses(root, builtFiles)],
      absWorkingDir: root,
    };
    try {
      const result = await build({
        ...bundled,
        entryPoints: Object.fromEntries([
          ...Object.entries(entries).map(([name, file]) => [name, join(root, file)]),
          ...Object.entries(scripts).map(([name, script]) => [scriptModule(name), join(root, script.module)]),
          ...(pageScripts.length === 0 ? [] : [[PAGE_MAKER_MODULE, join(root, pages.maker.module)]]),
        ]),
        outdir: scratch,
        // what an entry imports later (the host, after its browser's launch began) is a file of its
        // own, read only then
        splitting: true,
        chunkNames: 'chunks/[name]-[hash]',
      });
      // each worker and each program of its own is one file, which its thread or process loads
      // with Node's own loader
      const workerResult = Object.keys(workers).length === 0 ? null : await build({
        ...bundled,
        entryPoints: Object.fromEntries(Object.entries(workers).map(([name, file]) => [name, join(root, file)])),
        outdir: join(scratch, WORKERS_FOLDER),
      });
      const processResult = Object.keys(processes).length === 0 ? null : await build({
        ...bundled,
        ...PROCESS_FORMAT,
        entryPoints: Object.fromEntries(Object.entries(processes).map(([name, file]) => [name, join(root, file)])),
        outdir: scratch,
      });
      // CommonJS has no `import.meta`: the bundler leaves it empty, and the program would find nothing by it
      const emptyMeta = processResult?.warnings.find((warning) => warning.id === 'empty-import-meta');
      if (emptyMeta !== undefined) throw new Error(`${emptyMeta.location?.file ?? 'a program of its own'} reads import.meta, which its CommonJS build lacks`);
      for (const output of Object.keys(result.metafile.outputs)) {
        if (!output.endsWith('.mjs')) continue;
        placeBuiltFiles(join(root, output), scratch);
        await rewriteBuiltModule(join(root, output), { dynamicImports: 'host-boot' in entries, ascii: true });
      }
      for (const output of [...Object.keys(workerResult?.metafile.outputs ?? {}), ...Object.keys(processResult?.metafile.outputs ?? {})]) {
        placeBuiltFiles(join(root, output), scratch);
        await rewriteBuiltModule(join(root, output), { dynamicImports: false, ascii: true });
      }
      const sources = [result, workerResult, processResult].flatMap((made) => Object.keys(made?.metafile.inputs ?? {})).map((file) => join(root, file));
      for (const [name, script] of Object.entries(scripts)) {
        const made = await (await import(pathToFileURL(join(scratch, `${scriptModule(name)}.mjs`)).href))[script.build]();
        if (typeof made?.text !== 'string' || !Array.isArray(made.inputs)) throw new Error(`the script ${name} was not made`);
        writeFileSync(join(scratch, `${name}.js`), made.text);
        sources.push(...made.inputs);
      }
      if (pageScripts.length > 0) {
        const make = (await import(pathToFileURL(join(scratch, `${PAGE_MAKER_MODULE}.mjs`)).href))[pages.maker.build];
        mkdirSync(join(scratch, PAGE_SCRIPTS_FOLDER));
        const made = await Promise.all(pageScripts.map(([, { entry, globalName }]) => make(join(root, entry), globalName)));
        for (const [index, [name]] of pageScripts.entries()) {
          if (typeof made[index]?.text !== 'string' || !Array.isArray(made[index].inputs)) throw new Error(`the page script ${name} was not made`);
          writeFileSync(join(scratch, pageFile(name)), made[index].text);
          sources.push(...made[index].inputs);
        }
      }
      const inputs = [...new Set(sources.map((file) => relative(root, file)))].filter((file) => !file.startsWith('..') && !isAbsolute(file));
      const hashedInputs = hashed(inputs);
      if (hashedInputs === null) throw new Error('a source file went away during the build');
      const built = hashedInputs.key;
      const target = join(folder, built);
      if (!complete(target)) {
        if (recordStart && 'host-boot' in entries && !isRecordingStart(process.env)) {
          // a build is kept only with the recording of its start: a start that cannot run for want of
          // a program records nothing, and a build kept then would never be recorded
          if (beforeRecording !== undefined && !(await beforeRecording(outputsOf(scratch)))) return null;
          // recorded and rewritten in the scratch folder, which the recording start is handed by name:
          // a build's folder exists, and the manifest names it, only once it is rewritten
          const [{ parseSync }, { makeStartFunctionsEager }] = await Promise.all([import('@swc/core'), import('./eager-build.mjs')]);
          await makeStartFunctionsEager({ root, build: scratch, imports: staticImports(result.metafile, root, scratch), parse: parseSync, log: log ?? (() => undefined), signal });
        }
        try {
          renameSync(scratch, target);
        } catch (error) {
          // another start built the same key meanwhile: its folder serves as well
          if (!complete(target)) throw error;
        }
      }
      // made in place, so that the code compiled from them names the modules where they are
      if ('host-boot' in entries) makeCodeCaches(target);
      writeManifest({ key: built, inputs: inputs.sort(), status: hashedInputs.status });
      removeOldBuilds(built);
      return Object.freeze({ key: built, folder: target, outputs: outputsOf(target) });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
      // the start command keeps no bundler process
      await stop();
    }
  }

  /** The build a recording start is handed, which it runs as it is. */
  function recorded() {
    const build = process.env[RECORDED_BUILD_ENV];
    if (!recordStart || !isRecordingStart(process.env) || typeof build !== 'string' || dirname(build) !== folder || !complete(build)) return null;
    return Object.freeze({ key: basename(build), folder: build, outputs: outputsOf(build) });
  }

  return Object.freeze({
    current,
    /** The current build, made first when the sources changed since the last one; null when `beforeRecording` refused a new one. */
    ensure: async (log, signal, beforeRecording) => recorded() ?? current() ?? buildNow(log, signal, beforeRecording),
  });
}

const projectBuilder = createHostBuilder({ root: projectRoot, folder: HOST_BUILDS_FOLDER, recordStart: true });

/**
 * The current build of this checkout's host, made when its sources changed since the last one; a
 * `signal` that aborts while the build's start is recorded fails it with the signal's reason. A new
 * build's `beforeRecording(outputs)` runs before its start is recorded; when it answers false, no
 * build is kept and the answer is null.
 */
export function ensureHostBuild(log, signal, beforeRecording) {
  return projectBuilder.ensure(log, signal, beforeRecording);
}
