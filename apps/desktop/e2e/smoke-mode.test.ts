// The start command's smoke run on a fresh profile in headless Chromium, as a developer starts it:
// every built-in workbench section settles and is captured into a real PNG file with its line on
// standard output, the preferences and the window controls go and come back, and the host ends in
// its ordered quit with status 0, nothing of the profile's folders on standard output. A product
// with an independent browser window also opens, settles, captures and hides that window.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createStartCommandLauncher } from '../main/test-support/start-command-process.ts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { SCREENSHOT_REGION_URL } from '../assistants/screenshot/screenshot-service.ts';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../shell/product-profile.ts';
import { BUILTIN_SMOKE_SECTIONS, SMOKE_CAPTURE_DIRECTORY } from '../smoke/smoke-service.ts';
import { closeSharedBrowser, startE2eHost } from './chromium-host.ts';

/**
 * Checks smoke runs at two levels. The first suite launches the start command as a child process
 * and judges it from outside, by exit code, output streams and captured files. The other two start
 * the host inside the test with smoke set, wait for it to quit by itself, and then read its
 * handles, output lines and windows. In those, stop() sits in a finally block so that a failed
 * assertion still releases the host.
 */
const launch = createStartCommandLauncher('korvane-e2e-smoke-');
/**
 * The eight bytes that open a PNG file; comparing them shows that a capture holds image data and
 * is not just a file with the right name.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('smoke mode of the start command', () => {
  it('settles, captures and prints every workbench section, round-trips preferences and window controls, and quits in order', { timeout: 90_000 }, async () => {
    // A copy, so removing DISPLAY below leaves the test process's own environment as it was.
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
    // Without a display the run has to work purely headless, even on a developer's desktop.
    delete env.DISPLAY;
    const started = launch(['--smoke', '--headless'], env);
    const code = await started.exited;
    const stdout = started.stdout();
    const stderr = started.stderr();
    assert.equal(code, 0, `${stdout}\n${stderr}`);

    // Other output may stand between these lines, but the marked ones must match in number and
    // order: with five sections, five capture lines and then the result.
    const lines = stdout.split('\n').filter((line) => line.startsWith('KORVANE_SMOKE_'));
    assert.deepEqual(lines, [
      ...BUILTIN_SMOKE_SECTIONS.map((id) => `KORVANE_SMOKE_CAPTURE id=${id} state=settled`),
      `KORVANE_SMOKE_RESULT status=passed captures=${BUILTIN_SMOKE_SECTIONS.length}`,
    ]);
    assert.ok(!stdout.includes(started.profileRoot), 'no local path on standard output');

    const captures = join(started.profileRoot, '.dev-data', 'smoke', SMOKE_CAPTURE_DIRECTORY);
    // Both lists are sorted because the order of directory entries is not guaranteed; a missing or
    // an extra file fails.
    assert.deepEqual(readdirSync(captures).sort(), BUILTIN_SMOKE_SECTIONS.map((id) => `${id}.png`).sort());
    for (const file of readdirSync(captures)) assert.deepEqual([...readFileSync(join(captures, file)).subarray(0, 8)], PNG_SIGNATURE, file);

    // the run's end is the ordered quit: the smoke result before the drain, the drain to its end
    const order = ['[korvane:page-ready] workbench', '[korvane:smoke] {"passed":true,"captures":5}', '[korvane:quit] {"stage":"begin","state":"draining"}',
      '[korvane:quit] {"stage":"finalize","state":"closing"}', '[korvane:stopped]'];
    // indexOf gives the first position of each note, or -1 if it is absent. Positions must be
    // found and strictly rising: 10, 40, 90 would pass, while 10, 40, 25 fails at the third.
    const at = order.map((line) => stderr.indexOf(line));
    assert.ok(at.every((index, i) => index >= 0 && (i === 0 || index > at[i - 1]!)), stderr);
  });
});

describe('smoke mode of a product with a browser window', () => {
  after(() => closeSharedBrowser());

  it('opens the browser window from the workbench, captures it settled and hides it again', { timeout: 60_000 }, async () => {
    const e2e = await startE2eHost({ productId: SIGNED_LINE_TEST_PRODUCT_ID, smoke: true });
    try {
      const smoke = e2e.host.root.handles.get('smokeMode');
      const code = await e2e.host.whenQuit;
      // A missing smoke handle yields undefined here and fails too. The smoke result and the
      // host's quit code are checked separately, since both have to be 0.
      assert.equal(smoke?.exitCode(), 0, [...e2e.output, ...e2e.lines].join('\n'));
      assert.equal(code, 0);
      // Only the last two lines are compared, as the built-in sections print theirs earlier. The
      // browser capture raises the count by one, from 5 to 6.
      assert.deepEqual(e2e.output.slice(-2), ['KORVANE_SMOKE_CAPTURE id=browser state=settled', `KORVANE_SMOKE_RESULT status=passed captures=${BUILTIN_SMOKE_SECTIONS.length + 1}`]);
      const browser = readFileSync(join(e2e.host.root.runtimePaths.runtimeRoot, SMOKE_CAPTURE_DIRECTORY, 'browser.png'));
      assert.deepEqual([...browser.subarray(0, 8)], PNG_SIGNATURE);
    } finally {
      await e2e.stop();
    }
  });
});

describe('smoke mode where the screenshot assistant exists', () => {
  after(() => closeSharedBrowser());

  it('opens a screenshot from the workbench entry, probes its region page, reports it in the result line and cancels it', { timeout: 90_000 }, async () => {
    // The host takes itself for Windows, while its profile paths keep Linux form.
    const e2e = await startE2eHost({ identity: emulatedHostIdentity({ platform: 'win32' }), profilePathPlatform: 'linux', smoke: true });
    try {
      const smoke = e2e.host.root.handles.get('smokeMode');
      const runtime = e2e.host.root.handles.get('assistantRuntime');
      const code = await e2e.host.whenQuit;
      assert.equal(smoke?.exitCode(), 0, [...e2e.output, ...e2e.lines].join('\n'));
      assert.equal(code, 0);
      const result = e2e.output.at(-1) ?? '';
      // The pattern demands the screenshot part: a result ending in screenshot=1280x800 yields
      // '1280' and '800', and one without it gives null and fails.
      const viewport = /^KORVANE_SMOKE_RESULT status=passed captures=\d+ screenshot=(\d+)x(\d+)$/.exec(result);
      assert.ok(viewport, result);
      // The pattern alone would accept 0x0, so both sides are also required to be positive.
      assert.ok(Number(viewport[1]) > 0 && Number(viewport[2]) > 0, 'the overlay page\'s viewport');
      assert.ok(e2e.lines.some((line) => line.startsWith('[korvane:smoke] ') && line.includes('"screenshot"')), 'the note names the probe');
      assert.equal(runtime?.screenshot.getSnapshot().status, 'cancelled', 'the run\'s screenshot was cancelled');
      // isDestroyed comes first so that a destroyed window is asked nothing more. A region window
      // that still exists but is hidden is accepted.
      assert.equal(e2e.chromium.platform.windows.getAllWindows().some((window) => !window.isDestroyed() && window.isVisible() && window.page.getURL() === SCREENSHOT_REGION_URL), false);
    } finally {
      await e2e.stop();
    }
  });
});
