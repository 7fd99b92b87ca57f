/*
 * Checks how the Windows application identity is applied to the app and its window, and how the
 * toast activator and toast icon are chosen. The setup describes a packaged Windows run and
 * collects model ids, window calls, notes and deferred callbacks in arrays. Deferred callbacks are
 * held, not run, so a test decides when the next turn happens. The activator, window details and
 * icon lookup are also called directly, without that setup.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { WindowAppDetails, WindowHandle } from '@korvane/desktop-platform';
import { BRANDING_DIRECTORY } from '../shell/app-window-icon.ts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { DEVELOPMENT_TOAST_ACTIVATOR_CLSID, applyUnpackagedToastActivator, applyWindowAppDetails, createWindowsIdentity, resolveToastIconPath, type WindowsIdentityDeps } from './windows-identity.ts';

const ICON = join('/project', BRANDING_DIRECTORY, 'icon.ico');

interface Applied { readonly kind: 'details' | 'icon'; readonly value: unknown }

/**
 * Both setters push into one array, so the order between details and icon can be asserted. The
 * cast hides that no other window method exists here.
 */
function fakeWindow(applied: Applied[]): WindowHandle {
  return {
    isDestroyed: () => false,
    setAppDetails: (details: WindowAppDetails) => { applied.push({ kind: 'details', value: details }); },
    setIcon: (path: string) => { applied.push({ kind: 'icon', value: path }); },
  } as unknown as WindowHandle;
}

/**
 * Each call starts with empty arrays and a new identity, which matters because the icon lookup is
 * remembered for the life of an identity.
 */
function setUp(overrides: Partial<WindowsIdentityDeps> = {}) {
  const applied: Applied[] = [];
  const ids: string[] = [];
  const notes: unknown[] = [];
  const deferred: (() => void)[] = [];
  const window = fakeWindow(applied);
  const identity = createWindowsIdentity({
    platform: 'win32',
    international: false,
    productWindowIconPath: () => ICON,
    projectRoot: '/project',
    brandingDirectory: BRANDING_DIRECTORY,
    resourcesPath: '',
    cwd: '/project',
    app: { setAppUserModelId: (id) => { ids.push(id); } },
    isPackaged: true,
    recorder: { note: (kind, detail) => { notes.push([kind, detail]); } },
    options: { appUserModelId: 'com.brellix.test', windowAppDetails: { appId: 'com.brellix.test' } },
    workbenchWindow: () => window,
    defer: (callback) => { deferred.push(callback); },
    ...overrides,
  });
  return { identity, applied, ids, notes, deferred };
}

describe('the toast activator and window details', () => {
  it('sets the development class id on an unpackaged Windows run only', () => {
    assert.match(DEVELOPMENT_TOAST_ACTIVATOR_CLSID, /^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/);
    for (const isPackaged of [false, true]) {
      const { platform, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32', isPackaged }) });
      // The result tells whether the class id was set: true for the unpackaged run, false for the
      // packaged one, where the driver's value stays null.
      assert.equal(applyUnpackagedToastActivator({ isPackaged: platform.identity.isPackaged, setToastActivatorClsid: (clsid) => platform.app.setToastActivatorClsid(clsid) }), !isPackaged);
      assert.equal(driver.app.toastActivatorClsid, isPackaged ? null : DEVELOPMENT_TOAST_ACTIVATOR_CLSID);
    }
    const linux = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'linux', isPackaged: false }) });
    // The helper receives no platform, and isPackaged is false as in the passing Windows case, so
    // the refusal has to come from the call on the emulated Linux app.
    assert.equal(applyUnpackagedToastActivator({ isPackaged: false, setToastActivatorClsid: (clsid) => linux.platform.app.setToastActivatorClsid(clsid) }), false);
    assert.equal(applyUnpackagedToastActivator(null), false);
  });

  it('gives no details to a destroyed window', () => {
    assert.equal(applyWindowAppDetails({ isDestroyed: () => true, setAppDetails: () => assert.fail('applied') }, { appId: 'x' }), false);
  });
});

describe('the Windows application identity', () => {
  it('restores details before the icon and notes the reason', () => {
    const { identity, applied, notes } = setUp();
    assert.equal(identity.restoreWindowsWindowBrand('update_overlay'), true);
    assert.deepEqual(applied.map((entry) => entry.kind), ['details', 'icon']);
    // The reason passed to the restore becomes the event of the note.
    assert.deepEqual(notes, [['windows-identity', { event: 'update_overlay' }]]);
  });

  // Each toast applies the identity at once and again from the deferred callback. One toast thus
  // gives 1 id and 2 window calls, then 2 and 4 once the callback has run.
  it('reconciles twice and restores twice after a toast, the second pair on the next turn, asking for the icon once a run', () => {
    let lookups = 0;
    const { identity, applied, ids, deferred } = setUp({ productWindowIconPath: () => { lookups += 1; return ICON; } });
    identity.handleWindowsNotificationShown();
    assert.equal(ids.length, 1);
    assert.equal(applied.length, 2);
    assert.equal(deferred.length, 1);
    deferred[0]?.();
    assert.equal(ids.length, 2);
    assert.equal(applied.length, 4);
    identity.handleWindowsNotificationShown();
    deferred[1]?.();
    assert.equal(lookups, 1);
    // Two toasts with two restores each make four icon calls from a single lookup. Had the second
    // callback not been deferred, there would be three.
    assert.deepEqual(applied.filter((entry) => entry.kind === 'icon').map((entry) => entry.value), [ICON, ICON, ICON, ICON]);
  });

  it('reconciles nothing in the international product but still restores the brand', () => {
    const { identity, applied, ids } = setUp({ international: true });
    // Undefined marks a product where reconciling does not apply, as opposed to null, which a
    // later test gets when there are no options.
    assert.equal(identity.reconcileWindowsRuntimeIdentity(), undefined);
    assert.equal(ids.length, 0);
    assert.equal(identity.restoreWindowsWindowBrand(), true);
    assert.equal(applied.length, 2);
  });

  it('answers false off Windows and does nothing on a toast there', () => {
    for (const platform of ['linux', 'darwin']) {
      const { identity, applied, ids, deferred } = setUp({ platform });
      assert.equal(identity.restoreWindowsWindowBrand('x'), false, platform);
      identity.handleWindowsNotificationShown();
      // The deferred count is checked too, so nothing is left to happen on a later turn either.
      assert.deepEqual([applied.length, ids.length, deferred.length], [0, 0, 0], platform);
    }
  });

  it('notes a failed application and answers none without options', () => {
    const failing = setUp({ app: { setAppUserModelId: () => { throw new Error('denied'); } } });
    // The throw from the app does not escape: it comes back as the error flag among the actions
    // and as an apply_failed note.
    assert.equal(failing.identity.reconcileWindowsRuntimeIdentity()?.actions.error, true);
    assert.deepEqual(failing.notes, [['windows-identity', { event: 'apply_failed' }]]);
    assert.equal(setUp({ options: null }).identity.reconcileWindowsRuntimeIdentity(), null);
  });

  it('finds the toast icon: the large images first, the platform icon last', () => {
    const query = { platform: 'win32', brandingDir: '/b', projectRoot: '/p', resourcesPath: '/r', cwd: '' };
    // Both files exist, and the large image in the resources directory beats the icon in the
    // branding directory: image kind is decided before location.
    assert.equal(resolveToastIconPath({ ...query, existsSync: (path) => path === '/r/256x256.png' || path === '/b/icon.ico' }), '/r/256x256.png');
    // With only the project's own build/branding icon present, the search still reaches it after
    // the other candidates fail.
    assert.equal(resolveToastIconPath({ ...query, existsSync: (path) => path === join('/p', 'build', 'branding', 'icon.ico') }), join('/p', 'build', 'branding', 'icon.ico'));
    // No match answers an empty string, so callers test for that and not for null.
    assert.equal(resolveToastIconPath({ ...query, existsSync: () => false }), '');
  });
});
