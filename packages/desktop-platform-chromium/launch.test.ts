import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { findChromium, planChromiumLaunch } from './launch.ts';

describe('launch plan', () => {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-chromium-plan-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  const program = join(folder, 'chromium');
  writeFileSync(program, '#!/bin/sh\n');
  // Without the execute bit the lookup would refuse this file, as it must refuse `plain` below.
  chmodSync(program, 0o755);
  const other = join(folder, 'other-browser');
  writeFileSync(other, '#!/bin/sh\n');
  chmodSync(other, 0o755);
  const notExecutable = join(folder, 'plain');
  writeFileSync(notExecutable, '');

  it('finds the browser through the setting, then the environment variable, then PATH', () => {
    // The relative PATH entry comes first, yet the result is the program in the absolute folder
    // after it.
    assert.equal(findChromium({ environment: { PATH: `relative:${folder}` } }), program);
    assert.equal(findChromium({ environment: { PATH: folder, KORVANE_CHROMIUM_PATH: other } }), other);
    assert.equal(findChromium({ executablePath: program, environment: { KORVANE_CHROMIUM_PATH: other } }), program);
  });

  // A chosen path that fails does not fall back to PATH: the second and third cases have
  // `chromium` there and still throw.
  const missing: ReadonlyArray<readonly [string, Parameters<typeof findChromium>[0]]> = [
    ['nothing on PATH', { environment: { PATH: join(folder, 'none') } }],
    ['a relative setting', { executablePath: 'chromium', environment: { PATH: folder } }],
    ['a setting that is not executable', { environment: { PATH: folder, KORVANE_CHROMIUM_PATH: notExecutable } }],
    ['a folder as the program', { executablePath: folder, environment: {} }],
  ];
  for (const [label, settings] of missing) {
    it(`reports the program missing for ${label}`, () => assert.throws(() => findChromium(settings), { code: 'PLATFORM_COMMAND_NOT_FOUND' }));
  }

  it('adds the fake capture devices only when asked, with the named microphone file', () => {
    const plain = planChromiumLaunch({ environment: { PATH: folder } });
    const faked = planChromiumLaunch({ environment: { PATH: folder }, fakeMediaCapture: { audioFile: '/tmp/tone.wav' } });
    assert.equal(plain.args.some((arg) => arg.startsWith('--use-fake-device')), false);
    // The prefix `--use-f` matches both the fake-device and the file switch, so this also fixes
    // their order and rules out further ones.
    assert.deepEqual(faked.args.filter((arg) => arg.startsWith('--use-f')), ['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=/tmp/tone.wav']);
  });

  it('drops the sandbox only for root, runs headed only with a display, and always a quiet profile', () => {
    // No DISPLAY is given here, which is what makes this plan headless; running as root has no
    // part in it.
    const asRoot = planChromiumLaunch({ environment: { PATH: folder }, runningAsRoot: true });
    const asUser = planChromiumLaunch({ environment: { PATH: folder, DISPLAY: ':1' }, runningAsRoot: false });
    assert.equal(asRoot.args.includes('--no-sandbox'), true);
    assert.equal(asUser.args.includes('--no-sandbox'), false);
    assert.equal(asRoot.headless, true);
    assert.equal(asUser.headless, false);
    // An explicit setting wins over the display that made `asUser` headed.
    assert.equal(planChromiumLaunch({ environment: { PATH: folder, DISPLAY: ':1' }, headless: true }).headless, true);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) {
      assert.equal(asUser.args.includes(flag), true, flag);
    }
  });
});
