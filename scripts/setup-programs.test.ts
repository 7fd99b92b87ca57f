/*
 * Drives ensurePrograms against a pretended machine, then checks the program lookup against real
 * files in a temporary folder. Each call of run builds a fresh SetupSystem whose callbacks record
 * what was asked of them instead of starting apt-get or sudo. The pretended install and the rows'
 * find share one set of present packages, so the search that follows an install sees its effect.
 * The second suite leaves that machine aside and calls onPath and the chromium row of the real
 * table with hand-made environments.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SETUP_PROGRAMS, ensurePrograms, onPath, type ProgramUse, type SetupProgram, type SetupSystem } from './setup-programs.ts';

/**
 * Compared as a whole line, so a change to the wording in howToInstall has to be made here too.
 */
const CHROMIUM_HINT = '[setup] missing Debian packages: chromium; install them with "sudo apt-get install chromium", or set KORVANE_CHROMIUM_PATH to the chromium program';
const CHROMIUM_SETTING_HINT = '[setup] KORVANE_CHROMIUM_PATH does not name an executable program';

/**
 * What a case says about its pretended machine. Optional flags differ in their default: sudo
 * counts as absent when left out, while aptWorks and installProvides count as true.
 */
interface Machine {
  readonly asRoot: boolean;
  readonly aptGet: boolean;
  readonly sudo?: boolean;
  /** Whether apt-get succeeds, and whether the packages then really provide their programs. */
  readonly aptWorks?: boolean;
  readonly installProvides?: boolean;
  readonly environment?: Readonly<Record<string, string>>;
  /** The packages whose programs are there; none by default. */
  readonly present?: readonly string[];
}

/**
 * A program row without its find, which run adds because the answer depends on the packages
 * present in that run.
 */
interface Row { readonly debianPackage: string; readonly setting?: string; readonly usedBy: readonly ProgramUse[] }

const CHROMIUM: Row = { debianPackage: 'chromium', setting: 'KORVANE_CHROMIUM_PATH', usedBy: ['test', 'start-chromium'] };
const FFMPEG: Row = { debianPackage: 'ffmpeg', usedBy: ['test'] };
const P7ZIP: Row = { debianPackage: 'p7zip-full', usedBy: ['test'] };

/**
 * Runs ensurePrograms once and returns its answer with everything it asked for: apt[i] holds the
 * arguments of the i-th apt-get run and sudo[i] tells whether that run went through sudo.
 */
function run(machine: Machine, rows: readonly Row[] = [CHROMIUM], use: ProgramUse = 'test'): { ok: boolean; apt: string[][]; sudo: boolean[]; lines: string[] } {
  // A new set for each run, so that what one case installs is not there for the next.
  const present = new Set(machine.present ?? []);
  const apt: string[][] = [];
  const sudo: boolean[] = [];
  const lines: string[] = [];
  const system: SetupSystem = {
    environment: { PATH: '/usr/bin', ...machine.environment },
    asRoot: () => machine.asRoot,
    // Any program other than apt-get is answered as sudo, the only other name the SetupSystem type
    // allows.
    has: (program) => (program === 'apt-get' ? machine.aptGet : machine.sudo === true),
    runApt: (args, throughSudo) => {
      apt.push([...args]);
      sudo.push(throughSudo);
      // Only an explicit false turns these off. With installProvides false the install still
      // reports success, which leaves it to the second search to notice the missing program.
      if (args[0] === 'install' && machine.aptWorks !== false && machine.installProvides !== false) {
        // The first four arguments are install, -y, -qq and --no-install-recommends, so the
        // packages start at index 4. Another option added in ensurePrograms would shift them and
        // be taken for a package here.
        for (const name of args.slice(4)) present.add(name);
      }
      return machine.aptWorks !== false;
    },
    log: (line) => { lines.push(line); },
  };
  // This find ignores the environment: a row with a setting is missing whenever its package is
  // absent, whatever path the setting names.
  const programs: SetupProgram[] = rows.map((row) => ({ ...row, find: () => (present.has(row.debianPackage) ? `/usr/bin/${row.debianPackage}` : null) }));
  return { ok: ensurePrograms(use, system, programs), apt, sudo, lines };
}

describe('set-up of the programs the commands run', () => {
  it('uses a browser that is there and installs nothing', () => {
    assert.deepEqual(run({ asRoot: true, aptGet: true, present: ['chromium'] }), { ok: true, apt: [], sudo: [], lines: [] });
  });

  it('installs Debian\'s package as root and then finds it', () => {
    const { ok, apt, sudo, lines } = run({ asRoot: true, aptGet: true });
    assert.equal(ok, true);
    assert.deepEqual(apt.map((args) => args[0]), ['update', 'install']);
    assert.equal(apt[1]!.at(-1), 'chromium');
    assert.deepEqual(sudo, [false, false]);
    assert.deepEqual(lines, ['[setup] apt-get install chromium']);
  });

  it('installs every missing program of the table in one apt-get run, and only those its command needs', () => {
    const forTests = run({ asRoot: true, aptGet: true, present: ['ffmpeg'] }, [CHROMIUM, FFMPEG, P7ZIP]);
    assert.equal(forTests.ok, true);
    assert.deepEqual(forTests.apt, [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'p7zip-full']]);
    assert.deepEqual(forTests.lines, ['[setup] apt-get install chromium p7zip-full']);

    // The ffmpeg and p7zip-full rows are used by tests alone, so a start leaves them out although
    // both are missing on this machine.
    const forStart = run({ asRoot: true, aptGet: true }, [CHROMIUM, FFMPEG, P7ZIP], 'start-chromium');
    assert.deepEqual(forStart.apt[1]!.slice(4), ['chromium']);
    assert.deepEqual(run({ asRoot: true, aptGet: true, present: ['chromium'] }, [CHROMIUM, FFMPEG], 'start-chromium').apt, []);
  });

  it('installs through sudo for a run that is not root only when the run asks for it', () => {
    const asked = run({ asRoot: false, aptGet: true, sudo: true, environment: { KORVANE_SETUP_SUDO: '1' } });
    assert.equal(asked.ok, true);
    assert.deepEqual(asked.sudo, [true, true]);
    // The setting alone is not enough: without a sudo that answers there is no route, and apt-get
    // is not tried.
    assert.deepEqual(run({ asRoot: false, aptGet: true, sudo: false, environment: { KORVANE_SETUP_SUDO: '1' } }).apt, []);
  });

  // Each row holds the label, the machine, the program rows, the expected last line and the number
  // of apt-get runs. That number shows where it stopped: 0 before any run, 1 when the update
  // failed and the install was skipped, 2 when both succeeded but the program was still not found.
  const refused: ReadonlyArray<readonly [string, Machine, readonly Row[], string, number]> = [
    ['a user who is not root', { asRoot: false, aptGet: true, sudo: true }, [CHROMIUM], CHROMIUM_HINT, 0],
    ['a machine without apt-get', { asRoot: true, aptGet: false }, [CHROMIUM], CHROMIUM_HINT, 0],
    ['a setting naming no program, even for root', { asRoot: true, aptGet: true, environment: { KORVANE_CHROMIUM_PATH: '/opt/none/chrome' } }, [CHROMIUM], CHROMIUM_SETTING_HINT, 0],
    ['a failing apt-get', { asRoot: true, aptGet: true, aptWorks: false }, [CHROMIUM], CHROMIUM_HINT, 1],
    ['a package that leaves no program', { asRoot: true, aptGet: true, installProvides: false }, [CHROMIUM], CHROMIUM_HINT, 2],
    ['a test run, which never installs, even for root', { asRoot: true, aptGet: true, environment: { KORVANE_TEST: '1' } }, [CHROMIUM], CHROMIUM_HINT, 0],
    ['several missing programs', { asRoot: false, aptGet: true }, [CHROMIUM, FFMPEG, P7ZIP],
      '[setup] missing Debian packages: chromium ffmpeg p7zip-full; install them with "sudo apt-get install chromium ffmpeg p7zip-full", or set KORVANE_CHROMIUM_PATH to the chromium program', 0],
    ['a missing program without a setting', { asRoot: false, aptGet: true, present: ['chromium'] }, [CHROMIUM, FFMPEG],
      '[setup] missing Debian packages: ffmpeg; install them with "sudo apt-get install ffmpeg"', 0],
  ];
  for (const [label, machine, rows, hint, aptRuns] of refused) {
    it(`explains in one line and fails for ${label}`, () => {
      const { ok, apt, lines } = run(machine, rows);
      assert.equal(ok, false);
      assert.equal(apt.length, aptRuns);
      assert.equal(lines.at(-1), hint);
      // The progress line logged before apt-get runs is left out of the count, so the hint must be
      // the only other line.
      assert.equal(lines.filter((line) => !line.startsWith('[setup] apt-get install ')).length, 1, 'one line of explanation');
    });
  }
});

describe('how the programs are found', () => {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-setup-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  // Plants a small script under the folder and returns its path. The mode is set by chmod because
  // the mode of a newly written file depends on the process's umask.
  const program = (relative: string, mode: number): string => {
    const path = join(folder, relative);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
    return path;
  };

  it('finds a program by name in the first absolute folder of PATH that holds it executable', () => {
    // The same name without the execute bit, in a folder that comes earlier in PATH: the lookup
    // must pass over it and go on to the next folder.
    program('plain/tool', 0o644);
    const found = program('runnable/tool', 0o755);
    const PATH = ['relative', join(folder, 'plain'), join(folder, 'runnable')].join(':');
    assert.equal(onPath('tool')({ PATH }), found);
    assert.equal(onPath('tool')({ PATH: join(folder, 'plain') }), null);
  });

  it('finds the browser the way the Chromium platform does: its setting first, then PATH', () => {
    const chromium = SETUP_PROGRAMS.find((row) => row.debianPackage === 'chromium')!;
    const named = program('elsewhere/browser', 0o755);
    const onPathToo = program('bin/chromium', 0o755);
    assert.equal(chromium.find({ PATH: join(folder, 'bin'), KORVANE_CHROMIUM_PATH: named }), named);
    assert.equal(chromium.find({ PATH: join(folder, 'bin') }), onPathToo);
    // A setting that names a missing file gives null even though PATH holds a chromium, which lets
    // ensurePrograms report the setting instead of quietly using another browser.
    assert.equal(chromium.find({ PATH: join(folder, 'bin'), KORVANE_CHROMIUM_PATH: join(folder, 'missing') }), null);
    // Copied before sorting because the row's list is frozen, and sorting it in place would throw.
    assert.deepEqual([...chromium.usedBy].sort(), ['start-chromium', 'test']);
  });
});
