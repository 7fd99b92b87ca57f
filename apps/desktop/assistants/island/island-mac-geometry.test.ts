/*
 * Checks the notch geometry from the parsing of a report to the lookup of a display, and then the
 * policy that makes a window a non-activating panel. The parser is fed reports that sit on either
 * side of its limits. The geometry object is run against a real temporary folder tree, because it
 * follows links on disk, while the commands themselves are answered by the in-memory platform.
 * Overlapping refreshes are driven by hand through a query function in place of the program. The
 * panel policy gets its module from an injected loader, so no native code is loaded.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { MAC_GEOMETRY_MAX_OUTPUT_BYTES, MAC_GEOMETRY_PROGRAM, createMacIslandGeometry, parseMacScreenGeometry } from './island-mac-geometry.ts';
import { createMacIslandPanelPolicy } from './island-mac-panel.ts';

/**
 * A valid notched screen: the cutout touches the top and is centred, with 656 left on each side
 * (656 + 200 + 656 = 1512). The cases below spread it and change what they test.
 */
const screen = { displayId: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, state: 'present', cutout: { x: 656, y: 0, width: 200, height: 32 } };
const report = (screens: unknown[] = [screen]): Record<string, unknown> => ({ schemaVersion: 1, screens });

describe('notch geometry report', () => {
  // Isolates the rule about room beside the cutout. A 200 by 40 cutout needs 200 + 2 × 40 = 280,
  // so a width of 280 passes and 279 fails.
  const narrow = (width: number) => ({ ...screen, bounds: { x: 0, y: 0, width, height: 600 }, cutout: { x: 0, y: 0, width: 200, height: 40 } });
  // Label, report and whether it is valid. Several limits are tested from both sides, such as a
  // cutout 0.5 and 1 below the top, so a change from `<` to `<=` in the parser shows up here.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['a good report', report(), true],
    ['version 2', { ...report(), schemaVersion: 2 }, false],
    ['no screens', report([]), false],
    ['65 screens', report(Array.from({ length: 65 }, (_, i) => ({ ...screen, displayId: i }))), false],
    ['a repeated display id', report([screen, screen]), false],
    ['a negative display id', report([{ ...screen, displayId: -1 }]), false],
    ['a fractional display id', report([{ ...screen, displayId: 1.5 }]), false],
    ['state none without a cutout key', report([{ displayId: 1, bounds: screen.bounds, state: 'none' }]), false],
    ['state none with a null cutout', report([{ displayId: 1, bounds: screen.bounds, state: 'none', cutout: null }]), true],
    ['a cutout 1 DIP below the top', report([{ ...screen, cutout: { ...screen.cutout, y: 1 } }]), false],
    ['a cutout 0.5 DIP below the top', report([{ ...screen, cutout: { ...screen.cutout, y: 0.5 } }]), true],
    ['a 200 by 40 cutout on a screen 279 wide', report([narrow(279)]), false],
    ['a 200 by 40 cutout on a screen 280 wide', report([narrow(280)]), true],
    ['bounds wider than 65536', report([{ ...screen, bounds: { ...screen.bounds, width: 65_537 } }]), false],
  ];
  for (const [label, value, valid] of cases) {
    it(`${valid ? 'accepts' : 'rejects'} ${label}`, () => {
      // The size must equal the number of screens given, so a parser that silently dropped a
      // screen would fail.
      if (valid) assert.equal(parseMacScreenGeometry(value).size, (value as { screens: unknown[] }).screens.length);
      else assert.throws(() => parseMacScreenGeometry(value), { code: 'ISLAND_MAC_GEOMETRY_INVALID', message: 'ISLAND_MAC_GEOMETRY_INVALID' });
    });
  }

  it('copies each rectangle with exactly its four fields', () => {
    // Passes the report as JSON text, the form the program prints, where the cases above pass
    // objects. The extra `label` must be gone from the parsed bounds.
    const record = parseMacScreenGeometry(JSON.stringify(report([{ ...screen, bounds: { ...screen.bounds, label: 'x' } }]))).get(1)!;
    assert.deepEqual(record.bounds, screen.bounds);
  });
});

describe('notch geometry program', () => {
  // The tree is built while the suite is being defined, not in a hook, so its paths already exist
  // when the tests below use them.
  const base = mkdtempSync(join(tmpdir(), 'korvane-notch-'));
  after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'darwin-arm64');
  mkdirSync(root);
  const program = join(root, MAC_GEOMETRY_PROGRAM);
  // An empty file is enough: the path has to exist for its links to be resolved, but the in-memory
  // platform answers in place of running it.
  writeFileSync(program, '');
  const outside = join(base, 'elsewhere');
  mkdirSync(outside);
  writeFileSync(join(outside, MAC_GEOMETRY_PROGRAM), '');
  const linkedRoot = join(base, 'linked');
  mkdirSync(linkedRoot);
  // The link has the right name and lies inside its root, but leads to the program in `elsewhere`.
  // Only following it reveals that.
  symlinkSync(join(outside, MAC_GEOMETRY_PROGRAM), join(linkedRoot, MAC_GEOMETRY_PROGRAM));

  // Builds a geometry object on its own in-memory platform. The program outside the root is
  // scripted with the same answer, so in the tests for misplaced programs a rejection cannot be
  // blamed on a missing script.
  function geometry(answer: Parameters<ReturnType<typeof createMemoryPlatform>['driver']['scriptCommand']>[1], options: { helperPath?: string; trustedRoot?: string; platform?: string } = {}) {
    const { platform, driver } = createMemoryPlatform();
    const helperPath = options.helperPath ?? program;
    driver.scriptCommand(helperPath, answer);
    driver.scriptCommand(join(outside, MAC_GEOMETRY_PROGRAM), answer);
    const object = createMacIslandGeometry({ platform: options.platform ?? 'darwin', helperPath, trustedRoot: options.trustedRoot ?? root, commands: platform.commands });
    return { object, calls: () => driver.commands.calls() };
  }
  const display = { id: 1, bounds: screen.bounds };

  it('runs the program with no arguments inside its bounds and answers per display within 1 DIP', async () => {
    const { object, calls } = geometry(() => ({ stdout: JSON.stringify(report()) }));
    // Support is reported before any refresh: it says that the program may be run, not that a
    // report has been read.
    assert.deepEqual(object.getSupport(), { available: true, code: '' });
    assert.deepEqual(await object.refresh(), { ok: true });
    const [call] = calls();
    assert.deepEqual([call!.args, call!.options.timeoutMs, call!.options.maxOutputBytes], [[], 2500, MAC_GEOMETRY_MAX_OUTPUT_BYTES]);
    assert.deepEqual(object.getDisplay(display)?.cutout, screen.cutout);
    // A width of 1512.9 is 0.9 away from the report and still matches. On the next line x is off
    // by exactly 1, which no longer does.
    assert.ok(object.getDisplay({ id: 1, bounds: { ...screen.bounds, width: 1512.9 } }));
    assert.equal(object.getDisplay({ id: 1, bounds: { ...screen.bounds, x: 1 } }), undefined);
    object.dispose();
    assert.equal(object.getDisplay(display), undefined);
    assert.deepEqual(object.getSupport(), { available: false, code: 'ISLAND_MAC_GEOMETRY_UNAVAILABLE' });
  });

  // Each answer fails at a different point. The oversized report is padded with spaces, which JSON
  // allows, so only its size can condemn it; the failing program prints a good report, so only its
  // exit code can.
  const failures: ReadonlyArray<readonly [string, Parameters<typeof geometry>[0]]> = [
    ['a slow program', () => ({ hang: true })],
    ['an oversized report', () => ({ stdout: JSON.stringify(report()) + ' '.repeat(MAC_GEOMETRY_MAX_OUTPUT_BYTES) })],
    ['a malformed report', () => ({ stdout: '{"schemaVersion":1,' })],
    ['a failing program', () => ({ code: 1, stdout: JSON.stringify(report()) })],
  ];
  for (const [label, answer] of failures) {
    it(`is unavailable after ${label}, with no record left`, async () => {
      const { object } = geometry(answer);
      // The malformed report also ends in this code: the caller of `refresh` does not see the
      // parser's own error.
      await assert.rejects(object.refresh(), { code: 'ISLAND_MAC_GEOMETRY_UNAVAILABLE' });
      assert.equal(object.getDisplay(display), undefined);
    });
  }

  it('never runs a program outside its trusted root, also through a link, nor outside macOS', async () => {
    const outsidePath = join(outside, MAC_GEOMETRY_PROGRAM);
    const misplaced = geometry(() => ({ stdout: JSON.stringify(report()) }), { helperPath: outsidePath });
    assert.equal(misplaced.object.getSupport().available, false);
    await assert.rejects(misplaced.object.refresh(), { code: 'ISLAND_MAC_GEOMETRY_UNAVAILABLE' });
    const linked = geometry(() => ({ stdout: JSON.stringify(report()) }), { helperPath: join(linkedRoot, MAC_GEOMETRY_PROGRAM), trustedRoot: linkedRoot });
    // `getSupport` compares the paths as written, without touching the disk. The link is
    // discovered in `refresh`, which resolves it before running anything.
    assert.equal(linked.object.getSupport().available, true, 'the placement looks right before the links are followed');
    await assert.rejects(linked.object.refresh(), { code: 'ISLAND_MAC_GEOMETRY_UNAVAILABLE' });
    const windows = geometry(() => ({ stdout: JSON.stringify(report()) }), { platform: 'win32' });
    await assert.rejects(windows.object.refresh(), { code: 'ISLAND_MAC_GEOMETRY_UNAVAILABLE' });
    // The rejections alone would not prove that nothing ran; the empty call logs of all three
    // platforms do.
    assert.deepEqual([...misplaced.calls(), ...linked.calls(), ...windows.calls()], []);
  });

  it('counts only the later of two overlapping refreshes', async () => {
    // Collects the resolver of each query, so the test chooses the order in which the two answers
    // arrive.
    const answers: ((value: unknown) => void)[] = [];
    const object = createMacIslandGeometry({ platform: 'darwin', queryScreens: () => new Promise((resolve) => { answers.push(resolve); }) });
    const first = object.refresh();
    // Each `refresh` runs up to its query before it returns, so both resolvers are in the list
    // without waiting.
    const second = object.refresh();
    answers[1]!(report());
    assert.deepEqual(await second, { ok: true });
    // The late answer says the screen has no cutout. Had it been taken, the last check would read
    // `none` instead of `present`.
    answers[0]!(report([{ ...screen, cutout: null, state: 'none' }]));
    await assert.rejects(first, { code: 'ISLAND_MAC_GEOMETRY_STALE' });
    assert.deepEqual(object.getDisplay(display)?.state, 'present');
  });
});

describe('non-activating panel policy', () => {
  const module = { calls: [] as Uint8Array[], setNonActivating(handle: Uint8Array) { this.calls.push(handle); return true; } };
  // Describes a packaged app on an arm64 Mac with the switch off. Overrides are spread last, so
  // each test replaces just the conditions it is about.
  const deps = (systemVersion: string, overrides: Record<string, unknown> = {}) => ({
    packaged: true, projectRoot: '/project', resourcesPath: '/app/Resources', platform: 'darwin', arch: 'arm64', systemVersion,
    developmentDisabled: false, load: () => module, ...overrides,
  });
  // The policy starts at major version 27, with or without further parts; an empty version gives
  // none.
  const versions: ReadonlyArray<readonly [string, boolean]> = [['26.4', false], ['15.7.1', false], ['27', true], ['27.0.1', true], ['', false]];
  for (const [version, expected] of versions) {
    it(`${expected ? 'gives' : 'gives no'} policy on macOS ${version || '(no version)'}`, () => assert.equal(createMacIslandPanelPolicy(deps(version)) !== undefined, expected));
  }

  it('stays off on Intel, and in a development run with the switch set', () => {
    assert.equal(createMacIslandPanelPolicy(deps('27', { arch: 'x64' })), undefined);
    assert.equal(createMacIslandPanelPolicy(deps('27', { packaged: false, developmentDisabled: true })), undefined);
    assert.ok(createMacIslandPanelPolicy(deps('27', { packaged: true, developmentDisabled: true })), 'the switch counts only in development');
  });

  it('loads the module from the helpers folder once, retrying a failed load, and answers true only for true', () => {
    const paths: string[] = [];
    let fail = true;
    const policy = createMacIslandPanelPolicy(deps('27', {
      packaged: false,
      // The path is noted before the throw, so a failed load counts as an attempt too.
      load: (path: string) => { paths.push(path); if (fail) throw new Error('missing'); return { setNonActivating: () => 'yes' }; },
    }))!;
    const window = { getNativeWindowHandle: () => new Uint8Array(8) };
    assert.equal(policy(window), false);
    fail = false;
    // `'yes'` is truthy, so this fails if the policy tests for truthiness instead of comparing
    // with true.
    assert.equal(policy(window), false, 'an answer other than true counts as false');
    policy(window);
    // Three calls but two loads: the failed one was tried again, and the loaded module was kept
    // for the third call.
    assert.deepEqual(paths, ['/project/build/staging/native-helpers/darwin-arm64/korvane-island-mac-panel', '/project/build/staging/native-helpers/darwin-arm64/korvane-island-mac-panel']);
  });
});
