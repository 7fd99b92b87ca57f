// The macOS permission assistant in a real browser, under an emulated darwin identity with
// accessibility denied: opening its settings from the configuration page brings up the guide beside
// the stand-in System Settings window, the guide hides after two inactive readings and shows again
// when System Settings is frontmost, and the grant closes it and tells the input access.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { OsPermissionService } from '../settings/os-permission-service.ts';
import { buildMacosPermissionAssistant } from '../settings/permission-assistant/permission-assistant-service.ts';
import { PERMISSION_ASSISTANT_PAGE_URL } from '../settings/permission-assistant/shared/assistant-channels.ts';
import { placeStandInHelper } from '../settings/permission-assistant/test-support/settings-geometry-helper.ts';
import { closeSharedBrowser } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();
const temp = mkdtempSync(join(tmpdir(), 'korvane-e2e-permissions-'));
after(async () => { rmSync(temp, { recursive: true, force: true }); await closeSharedBrowser(); });

/**
 * The same rectangle is reported in every helper state, so only the frontmost flag changes between
 * steps. The guide's expected position below is worked out from these numbers.
 */
const SETTINGS = { x: 200, y: 100, width: 700, height: 500 };

describe('macOS permission assistant in Chromium', () => {
  it('guides accessibility beside System Settings and closes on the grant', async () => {
    const helper = placeStandInHelper(temp);
    helper.settings(true, SETTINGS);
    // The service reads this variable through a closure each time it asks, so setting it to true
    // later acts as the user's grant without any further signal.
    let trusted = false;
    const openedUrls: string[] = [];
    // Only accessibility is denied here, as media access answers granted. Opening a settings page
    // merely records its address, so the real system settings stay untouched.
    const service = new OsPermissionService({
      platform: 'darwin',
      privacy: { isTrustedAccessibilityClient: () => trusted, getMediaAccessStatus: () => 'granted' },
      shell: { openExternal: async (url) => { openedUrls.push(url); } },
      brUtil: { getListenEventPermissionStatus: () => 0 },
    });
    const e2e = await hosts.start({
      factories: { macosPermissionAssistant: (context) => buildMacosPermissionAssistant(context, { platform: 'darwin', permissionService: service, trustedRoot: helper.root }) },
    });
    const assistant = e2e.host.root.handles.get('macosPermissionAssistant')!;
    assert.ok(assistant);
    const granted: string[] = [];
    assistant.onInputAccessGranted(() => granted.push('input'));
    const { window: workbench } = e2e.windowOf('workbench');
    // The configuration window and the guide load the same address, so this list can hold both.
    // They are told apart by the view name on the page's body.
    const pages = () => e2e.chromium.platform.windows.getAllWindows().filter((window) => !window.isDestroyed() && window.page.getURL() === PERMISSION_ASSISTANT_PAGE_URL);
    const viewOf = async (window: (ReturnType<typeof pages>)[number]) => window.page.executeJavaScript('document.body.getAttribute("data-view")');

    assert.equal(assistant.showOnStartup(workbench, () => true), true);
    await e2e.until(() => pages().some((window) => window.isVisible()), 'the configuration window is shown');
    // Taken before the guide is opened, while the configuration window is the one to find. The
    // later steps exclude this handle to pick out the guide.
    const configuration = pages()[0]!;
    assert.equal(await viewOf(configuration), 'configuration');
    assert.equal(await configuration.page.executeJavaScript('document.querySelector(\'[data-kind="accessibility"] .state\').textContent'), 'Not allowed');
    // the page may fetch nothing from outside its own interface
    assert.equal(await configuration.page.executeJavaScript('fetch("https://example.com/").then(() => "loaded", () => "refused")'), 'refused');

    await configuration.page.executeJavaScript('document.querySelector(\'[data-open="accessibility"]\').click()');
    // A plain loop, because the view name has to be awaited: an async callback given to some()
    // would return a promise, which always counts as true.
    await e2e.until(async () => {
      for (const window of pages()) if (window !== configuration && window.isVisible() && await viewOf(window) === 'guide') return true;
      return false;
    }, 'the guide is shown');
    const guide = pages().find((window) => window !== configuration)!;
    assert.deepEqual(openedUrls, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']);
    // The guide is centred at 64 percent of the settings window's width and sits 12 below it. Here
    // 700 * 0.64 is 448, less half the guide's width of 222 gives 226, so x is 426, and y is 100 +
    // 500 + 12 = 612.
    assert.deepEqual(guide.getBounds(), { x: 200 + Math.round(700 * 0.64 - 222), y: 100 + 500 + 12, width: 444, height: 270 });
    assert.equal(await guide.page.executeJavaScript('document.querySelector("[data-mode]").getAttribute("data-mode")'), 'drag');

    helper.settings(false, SETTINGS);
    await e2e.until(() => !guide.isVisible(), 'the guide hides after two inactive readings');
    // The guide is hidden, not closed, so the same handle can be seen to show again in the next
    // step.
    assert.equal(guide.isDestroyed(), false);
    helper.settings(true, SETTINGS);
    await e2e.until(() => guide.isVisible(), 'the guide shows again while System Settings is frontmost');

    trusted = true;
    await e2e.until(() => guide.isDestroyed(), 'the grant closes the guide');
    // The exact list also proves that the listener was told once and not on every later reading.
    assert.deepEqual(granted, ['input']);
  });
});
