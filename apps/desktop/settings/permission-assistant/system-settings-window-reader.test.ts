import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { CommandResult } from '@korvane/desktop-platform';
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';
import { createMacPermissionSettingsGeometry, parseSettingsWindowOutput, SETTINGS_GEOMETRY_HELPER } from './system-settings-window-reader.ts';
import { placeStandInHelper } from './test-support/settings-geometry-helper.ts';

const temp = mkdtempSync(join(tmpdir(), 'settings-geometry-'));
after(() => rmSync(temp, { recursive: true, force: true }));
const runner = createNodeCommandRunner();
const bounds = { x: 10, y: 20, width: 700, height: 500 };

describe('System Settings window output', () => {
  it('accepts exactly the three-key shape', () => {
    const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
      ['bounds', { schemaVersion: 1, active: true, bounds }, true],
      ['no bounds', { schemaVersion: 1, active: false, bounds: null }, true],
      ['a fourth key', { schemaVersion: 1, active: true, bounds, extra: 1 }, false],
      ['version 2', { schemaVersion: 2, active: true, bounds }, false],
      ['a fractional coordinate', { schemaVersion: 1, active: true, bounds: { ...bounds, x: 1.5 } }, false],
      ['a coordinate of 70000', { schemaVersion: 1, active: true, bounds: { ...bounds, y: 70_000 } }, false],
      ['a zero width', { schemaVersion: 1, active: true, bounds: { ...bounds, width: 0 } }, false],
      ['a fifth bounds key', { schemaVersion: 1, active: true, bounds: { ...bounds, z: 0 } }, false],
      ['active as text', { schemaVersion: 1, active: 'yes', bounds }, false],
    ];
    for (const [name, value, ok] of cases) assert.equal(parseSettingsWindowOutput(JSON.stringify(value)) !== null, ok, name);
    assert.equal(parseSettingsWindowOutput('not json'), null);
  });
});

describe('System Settings window reader', () => {
  it('runs the helper at the trusted path with one mode argument', async () => {
    const helper = placeStandInHelper(join(temp, 'good'));
    helper.settings(true, bounds);
    const reader = createMacPermissionSettingsGeometry({ platform: 'darwin', helperPath: helper.helperPath, trustedRoot: helper.root, run: runner.run });
    assert.deepEqual(await reader.read(), { active: true, bounds });
    assert.equal(await reader.restoreForeground(), true);
    helper.answer({ '--system-settings-window': { stdout: '{}', code: 1 }, '--restore-system-settings-foreground': { stdout: '{"restored":"yes"}' } });
    assert.equal(await reader.read(), null);
    assert.equal(await reader.restoreForeground(), false);
    const calls = readFileSync(helper.callsFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
    assert.deepEqual(calls, [['--system-settings-window'], ['--restore-system-settings-foreground'], ['--system-settings-window'], ['--restore-system-settings-foreground']]);
  });

  it('runs nothing off macOS, under another name, or through a link out of the root', async () => {
    const helper = placeStandInHelper(join(temp, 'links'));
    helper.settings(true, bounds);
    const outside = join(temp, 'outside');
    mkdirSync(outside);
    const foreign = join(outside, SETTINGS_GEOMETRY_HELPER);
    writeFileSync(foreign, readFileSync(helper.helperPath));
    chmodSync(foreign, 0o755);
    const linkRoot = join(temp, 'link-root');
    mkdirSync(linkRoot);
    symlinkSync(foreign, join(linkRoot, SETTINGS_GEOMETRY_HELPER));
    const renamed = join(helper.root, 'other-helper');
    writeFileSync(renamed, readFileSync(helper.helperPath));
    chmodSync(renamed, 0o755);
    let runs = 0;
    const run = (...args: Parameters<typeof runner.run>) => { runs += 1; return runner.run(...args); };
    for (const options of [
      { platform: 'linux', helperPath: helper.helperPath, trustedRoot: helper.root },
      { platform: 'darwin', helperPath: renamed, trustedRoot: helper.root },
      { platform: 'darwin', helperPath: join(linkRoot, SETTINGS_GEOMETRY_HELPER), trustedRoot: linkRoot },
      { platform: 'darwin', helperPath: 'relative/korvane-island-mac-geometry', trustedRoot: helper.root },
    ]) {
      const reader = createMacPermissionSettingsGeometry({ ...options, run });
      assert.equal(await reader.read(), null, JSON.stringify(options));
      assert.equal(await reader.restoreForeground(), false);
    }
    assert.equal(runs, 0);
    assert.equal(existsSync(helper.callsFile), false);
  });

  it('shares one pending read and treats a time-out or too much output as no reading', async () => {
    const helper = placeStandInHelper(join(temp, 'fake'));
    let release: (result: CommandResult) => void = () => undefined;
    const seen: unknown[] = [];
    const run: typeof runner.run = (executable, args, options) => {
      seen.push([args, options.timeoutMs, options.maxOutputBytes]);
      return new Promise((resolve) => { release = resolve; });
    };
    const reader = createMacPermissionSettingsGeometry({ platform: 'darwin', helperPath: helper.helperPath, trustedRoot: helper.root, run, realpath: async (target) => target });
    const first = reader.read();
    const second = reader.read();
    assert.equal(first, second);
    await new Promise((resolve) => setImmediate(resolve));
    const out = new TextEncoder().encode(JSON.stringify({ schemaVersion: 1, active: false, bounds: null }));
    release({ code: 0, signal: null, stdout: out, stderr: new Uint8Array(), timedOut: false, truncated: false });
    assert.deepEqual(await first, { active: false, bounds: null });
    assert.deepEqual(seen, [[['--system-settings-window'], 1200, 4096]]);
    for (const fault of [{ timedOut: true, code: null }, { truncated: true, code: 0 }]) {
      const next = reader.read();
      await new Promise((resolve) => setImmediate(resolve));
      release({ signal: null, stdout: out, stderr: new Uint8Array(), timedOut: false, truncated: false, ...fault });
      assert.equal(await next, null);
    }
    assert.equal(seen.length, 3);
  });
});
