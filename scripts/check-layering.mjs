// Checks the layering rules of .dependency-cruiser.cjs over the whole tree.
// `node scripts/check-layering.mjs` checks everything and also fails on a listed known violation
// that no longer occurs, so the list in scripts/layering-known-violations.cjs stays exact.
// `node scripts/check-layering.mjs FILE...` checks only those files and what they import.
// Besides the rules of the configuration it runs two passes of its own over the cruise result: no two
// areas of the desktop application import each other (no-mutual-areas), and no longer circle of
// areas closes either (no-area-circles).
import { cruise, format } from 'dependency-cruiser';
import extractDepcruiseConfig from 'dependency-cruiser/config-utl/extract-depcruise-config';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * As used below, areaOf answers an area's name, or null for a path that belongs to no area.
 */
const { TEST_CODE, areaOf } = createRequire(import.meta.url)('./layering-paths.cjs');
const TREE = ['apps', 'packages', 'local-services', 'scripts'];
const WORKSPACE_GROUPS = ['apps', 'packages', 'local-services'];

// dependency-cruiser cannot see a package without "exports": every deep path of it would resolve
function workspacesWithoutExports() {
  const missing = [];
  for (const group of WORKSPACE_GROUPS) {
    const dir = join(root, group);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      const file = join(dir, name, 'package.json');
      // Only a missing "exports" counts, and a folder without a package.json is passed over.
      if (existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).exports === undefined) missing.push(`${group}/${name}`);
    }
  }
  return missing;
}

// The summary lists a circle once however many of its imports are listed, so a listed import of a
// circle is looked up on the import itself.
function listedImportOccurs(known, modules) {
  return modules.some((module) => module.source === known.from && module.dependencies.some(
    (dependency) => dependency.resolved === known.to && (dependency.rules ?? []).some((rule) => rule.name === known.rule.name),
  ));
}

/**
 * Two circles are the same when they have equal length and the same members, wherever each starts:
 * a → b → c matches b → c → a, and their from and to are not compared. The violations built by the
 * two passes here carry no `cycle`, so they match by their exact import.
 */
function sameViolation(known, found) {
  if (known.rule.name !== found.rule.name) return false;
  if (known.cycle !== undefined && found.cycle !== undefined) {
    const names = new Set(found.cycle.map((step) => step.name));
    return known.cycle.length === found.cycle.length && known.cycle.every((step) => names.has(step.name));
  }
  return known.from === found.from && known.to === found.to;
}

const MUTUAL_AREAS = 'no-mutual-areas';
const MUTUAL_AREAS_ADVICE =
  'Production code of one area must not import an area that imports it back (test code does not count). ' +
  'Decide which area is the lower one and break the other direction: move the shared part (often a type, a ' +
  'constant or a small rule) into the area that owns it, usually the lower one, or into a leaf file of its own ' +
  'there; or let the composition root hand the later piece over (a service module listed in ' +
  'apps/desktop/main/service-order.ts builds it and the other area reads it as a service)';

// Every import of production code from one area into another, by ordered pair of areas.
function areaImports(modules) {
  const testCode = new RegExp(TEST_CODE);
  const byPair = new Map();
  for (const module of modules) {
    const from = areaOf(module.source);
    // Only the importing file is tested against the test pattern. The expression has no global
    // flag, so `test` keeps no position from one module to the next.
    if (from === null || testCode.test(module.source)) continue;
    for (const dependency of module.dependencies) {
      const to = areaOf(dependency.resolved);
      if (to === null || to === from) continue;
      // The order of the key is the direction of the import: area a importing b and b importing a
      // are two entries. The NUL character keeps the two names apart for the later split.
      const key = `${from}\0${to}`;
      const list = byPair.get(key) ?? [];
      // A file that imports the same target in several ways is listed once, so one import gives
      // one violation.
      if (!list.some((found) => found.from === module.source && found.to === dependency.resolved)) list.push({ from: module.source, to: dependency.resolved });
      byPair.set(key, list);
    }
  }
  return byPair;
}

// One violation per import of a pair of areas that import each other, both directions; each carries its pair.
function mutualAreaViolations(modules) {
  const byPair = areaImports(modules);
  const violations = [];
  for (const [key, imports] of byPair) {
    const [from, to] = key.split('\0');
    const back = byPair.get(`${to}\0${from}`);
    if (back === undefined) continue;
    // The loop meets a mutual pair twice, once from each side. Ordering the names gives both
    // visits the same first, second, there and back, so the formatter can gather both directions
    // under one key.
    const pair = from < to ? { first: from, second: to, there: imports, back } : { first: to, second: from, there: back, back: imports };
    for (const edge of imports) violations.push({ type: 'dependency', from: edge.from, to: edge.to, rule: { severity: 'error', name: MUTUAL_AREAS }, pair });
  }
  return violations;
}

const AREA_CIRCLES = 'no-area-circles';
const AREA_CIRCLES_ADVICE =
  'The areas must form an order in which production code only imports areas below its own (test code does ' +
  'not count); a circle leaves no such order, and an area entry imported through it would close an import ' +
  'circle of files. Decide which step goes against the order and remove its import: move the shared part ' +
  '(often a type, a constant or a small client) into the lower area, or a leaf file of its own there; or let ' +
  'the composition root hand the later piece over (a service module listed in apps/desktop/main/service-order.ts ' +
  'builds it, and a service built later hands itself over from its own build)';

// The areas that reach one another, by Tarjan's algorithm over an adjacency map; only groups of two or more.
function stronglyConnected(next) {
  // `index` holds the order of the first visit and also marks an area as visited. `low` is the
  // smallest index known to be reachable from the area through areas still on the stack.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (area) => {
    index.set(area, index.size);
    low.set(area, index.get(area));
    stack.push(area);
    onStack.add(area);
    for (const to of next.get(area) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(area, Math.min(low.get(area), low.get(to)));
      } else if (onStack.has(to)) {
        // An area already visited but off the stack belongs to a finished group and must not lower
        // this one, or separate groups would run together.
        low.set(area, Math.min(low.get(area), index.get(to)));
      }
    }
    // An area whose low is still its own index is the first visited of its group, and the group is
    // all that lies above it on the stack. With a → b → c → a and c → d, d (index 3, low 3) closes
    // alone and is dropped; b and c come back with low 0, so a pops c, b and a together.
    if (low.get(area) !== index.get(area)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== area);
    // An area alone is no circle, since imports inside one area were left out of the map. Sorting
    // fixes which area circleThrough starts from.
    if (group.length > 1) groups.push(group.sort());
  };
  for (const area of [...next.keys()].sort()) if (!index.has(area)) visit(area);
  return groups;
}

// The shortest circle through the group's first area, walking only inside the group.
function circleThrough(group, next) {
  const start = group[0];
  const inGroup = new Set(group);
  // Each area points to the one it was first reached from. The map also keeps an area from being
  // queued twice, and the start's null ends the walk back.
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const area = queue.shift();
    // The walk goes breadth first, so the first way back to the start is a shortest one; sorted
    // neighbours make the choice between equal circles independent of the order of the modules.
    for (const to of [...(next.get(area) ?? [])].sort()) {
      if (to === start) {
        const circle = [area];
        // Walks back from the last area to the start: with a → b → c → a it begins with [c] and
        // puts b, then a in front. The closing step to a is left implied.
        for (let step = cameFrom.get(area); step !== null; step = cameFrom.get(step)) circle.unshift(step);
        return circle;
      }
      if (!inGroup.has(to) || cameFrom.has(to)) continue;
      cameFrom.set(to, area);
      queue.push(to);
    }
  }
  return [start];
}

// One violation per step of one circle in each group of areas that reach one another, once the pairs
// that import each other are set aside (no-mutual-areas names those): its first import, carrying the circle.
function areaCircleViolations(modules) {
  const byPair = areaImports(modules);
  const next = new Map();
  for (const key of byPair.keys()) {
    const [from, to] = key.split('\0');
    // Both directions of a mutual pair are left out, so a circle that needs one of them shows only
    // once the pair is broken: with a ↔ b, b → c and c → a, nothing is reported here until b no
    // longer imports a.
    if (byPair.has(`${to}\0${from}`)) continue;
    next.set(from, new Set([...(next.get(from) ?? []), to]));
  }
  const violations = [];
  for (const group of stronglyConnected(next)) {
    const areas = circleThrough(group, next);
    const steps = areas.map((from, position) => {
      const to = areas[(position + 1) % areas.length];
      // The first import by file name stands for the whole step, so a known violation of this rule
      // has to name that import. The list is copied before sorting, which leaves byPair as it was.
      const [first] = [...byPair.get(`${from}\0${to}`)].sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
      return { areaFrom: from, areaTo: to, ...first };
    });
    for (const step of steps) {
      violations.push({ type: 'dependency', from: step.from, to: step.to, rule: { severity: 'error', name: AREA_CIRCLES }, circle: { areas, steps } });
    }
  }
  return violations;
}

/**
 * Violations of one circle are gathered into one block. The error lines name only the violations
 * passed in, while the steps below them show the whole circle, listed known ones included.
 */
function formatAreaCircles(violations) {
  const circles = new Map();
  for (const violation of violations) {
    const key = violation.circle.areas.join('\0');
    circles.set(key, [...(circles.get(key) ?? []), violation]);
  }
  const blocks = [];
  for (const list of circles.values()) {
    const { areas, steps } = list[0].circle;
    blocks.push([
      ...list.map((violation) => `  error ${AREA_CIRCLES}: ${violation.from} → ${violation.to}`),
      `    The areas ${areas.join(' → ')} → ${areas[0]} import one another in a circle; one importing file per step:`,
      ...steps.map((step) => `      ${step.areaFrom} → ${step.areaTo} in ${step.from}`),
      ...wrapped(AREA_CIRCLES_ADVICE, '    '),
    ].join('\n'));
  }
  return blocks.join('\n\n');
}

/**
 * The width counts the indent: with 4 spaces and 100, a line holds up to 96 characters of text. A
 * longer word is not broken but gets a line of its own.
 */
function wrapped(text, indent, width = 100) {
  const lines = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && indent.length + line.length + 1 + word.length > width) {
      lines.push(`${indent}${line}`);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(`${indent}${line}`);
  return lines;
}

function formatMutualAreas(violations) {
  const pairs = new Map();
  for (const violation of violations) {
    const key = `${violation.pair.first}\0${violation.pair.second}`;
    pairs.set(key, [...(pairs.get(key) ?? []), violation]);
  }
  const blocks = [];
  for (const list of pairs.values()) {
    const { first, second, there, back } = list[0].pair;
    const files = (edges) => edges.map((edge) => `      ${edge.from} → ${edge.to}`);
    blocks.push([
      ...list.map((violation) => `  error ${MUTUAL_AREAS}: ${violation.from} → ${violation.to}`),
      `    The areas ${first} and ${second} import each other. ${first} imports ${second} in`,
      ...files(there),
      `    and ${second} imports ${first} in`,
      ...files(back),
      ...wrapped(MUTUAL_AREAS_ADVICE, '    '),
    ].join('\n'));
  }
  return blocks.join('\n\n');
}

export async function checkLayering(files) {
  // The names in TREE are relative, so the whole process moves to the root first; relative file
  // arguments are therefore read from the root as well.
  process.chdir(root);
  const config = await extractDepcruiseConfig(join(root, '.dependency-cruiser.cjs'));
  const targets = files.length > 0 ? files : TREE.filter((dir) => existsSync(join(root, dir)));
  const { forbidden, allowed, required, options } = config;
  const result = await cruise(targets, {
    ...options,
    ruleSet: { forbidden, allowed, required },
    validate: true,
    outputType: 'json',
  });
  const cruised = typeof result.output === 'string' ? JSON.parse(result.output) : result.output;
  const report = await format(cruised, { outputType: 'err-long' });

  const knownViolations = options.knownViolations ?? [];
  const mutual = mutualAreaViolations(cruised.modules);
  // The two passes work on the cruise result themselves, so the known list has to be applied to
  // their findings here.
  const mutualNew = mutual.filter((found) => !knownViolations.some((known) => sameViolation(known, found)));
  const circles = areaCircleViolations(cruised.modules);
  const circlesNew = circles.filter((found) => !knownViolations.some((known) => sameViolation(known, found)));

  const problems = [];
  // Violations of a lower severity do not fail the check by themselves.
  const errors = cruised.summary.violations.filter((violation) => violation.rule.severity === 'error');
  if (errors.length > 0) problems.push(String(report.output).trimEnd());
  if (mutualNew.length > 0) problems.push(formatMutualAreas(mutualNew));
  if (circlesNew.length > 0) problems.push(formatAreaCircles(circlesNew));
  // A run on some files sees only part of the imports, so a known violation missing from it proves
  // nothing; stale entries are looked for on whole runs only.
  if (files.length === 0) {
    const ownPasses = new Map([[MUTUAL_AREAS, mutual], [AREA_CIRCLES, circles]]);
    // The unfiltered lists are searched: mutualNew and circlesNew have already lost the known
    // violations, and against them each listed entry would look gone. Entries of other rules are
    // looked up in the summary, then on the import itself.
    const stale = knownViolations.filter((known) => (ownPasses.has(known.rule.name)
      ? !ownPasses.get(known.rule.name).some((found) => sameViolation(known, found))
      : !cruised.summary.violations.some((found) => sameViolation(known, found)) && !listedImportOccurs(known, cruised.modules)));
    for (const known of stale) {
      problems.push(
        `  error known-violation-gone: ${known.from} → ${known.to} (${known.rule.name}) no longer occurs: ` +
        'remove it from scripts/layering-known-violations.cjs',
      );
    }
    for (const folder of workspacesWithoutExports()) {
      problems.push(`  error workspace-without-exports: ${folder}/package.json has no "exports": name the package's public face there`);
    }
  }
  // Counts tolerated occurrences, not entries of the list: 3 ignored by the cruise, plus 4 mutual
  // imports of which 1 is new, plus 2 circle steps of which none is new, give 3 + 3 + 2 = 8.
  const known = (cruised.summary.ignore ?? 0) + mutual.length - mutualNew.length + circles.length - circlesNew.length;
  return { ok: problems.length === 0, report: problems.join('\n'), known };
}

// Runs only when started as a command; an importer gets checkLayering without a check being run or
// the process ended.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const outcome = await checkLayering(process.argv.slice(2));
  if (!outcome.ok) {
    process.stdout.write(`${outcome.report}\n`);
    console.error('[layering] failed: each line names the rule, the import, and what to do instead (docs/architecture.md, "Layering")');
    process.exit(1);
  }
  console.error(`[layering] ok (${outcome.known} known violations listed in scripts/layering-known-violations.cjs; ${Date.now() - started} ms)`);
}
