// The layering rules of the repository, checked in `npm test` by scripts/check-layering.mjs
// (docs/architecture.md, "Layering" explains them). Every rule's comment is the message a developer
// sees: what is forbidden and what to do instead.
//
// Paths are relative to the repository root. The sources are parsed with swc: dependency-cruiser's
// TypeScript parser needs the classic compiler API that TypeScript 7 no longer ships. Type-only
// imports count like any other import (swc does not tell them apart, and a type that crosses a
// layer couples the layers all the same).

const { readdirSync, readFileSync, existsSync } = require('node:fs');
const { join } = require('node:path');

const WORKSPACE_GROUPS = ['apps', 'packages', 'local-services'];

// Test code (test files, their helpers, fixtures, the platform contract suite and the end-to-end
// tests) and page code (every `page/` folder and the plain browser scripts of the built-in pages).
const { TEST_CODE, PAGE_CODE } = require('./scripts/layering-paths.cjs');
// What a page may import besides other page code: the shared vocabulary of host and pages.
const PAGE_SAFE_PACKAGES = '^packages/(contracts|desktop-contracts)/';
const PAGE_SAFE_SHARED = '(^|/)shared/';
// The start path: the host's entry and the choice of shell.
const START_PATH = '^apps/desktop/main/(host-entry|host-shell)\\.ts$';

// Messages shared by the rules that carry the same name (the report shows one text per name).
const PLATFORM_CHOICE =
  'Only the start path (apps/desktop/main/host-entry.ts, host-shell.ts) and tests choose a platform ' +
  'implementation (@korvane/desktop-platform-chromium, @korvane/desktop-platform/memory): code against the ' +
  'port of @korvane/desktop-platform and receive the platform by injection; a piece that production code ' +
  'needs moves out of memory/ into a neutral folder of the package';
const PAGE_SAFE =
  'Pages import packages/contracts and packages/desktop-contracts, so these must not import Node built-ins ' +
  'or host packages: keep the host-only part in a host package that builds on them';
const PUBLIC_FACE =
  'A workspace package is reached by a relative path: import it by its name, @korvane/<pkg> or a named ' +
  'entry of its package.json "exports" (add an entry there if none fits)';

// An area's public entry: apps/desktop/<area>/index.ts, or apps/desktop/assistants/<area>/index.ts.
const AREA_ENTRY_FILE = '^apps/desktop/(assistants/[^/]+/|(?!assistants/[^/]+/)[^/]+/)index\\.ts$';
const AREA_ENTRY =
  'Host code reaches another area only through its public entry, apps/desktop/<area>/index.ts (an ' +
  'assistants subfolder is an area of its own): import the name from that index, and add it there ' +
  'when the area offers it for the first time. Only the composition root (apps/desktop/main/) takes ' +
  'the areas\' service modules from their own files';

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Each workspace folder with its manifest, read once when the configuration loads.
function workspaces() {
  const found = [];
  for (const group of WORKSPACE_GROUPS) {
    const dir = join(__dirname, group);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).sort()) {
      const file = join(dir, name, 'package.json');
      if (!existsSync(file)) continue;
      found.push({ folder: `${group}/${name}`, manifest: JSON.parse(readFileSync(file, 'utf8')) });
    }
  }
  return found;
}

// Two rules per workspace: its production code may import another workspace only when the
// workspace's package.json lists that package under `dependencies` with the package's current
// version; its test code may also use the packages under `devDependencies` (a test's helper, such as
// the local cloud, is no runtime link of the package).
function declaredWorkspaceRules() {
  const all = workspaces();
  const byName = new Map(all.map((ws) => [ws.manifest.name, ws]));
  const declared = (ws, field) => Object.entries(ws.manifest[field] ?? {}).flatMap(([name, range]) => {
    const target = byName.get(name);
    return target !== undefined && range === target.manifest.version ? [target.folder] : [];
  });
  const rule = (ws, from, allowed) => ({
    name: 'workspace-dependency-undeclared',
    severity: 'error',
    comment:
      'The importing workspace\'s package.json does not declare this workspace package: add it to its ' +
      '"dependencies" (or "devDependencies" when only its tests use it) with that package\'s version, ' +
      'for example "@korvane/contracts": "0.1.0", then run npm install',
    from,
    to: {
      path: `^(${WORKSPACE_GROUPS.join('|')})/`,
      pathNot: `^(${[ws.folder, ...allowed].map(escape).join('|')})/`,
      dependencyTypes: ['aliased-workspace'],
    },
  });
  return all.flatMap((ws) => {
    const folder = `${escape(ws.folder)}/`;
    const runtime = declared(ws, 'dependencies');
    return [
      rule(ws, { path: `^${folder}`, pathNot: TEST_CODE }, runtime),
      // test code of this workspace: a test file anywhere, but not outside this folder
      rule(ws, { path: TEST_CODE, pathNot: `^(?!${folder})` }, [...runtime, ...declared(ws, 'devDependencies')]),
    ];
  });
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'packages-not-to-apps',
      severity: 'error',
      comment:
        'A package must not import an application: move the shared code into a package (or a new one), ' +
        'or have the application inject it through a port the package defines',
      from: { path: '^packages/' },
      to: { path: '^apps/' },
    },
    {
      name: 'page-not-to-node',
      severity: 'error',
      comment:
        'Page code runs in the browser and must not import Node built-ins: ask the host through a bridge ' +
        'capability, or use a web platform API',
      from: { path: PAGE_CODE, pathNot: TEST_CODE },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-not-to-host',
      severity: 'error',
      comment:
        'Page code must not import host code: reach the host through the bridge, and move what both sides ' +
        'share into packages/contracts or packages/desktop-contracts (or a shared/ folder)',
      from: { path: PAGE_CODE, pathNot: TEST_CODE },
      to: {
        path: `^(${WORKSPACE_GROUPS.join('|')})/`,
        pathNot: `${PAGE_CODE}|${PAGE_SAFE_PACKAGES}|${PAGE_SAFE_SHARED}`,
      },
    },
    {
      name: 'page-shared-stays-page-safe',
      severity: 'error',
      comment: PAGE_SAFE,
      from: { path: PAGE_SAFE_PACKAGES, pathNot: TEST_CODE },
      to: {
        path: `^(${WORKSPACE_GROUPS.join('|')})/`,
        pathNot: PAGE_SAFE_PACKAGES,
      },
    },
    {
      name: 'page-shared-stays-page-safe',
      severity: 'error',
      comment: PAGE_SAFE,
      from: { path: PAGE_SAFE_PACKAGES, pathNot: TEST_CODE },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'not-to-local-services',
      severity: 'error',
      comment:
        'Only tests and scripts/ may import local-services/: the host and the packages speak to the local ' +
        'engine and cloud as processes over their wire; share wire names through the table in the owning package',
      from: { pathNot: `^local-services/|^scripts/|${TEST_CODE}` },
      to: { path: '^local-services/' },
    },
    {
      name: 'platform-implementation-only-at-start',
      severity: 'error',
      comment: PLATFORM_CHOICE,
      from: { pathNot: `${START_PATH}|^scripts/|^packages/desktop-platform-chromium/|${TEST_CODE}` },
      to: { path: '^packages/desktop-platform-chromium/' },
    },
    {
      name: 'platform-implementation-only-at-start',
      severity: 'error',
      comment: PLATFORM_CHOICE,
      from: { pathNot: `${START_PATH}|^packages/desktop-platform/memory/|${TEST_CODE}` },
      to: { path: '^packages/desktop-platform/memory/' },
    },
    {
      // the host process's first script runs before any build, so it takes the host's cache-file helper as a file
      name: 'not-to-start-path',
      severity: 'error',
      comment:
        'Only the start path\'s own files (apps/desktop/main/), the host process\'s first script (scripts/host-prelude.mjs) and the end-to-end tests import apps/desktop/main/: ' +
        'move what others need below its consumers (into the area that owns it, or a folder of its own) and let ' +
        'the composition root hand it over',
      from: { pathNot: '^apps/desktop/(main|e2e)/|^scripts/host-prelude\\.mjs$' },
      to: { path: '^apps/desktop/main/' },
    },
    {
      name: 'area-through-entry',
      severity: 'error',
      comment: AREA_ENTRY,
      from: { path: '^apps/desktop/(assistants/[^/]+|[^/]+)/', pathNot: `^apps/desktop/assistants/[^/]+$|^apps/desktop/main/|${PAGE_CODE}|${TEST_CODE}` },
      to: { path: '^apps/desktop/[^/]+/', pathNot: `^apps/desktop/$1/|${AREA_ENTRY_FILE}|${PAGE_CODE}|${TEST_CODE}` },
    },
    {
      // the files directly in apps/desktop/assistants/ are an area of their own beside its subfolders
      name: 'area-through-entry',
      severity: 'error',
      comment: AREA_ENTRY,
      from: { path: '^apps/desktop/assistants/[^/]+$', pathNot: `${PAGE_CODE}|${TEST_CODE}` },
      to: { path: '^apps/desktop/(?!assistants/[^/]+$)[^/]+/', pathNot: `${AREA_ENTRY_FILE}|${PAGE_CODE}|${TEST_CODE}` },
    },
    {
      name: 'no-circle-across-folders',
      severity: 'error',
      comment:
        'An import circle runs through more than one folder: break it by moving the shared part (often a ' +
        'type) into a leaf file that both sides import, or by injecting the later piece',
      from: { path: '^(.+)/[^/]+$' },
      to: { circular: true, via: { pathNot: '^$1/[^/]+$' } },
    },
    {
      name: 'no-circle-within-folder',
      severity: 'error',
      comment:
        'An import circle runs between files of one folder (a type-only import counts): break it by moving ' +
        'the shared part (often a type) into a leaf file that both sides import, or by injecting the later ' +
        'piece; types that truly name each other share one file',
      from: { path: '^(.+)/[^/]+$' },
      to: { circular: true, viaOnly: { path: '^$1/[^/]+$' } },
    },
    {
      name: 'not-through-public-face',
      severity: 'error',
      comment: PUBLIC_FACE,
      from: { path: `^((${WORKSPACE_GROUPS.join('|')})/[^/]+)/` },
      to: {
        path: `^(${WORKSPACE_GROUPS.join('|')})/[^/]+/`,
        pathNot: '^$1/',
        dependencyTypesNot: ['aliased-workspace'],
      },
    },
    {
      // the host process's first script takes the host's cache-file helper by its path: resolving the
      // package's name costs that process's start a few milliseconds before the browser library loads
      name: 'not-through-public-face',
      severity: 'error',
      comment: PUBLIC_FACE,
      from: { pathNot: `^(${WORKSPACE_GROUPS.join('|')})/|^scripts/host-prelude\\.mjs$` },
      to: { path: `^(${WORKSPACE_GROUPS.join('|')})/`, dependencyTypesNot: ['aliased-workspace'] },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment:
        'This import resolves to nothing: a package is reached only through its package.json "exports" ' +
        '(@korvane/<pkg> or a named entry; add one if none fits), and a relative path must name an existing file',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-non-package-json',
      severity: 'error',
      comment:
        'This npm package is not declared: add it to the "dependencies" of the package that imports it ' +
        '(or to the root devDependencies for a test or build tool), then run npm install',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    ...declaredWorkspaceRules(),
    // no-mutual-areas (two areas of apps/desktop/ importing each other) is checked by a pass of
    // scripts/check-layering.mjs over the cruise result: a rule here sees single imports, not pairs of folders
  ],
  options: {
    parser: 'swc',
    doNotFollow: { path: 'node_modules' },
    // build output and run-time folders of our own; a package's dist/ inside node_modules stays visible
    exclude: { path: '^(apps|packages|local-services|scripts)/(|.*/)(dist|\\.cache|\\.profile|test-artifacts)/' },
    // the root manifest holds the workspaces and the shared dev tools; each package's own manifest its runtime dependencies
    combinedDependencies: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'node', 'default'],
      extensions: ['.ts', '.mjs', '.js', '.cjs', '.json'],
      mainFields: ['module', 'main'],
    },
    knownViolations: require('./scripts/layering-known-violations.cjs'),
  },
};
