/*
 * Plants small source files with known imports in the working tree, runs
 * scripts/check-layering.mjs once over them in a child process, and compares the rules it reports
 * for each file with what the table expects. One table drives everything: the `before` hook writes
 * its files, passes their paths to the check, turns the printed errors into a map from file to
 * broken rules, and removes the files again. The generated tests then read that map and the exit
 * status, so they depend on the hook having finished, not on the files still being there.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The plants go into this tree rather than a temporary copy, because several of them import its
 * real files and packages.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The process id keeps two runs in the same tree from writing or deleting each other's plants. The
 * tag holds no spaces, which the `\S+` that reads paths back from the output relies on.
 */
const tag = `layering-probe-${process.pid}`;

/**
 * One planted file and its expected verdict. `file` is relative to the root with forward slashes;
 * it is the path written, the argument given to the check and the key looked up in its output, so
 * it has to be spelled as the check prints it.
 */
interface Plant {
  readonly label: string;
  readonly file: string;
  readonly text: string;
  /** The rule the file must break; none for a file that keeps every rule. */
  readonly rule?: string;
  /** A rule the file must keep while it breaks `rule`. */
  readonly keeps?: string;
}

// A circle of three areas in which no two import each other, and no circle of files: each area's step
// imports the next area's leaf. The areas are planted ones, so that no import of the real tree joins them
// into a larger circle whose shortest round would pass other steps.
const CIRCLE = [`${tag}-a`, `${tag}-b`, `${tag}-c`] as const;
/**
 * Each area yields two plants: a step that must break the rule and a leaf that must pass. The
 * leaves import nothing, so the steps join the areas in a circle while no chain of files leads
 * back to its start.
 */
const CIRCLE_PLANTS: readonly Plant[] = CIRCLE.flatMap((area, position) => {
  // The remainder closes the circle: position 2 gives 3 % 3 = 0, so the step of `-c` imports the
  // leaf of `-a`. The index stays within 0 to 2, which is why the non-null assertion holds.
  const next = CIRCLE[(position + 1) % CIRCLE.length]!;
  return [
    { label: `${area} importing ${next} in a circle of three areas`, file: `apps/desktop/${area}/${tag}-step.ts`,
      text: `import { leaf } from '../${next}/${tag}-leaf.ts';\nexport const step = leaf;\n`, rule: 'no-area-circles' },
    { label: `the leaf of ${area} that the circle reaches`, file: `apps/desktop/${area}/${tag}-leaf.ts`,
      text: 'export const leaf = 1;\n' },
  ];
});

/**
 * Some plants make sense only together: both halves of a circle, or an import and the leaf it
 * reaches. Removing one can change the verdict on another. For instance, the `-back.test.ts` plant
 * is what makes the `keeps` of the `-one-way.ts` plant a real question, since it imports the tools
 * area back from a test.
 */
const PLANTS: readonly Plant[] = [
  { label: 'a package importing an application', file: `packages/persistence/${tag}-app.ts`,
    text: "import '../../apps/desktop/bridge/bundle.ts';\n", rule: 'packages-not-to-apps' },
  { label: 'page code importing node:fs', file: `apps/desktop/bridge/page/${tag}.ts`,
    text: "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n", rule: 'page-not-to-node' },
  { label: 'an area importing the start path', file: `apps/desktop/settings/${tag}-main.ts`,
    text: "import '../main/host-entry.ts';\n", rule: 'not-to-start-path' },
  { label: 'page code importing a host package', file: `apps/desktop/bridge/page/${tag}-host.ts`,
    text: "import '@korvane/persistence';\n", rule: 'page-not-to-host' },
  { label: 'host code importing a local service', file: `packages/persistence/${tag}-cloud.ts`,
    text: "import '@korvane/local-cloud';\n", rule: 'not-to-local-services' },
  { label: 'an area choosing the in-memory platform', file: `apps/desktop/settings/${tag}-memory.ts`,
    text: "import '@korvane/desktop-platform/memory';\n", rule: 'platform-implementation-only-at-start' },
  { label: 'a relative path into another package', file: `packages/persistence/${tag}-relative.ts`,
    text: "import '../contracts/index.ts';\n", rule: 'not-through-public-face' },
  { label: 'a package path its exports do not name', file: `packages/persistence/${tag}-deep.ts`,
    text: "import '@korvane/contracts/index.ts';\n", rule: 'not-to-unresolvable' },
  { label: 'a workspace package its manifest does not declare', file: `packages/persistence/${tag}-undeclared.ts`,
    text: "import '@korvane/core';\n", rule: 'workspace-dependency-undeclared' },
  { label: 'an import circle across two folders', file: `apps/desktop/settings/${tag}-circle.ts`,
    text: `import './${tag}/back.ts';\nexport const front = 1;\n`, rule: 'no-circle-across-folders' },
  { label: 'the other half of that circle', file: `apps/desktop/settings/${tag}/back.ts`,
    text: `import '../${tag}-circle.ts';\nexport const back = 1;\n`, rule: 'no-circle-across-folders' },
  { label: 'a type-only import circle between two files of one folder', file: `apps/desktop/settings/${tag}-loop-a.ts`,
    text: `import type { LoopB } from './${tag}-loop-b.ts';\nexport interface LoopA { readonly next: LoopB }\n`, rule: 'no-circle-within-folder' },
  { label: 'the other half of that folder\'s circle', file: `apps/desktop/settings/${tag}-loop-b.ts`,
    text: `import type { LoopA } from './${tag}-loop-a.ts';\nexport interface LoopB { readonly next: LoopA }\n`, rule: 'no-circle-within-folder' },
  { label: 'an area importing an area that imports it back', file: `apps/desktop/reading/${tag}-ask.ts`,
    text: `import { answer } from '../recovery/${tag}-answer.ts';\nexport const ask = answer;\n`, rule: 'no-mutual-areas' },
  { label: 'the other direction of that pair of areas', file: `apps/desktop/recovery/${tag}-ask.ts`,
    text: `import { answer } from '../reading/${tag}-answer.ts';\nexport const ask = answer;\n`, rule: 'no-mutual-areas' },
  { label: 'a file of an area that imports nothing back', file: `apps/desktop/recovery/${tag}-answer.ts`,
    text: 'export const answer = 1;\n' },
  { label: 'the leaf the other direction imports', file: `apps/desktop/reading/${tag}-answer.ts`,
    text: 'export const answer = 2;\n' },
  { label: 'an area imported back only by the other area\'s tests', file: `apps/desktop/tools/${tag}-one-way.ts`,
    text: `import { target } from '../notes/${tag}-target.ts';\nexport const oneWay = target;\n`, rule: 'area-through-entry', keeps: 'no-mutual-areas' },
  { label: 'the leaf that one-way import reaches', file: `apps/desktop/notes/${tag}-target.ts`,
    text: 'export const target = 1;\n' },
  { label: 'a test importing back the area that imports its own', file: `apps/desktop/notes/${tag}-back.test.ts`,
    text: `import '../tools/${tag}-one-way.ts';\n` },
  { label: 'an area importing another area\'s file', file: `apps/desktop/reading/${tag}-inner.ts`,
    text: "import '../notes/note-store.ts';\n", rule: 'area-through-entry' },
  { label: 'an area importing an assistants area\'s file', file: `apps/desktop/reading/${tag}-inner-island.ts`,
    text: "import '../assistants/island/island-page-root.ts';\n", rule: 'area-through-entry' },
  { label: 'a shared assistants file importing an assistants area\'s file', file: `apps/desktop/assistants/${tag}-root.ts`,
    text: "import './island/island-page-root.ts';\n", rule: 'area-through-entry' },
  { label: 'an area importing other areas through their entries', file: `apps/desktop/reading/${tag}-entry.ts`,
    text: "import '../notes/index.ts';\nimport '../assistants/island/index.ts';\n" },
  { label: 'page code importing the shared vocabulary and its own folder', file: `apps/desktop/bridge/page/${tag}-clean.ts`,
    text: "import '@korvane/desktop-contracts';\nimport './page-world.ts';\n" },
  { label: 'a test importing a local service', file: `packages/account/${tag}.test.ts`,
    text: "import '@korvane/local-cloud';\n" },
  ...CIRCLE_PLANTS,
];

describe('the layering check', () => {
  // Stays null until the hook has run. `spawnSync` also gives null when a signal ended the child
  // or it could not start, so neither case can pass for the expected 1.
  let status: number | null = null;
  // Planted path to the names of the rules it broke. A file without an error line gets no entry,
  // and the accepting tests look for exactly that.
  const broken = new Map<string, Set<string>>();

  before(() => {
    try {
      // Every plant is on disk before the check starts, because plants import one another and a
      // missing partner would turn a circle into an unresolved import.
      for (const plant of PLANTS) {
        mkdirSync(dirname(join(root, plant.file)), { recursive: true });
        writeFileSync(join(root, plant.file), plant.text);
      }
      // The call blocks until the child exits, so the cleanup below cannot remove a file the check
      // is still reading. The encoding makes `stdout` a string, which `matchAll` needs.
      const run = spawnSync(process.execPath, ['scripts/check-layering.mjs', ...PLANTS.map((p) => p.file)], {
        cwd: root, encoding: 'utf8',
      });
      status = run.status;
      // Reads indented lines of the form `error no-mutual-areas: some/file.ts → …` into a rule and
      // the importing file; what follows the arrow is ignored. One file can have several such
      // lines, so its rules gather in a set.
      for (const match of run.stdout.matchAll(/^\s+error ([\w-]+): (\S+) →/gm)) {
        const rules = broken.get(match[2]!) ?? new Set<string>();
        rules.add(match[1]!);
        broken.set(match[2]!, rules);
      }
    } finally {
      // Runs even when a write or the parsing throws, so that no plant stays in the tree. `force`
      // passes over files that were not written yet.
      for (const plant of PLANTS) rmSync(join(root, plant.file), { force: true });
      // Deleting `back.ts` leaves its folder behind, so the folder goes separately; the same holds
      // for the three planted areas below.
      rmSync(join(root, `apps/desktop/settings/${tag}`), { recursive: true, force: true });
      for (const area of CIRCLE) rmSync(join(root, `apps/desktop/${area}`), { recursive: true, force: true });
    }
  });

  it('fails the run on the planted imports', () => {
    assert.equal(status, 1);
  });

  // This loop registers the tests before the hook has run, so `status` and `broken` may be read
  // only inside the test callbacks.
  for (const plant of PLANTS) {
    if (plant.rule !== undefined) {
      it(`refuses ${plant.label} under ${plant.rule}`, () => {
        // Asks for membership, not equality: a plant may break further rules without failing here.
        // The message lists the rules it did break, or says nothing.
        assert.ok(broken.get(plant.file)?.has(plant.rule!), `${plant.file} broke ${[...(broken.get(plant.file) ?? [])].join(', ') || 'nothing'}`);
        // The assertion above has shown that the file has an entry, so `has` gives a real false
        // here rather than the undefined of a missing one.
        if (plant.keeps !== undefined) assert.equal(broken.get(plant.file)?.has(plant.keeps), false, `${plant.file} broke ${plant.keeps}`);
      });
    } else {
      it(`accepts ${plant.label}`, () => {
        assert.equal(broken.get(plant.file), undefined);
      });
    }
  }
});
