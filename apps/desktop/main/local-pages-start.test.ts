// Every area's pages in a host started on the in-memory platform: each is served on its own
// address, with the bytes, type and policy its area's reader or folder gives, once the areas'
// modules have added them; a host no area added is refused like any unknown one.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { QUOTA_DIALOG_HOST, readQuotaDialogPageAsset } from '../account/quota-dialog/quota-dialog-pages.ts';
import { BUDDY_HOST, readBuddyPageAsset } from '../assistants/island/companion/buddy-pages.ts';
import { ISLAND_PAGE_CSP, ISLAND_PAGE_ROOT } from '../assistants/island/island-page-root.ts';
import { SLIDE_RENDERER_HOST, readSlideRendererAsset } from '../assistants/island/slide-renderer/slide-preview.ts';
import { SCREENSHOT_REGION_PAGE, readScreenshotPageAsset } from '../assistants/screenshot/screenshot-pages.ts';
import { BROWSER_POPOVER_HOST, readBrowserPopoverPageAsset } from '../browser/browser-popover-pages.ts';
import { RECOVERY_PAGE_CSP, RECOVERY_ROOT } from '../recovery/recovery-assets.ts';
import type { GeneratedPageReader } from '../shell/schemes/local-protocol.ts';
import { SPATIAL_OVERLAY_HOST, readSpatialOverlayPageAsset } from '../spatial-interaction/overlay/spatial-overlay-pages.ts';
import { startHost } from './host-start.ts';
import { CONSTRUCTION_ORDER } from './service-order.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

/**
 * Address host, page name and the area's reader. The name serves twice, as the path of the address
 * and as the reader's argument, so the served answer can be compared with what the reader returns
 * directly.
 */
const GENERATED: ReadonlyArray<readonly [string, string, GeneratedPageReader]> = [
  ['korvane-screenshot', SCREENSHOT_REGION_PAGE, readScreenshotPageAsset],
  [BROWSER_POPOVER_HOST, 'browser-popover.html', readBrowserPopoverPageAsset],
  [QUOTA_DIALOG_HOST, 'quota-dialog.html', readQuotaDialogPageAsset],
  [SPATIAL_OVERLAY_HOST, 'spatial-overlay.html', readSpatialOverlayPageAsset],
  [BUDDY_HOST, 'korvane-buddy.html', readBuddyPageAsset],
  [SLIDE_RENDERER_HOST, 'korvane-island-slide-renderer.html', readSlideRendererAsset],
];
/**
 * Address host, folder on disk, file name and expected policy, for pages that are served from
 * files instead of a reader.
 */
const FOLDERS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['recovery', RECOVERY_ROOT, 'recovery.html', RECOVERY_PAGE_CSP],
  ['korvane-island', ISLAND_PAGE_ROOT, 'island-surface.html', ISLAND_PAGE_CSP],
];

describe('the areas\' pages in a started host', () => {
  it('serves each area\'s page as its area gives it, and refuses a host nobody added', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env: {}, writeError: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    // Reduces an answer to the four values compared below. It requires an answer to exist at all,
    // so even a refusal has to come back as a response with a status and not as a failed load.
    const served = async (url: string) => {
      const answer = await memory.driver.serve(url);
      assert.ok(answer.ok, url);
      // Header names are compared without regard to case, so the name passed in must be lower
      // case. A missing header gives undefined, which fails against an expected string.
      const header = (name: string) => Object.entries(answer.headers).find(([key]) => key.toLowerCase() === name)?.[1];
      return { status: answer.status, type: header('content-type'), policy: header('content-security-policy'), body: new TextDecoder().decode(answer.body) };
    };
    for (const [host, name, read] of GENERATED) {
      const asset = (await read(name))!;
      // A reader may give its body as text or as bytes; both become text here, to match the
      // decoded body from served.
      const body = typeof asset.body === 'string' ? asset.body : new TextDecoder().decode(asset.body);
      // The host is the assertion's message, so a failure names the page that differs.
      assert.deepEqual(await served(`korvane-app://${host}/${name}`), { status: 200, type: asset.contentType, policy: asset.contentSecurityPolicy, body }, host);
    }
    for (const [host, root, name, policy] of FOLDERS) {
      // The expected body is read from the area's own folder at test time, so editing a page needs
      // no change here, while the content type and the policy are held fixed.
      assert.deepEqual(await served(`korvane-app://${host}/${name}`), { status: 200, type: 'text/html; charset=utf-8', policy, body: readFileSync(join(root, name), 'utf8') }, host);
    }
    // The address has the same scheme as the pages above and differs in its host, which neither
    // table lists.
    const unknown = await served('korvane-app://korvane-work/index.html');
    assert.deepEqual([unknown.status, unknown.body], [404, 'Not Found']);
  });

  it('builds the page registry before every module that serves or adds pages, and refuses to start without it', async () => {
    const position = (name: string) => CONSTRUCTION_ORDER.findIndex((module) => module.name === name);
    // The users are taken from the declared needs, so a module that later declares localPages is
    // checked without touching this test.
    const users = CONSTRUCTION_ORDER.filter((module) => (module.needs as readonly string[]).includes('localPages'));
    // Guards the loop below, which would pass without checking anything on an empty list:
    // localSchemes must be among the users, and there must be at least three.
    assert.ok(users.some((module) => module.name === 'localSchemes') && users.length > 2);
    // Construction follows this list, so a smaller index means built earlier; the module's name is
    // the message on failure.
    for (const module of users) assert.ok(position('localPages') < position(module.name), module.name);
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    // A rejected start hands back no host to stop, so only the platform is registered for cleanup.
    cleanups.push(() => memory.driver.dispose());
    // The factory replaces the registry with null. The start must then reject with this code,
    // unlike the first case, where it resolves to a result whose started flag is checked.
    await assert.rejects(
      startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env: {}, writeError: () => undefined, factories: { localPages: () => null } }),
      { code: 'LOCAL_PAGES_UNAVAILABLE' },
    );
  });
});
