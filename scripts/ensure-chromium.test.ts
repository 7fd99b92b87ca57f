/*
 * Drives findOrInstallChromium on make-believe machines, so no test runs apt-get or depends on an
 * installed browser. Each case describes a machine; `run` turns it into the system and the finder
 * that the function takes, and hands back the answer with the apt-get calls and log lines recorded
 * on the way. One flag links the two: a successful install sets it, and the finder throws until it
 * is set.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHROMIUM_HINT, CHROMIUM_SETTING_HINT, findOrInstallChromium, type SetupSystem } from './ensure-chromium.ts';

/**
 * Left out, `aptWorks` and `installProvides` count as true and `present` as false.
 */
interface Machine {
  readonly asRoot: boolean;
  readonly aptGet: boolean;
  /** Whether apt-get succeeds, and whether the package then really provides the program. */
  readonly aptWorks?: boolean;
  readonly installProvides?: boolean;
  readonly setting?: string;
  readonly present?: boolean;
}

function run(machine: Machine): { found: string | null; apt: string[][]; lines: string[] } {
  let present = machine.present === true;
  const apt: string[][] = [];
  const lines: string[] = [];
  const system: SetupSystem = {
    environment: machine.setting === undefined ? { PATH: '/usr/bin' } : { PATH: '/usr/bin', KORVANE_CHROMIUM_PATH: machine.setting },
    asRoot: () => machine.asRoot,
    hasAptGet: () => machine.aptGet,
    runApt: (args) => {
      apt.push([...args]);
      if (args[0] === 'install' && machine.aptWorks !== false && machine.installProvides !== false) present = true;
      return machine.aptWorks !== false;
    },
    log: (line) => { lines.push(line); },
  };
  const found = findOrInstallChromium(() => {
    // findOrInstallChromium catches whatever the finder throws and takes it for a missing browser.
    if (!present) throw Object.assign(new Error('PLATFORM_COMMAND_NOT_FOUND'), { code: 'PLATFORM_COMMAND_NOT_FOUND' });
    return '/usr/bin/chromium';
  }, system);
  return { found, apt, lines };
}

describe('Chromium set-up of the start command', () => {
  it('uses a browser that is there and installs nothing', () => {
    assert.deepEqual(run({ asRoot: true, aptGet: true, present: true }), { found: '/usr/bin/chromium', apt: [], lines: [] });
  });

  it('installs Debian\'s package as root and then finds it', () => {
    const { found, apt, lines } = run({ asRoot: true, aptGet: true });
    assert.equal(found, '/usr/bin/chromium');
    assert.deepEqual(apt.map((args) => args[0]), ['update', 'install']);
    assert.equal(apt[1]!.at(-1), 'chromium');
    assert.deepEqual(lines, ['[setup] apt-get install chromium']);
  });

  // Each row ends with the hint expected and the number of apt-get runs. A failing apt-get stops
  // after `update`, so 1; a package without the program passes both steps and fails only at the
  // second search, so 2; the others are turned away before any run.
  const refused: ReadonlyArray<readonly [string, Machine, string, number]> = [
    ['a user who is not root', { asRoot: false, aptGet: true }, CHROMIUM_HINT, 0],
    ['a machine without apt-get', { asRoot: true, aptGet: false }, CHROMIUM_HINT, 0],
    ['a setting naming no program, even for root', { asRoot: true, aptGet: true, setting: '/opt/none/chrome' }, CHROMIUM_SETTING_HINT, 0],
    ['a failing apt-get', { asRoot: true, aptGet: true, aptWorks: false }, CHROMIUM_HINT, 1],
    ['a package that leaves no program', { asRoot: true, aptGet: true, installProvides: false }, CHROMIUM_HINT, 2],
  ];
  for (const [label, machine, hint, aptRuns] of refused) {
    it(`explains in one line and reports no browser for ${label}`, () => {
      const { found, apt, lines } = run(machine);
      assert.equal(found, null);
      assert.equal(apt.length, aptRuns);
      assert.equal(lines.at(-1), hint);
      // The progress line is set aside because the last two cases log it before their hint.
      assert.equal(lines.filter((line) => line !== '[setup] apt-get install chromium').length, 1, 'one line of explanation');
    });
  }
});
