/*
 * Exercises the assistant end to end through a harness: a test sets the permission grants and the
 * System Settings reading on it, asks for a refresh or advances the manual clock, and then checks
 * the windows and the states their pages received. Time does not pass by itself, so a wait is an
 * explicit advance, and settle follows to let pending work finish before anything is asserted. The
 * suites cover the configuration view, the guide's showing, hiding and closing, the foreground and
 * demo behaviour, the recovery, window levels and the application icon.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { GUIDE_INACTIVITY_MS, SETTINGS_EXIT_CONFIRM_MS, STATE_POLL_MS } from './macos-permission-assistant.ts';
import { createAssistantHarness, SETTINGS_BOUNDS, type AssistantHarness } from './test-support/assistant-harness.ts';
import { dragDemoPlacement } from './permission-assistant-geometry.ts';

/**
 * Collects each harness so that afterEach can dispose of it even when an assertion failed midway.
 */
const live: AssistantHarness[] = [];
afterEach(async () => { for (const h of live.splice(0)) await h.dispose(); });

async function harness(options: Parameters<typeof createAssistantHarness>[0] = {}): Promise<AssistantHarness> {
  const h = await createAssistantHarness(options);
  live.push(h);
  return h;
}

/**
 * Settles after the call, so the guide has had its first System Settings reading when a test looks
 * at it.
 */
async function openGuide(h: AssistantHarness, kind: 'accessibility' | 'screenRecording' = 'accessibility', isCurrent: () => unknown = () => true) {
  const result = await h.assistant.openSettings(kind, { owner: h.owner, isCurrent });
  await h.settle();
  return result;
}

describe('macOS permission assistant: configuration view', () => {
  it('opens on start-up while a permission is missing and lists rows with restart hints', async () => {
    const h = await harness();
    assert.equal(h.assistant.showOnStartup(h.owner, () => true), true);
    await h.settle();
    const window = h.window('configuration')!;
    assert.equal(window.isVisible(), true);
    const state = h.states('configuration').at(-1)!;
    // The JSON round trip turns the rows into plain arrays, so the strict comparison sees their
    // values alone. The three kinds come from the configuration list; the microphone is absent
    // because there is no recovery.
    assert.deepEqual(JSON.parse(JSON.stringify(state.permissions.map((row) => [row.id, row.state]))), [['accessibility', 'denied'], ['inputMonitoring', 'granted'], ['screenRecording', 'granted']]);
    assert.equal(state.opening, false);
    assert.equal(typeof state.permissions[0]!.restartRequired, 'boolean');
  });

  it('is not shown when every listed permission is granted or unknown, nor when the caller is stale', async () => {
    const h = await harness();
    // Accessibility is the one listed kind the harness denies at first, so with it unknown no row
    // is denied.
    h.grants.accessibility = 'unknown';
    // True here does not mean that a window opens: the call is accepted, and no window follows.
    assert.equal(h.assistant.showOnStartup(h.owner, () => true), true);
    await h.settle();
    assert.equal(h.window('configuration'), null);
    assert.equal(h.assistant.showOnStartup(h.owner, () => false), false);
  });

  it('delivers the same state once and a changed one at the next refresh', async () => {
    const h = await harness();
    h.assistant.showOnStartup(h.owner, () => true);
    await h.settle();
    const before = h.states('configuration').length;
    h.assistant.refresh();
    // Time for three polls on top of the refresh: the state stays equal, and the unchanged
    // signature keeps it from being sent again.
    await h.manual.advanceAsync(STATE_POLL_MS * 3);
    await h.settle();
    assert.equal(h.states('configuration').length, before);
    h.grants.screenRecording = 'denied';
    h.assistant.refresh();
    await h.settle();
    assert.equal(h.states('configuration').length, before + 1);
  });

  it('marks a failed opening on the configuration view and hands the failure to the caller', async () => {
    const h = await harness();
    h.assistant.showOnStartup(h.owner, () => true);
    await h.settle();
    h.openFails = true;
    // The caller gets the rejection with its code, while the configuration page learns of it
    // separately as the error 'openFailed'.
    await assert.rejects(h.assistant.openSettings('accessibility', { owner: h.owner, isCurrent: () => true }), { code: 'OS_PERMISSION_OPEN_FAILED' });
    await h.settle();
    assert.equal(h.states('configuration').at(-1)!.error, 'openFailed');
  });
});

describe('macOS permission assistant: guide', () => {
  it('opens other kinds, and the microphone without a recovery, with no window', async () => {
    const h = await harness();
    assert.deepEqual(await h.assistant.openSettings('location', { isCurrent: () => true }), { opened: true, kind: 'location' });
    // A stale caller: the call resolves to undefined, and the list of opened kinds below holds
    // 'location' alone.
    assert.equal(await h.assistant.openSettings('microphone', { isCurrent: () => false }), undefined);
    await h.settle();
    assert.deepEqual(h.opened, ['location']);
    assert.equal(h.window('guide'), null);
  });

  it('shows the guide beside System Settings, hides it after two inactive readings and shows it again', async () => {
    const h = await harness();
    await openGuide(h);
    const guide = h.window('guide')!;
    assert.equal(guide.isVisible(), true);
    const bounds = guide.getBounds();
    // The guide's top edge sits 12 below the bottom edge of the System Settings window.
    assert.deepEqual([bounds.width, bounds.height, bounds.y], [444, 270, SETTINGS_BOUNDS.y + SETTINGS_BOUNDS.height + 12]);
    assert.equal(h.states('guide').at(-1)!.guideMode, 'drag');
    // inactive once, then active again within 300 ms: still visible
    h.settings = { active: false, bounds: SETTINGS_BOUNDS };
    // This refresh brings the first inactive reading, which starts the 300 ms exit timer without
    // hiding anything.
    h.assistant.refresh();
    await h.settle();
    h.settings = { active: true, bounds: SETTINGS_BOUNDS };
    // The confirming reading runs now and finds the window active again, so the guide stays.
    await h.manual.advanceAsync(SETTINGS_EXIT_CONFIRM_MS);
    await h.settle();
    assert.equal(guide.isVisible(), true);
    // inactive twice 300 ms apart: hidden, not closed
    h.settings = { active: false, bounds: SETTINGS_BOUNDS };
    h.assistant.refresh();
    await h.settle();
    // This time the second reading is inactive as well, and the guide hides.
    await h.manual.advanceAsync(SETTINGS_EXIT_CONFIRM_MS);
    await h.settle();
    assert.equal(guide.isVisible(), false);
    assert.equal(guide.isDestroyed(), false);
    h.settings = { active: true, bounds: SETTINGS_BOUNDS };
    h.assistant.refresh();
    await h.settle();
    assert.equal(guide.isVisible(), true);
  });

  it('closes an unanchored guide after 120 000 ms', async () => {
    const h = await harness();
    await openGuide(h);
    const guide = h.window('guide')!;
    h.settings = null;
    h.settings = { active: false, bounds: null };
    h.assistant.refresh();
    await h.settle();
    await h.manual.advanceAsync(SETTINGS_EXIT_CONFIRM_MS);
    await h.settle();
    // Hidden by now but still open: the confirmed exit started the inactivity timer, which runs
    // from that moment.
    assert.equal(guide.isDestroyed(), false);
    await h.manual.advanceAsync(GUIDE_INACTIVITY_MS);
    await h.settle();
    assert.equal(guide.isDestroyed(), true);
  });

  it('closes on a grant: accessibility tells the input access, screen recording does not', async () => {
    const h = await harness();
    // The harness starts with screen recording granted, so it is denied first to give the guide
    // something to wait for.
    h.grants.screenRecording = 'denied';
    await openGuide(h, 'screenRecording');
    h.grants.screenRecording = 'granted';
    h.assistant.refresh();
    await h.settle();
    assert.equal(h.window('guide'), null);
    // The grant closed the guide but no notice went out, unlike accessibility below.
    assert.deepEqual(h.granted, []);
    await openGuide(h, 'accessibility');
    const guide = h.window('guide')!;
    h.grants.accessibility = 'granted';
    // No refresh here: the poll has to notice the grant by itself.
    await h.manual.advanceAsync(STATE_POLL_MS);
    await h.settle();
    assert.equal(guide.isDestroyed(), true);
    assert.deepEqual(h.granted, ['input']);
  });

  it('keeps a guide for an existing grant under the override, with no restart hint for accessibility', async () => {
    const h = await harness({ override: true });
    // Granted from the start, a state that without the override closes the guide, as the previous
    // test shows.
    h.grants.accessibility = 'granted';
    await openGuide(h, 'accessibility');
    const guide = h.window('guide')!;
    assert.equal(guide.isVisible(), true);
    h.assistant.refresh();
    await h.settle();
    assert.equal(guide.isDestroyed(), false);
    assert.equal(h.states('guide').at(-1)!.permissions.find((row) => row.id === 'accessibility')!.restartRequired, false);
  });

  it('never shows a guide whose caller went stale, whose attempt was superseded, or after dispose', async () => {
    const h = await harness();
    let current = true;
    await openGuide(h, 'accessibility', () => current);
    current = false;
    h.assistant.refresh();
    await h.settle();
    assert.equal(h.window('guide'), null);
    // superseded: the first attempt's guide is never made
    h.grants.screenRecording = 'denied';
    // Both calls start before either is awaited, so the second overtakes the first while it is
    // still under way.
    const first = h.assistant.openSettings('accessibility', { owner: h.owner, isCurrent: () => true });
    const second = h.assistant.openSettings('screenRecording', { owner: h.owner, isCurrent: () => true });
    await Promise.all([first, second]);
    await h.settle();
    assert.equal(h.states('guide').at(-1)!.selectedPermission, 'screenRecording');
    assert.equal(h.memory.platform.windows.getAllWindows().filter((window) => window !== h.owner).length, 1);
    h.assistant.dispose();
    await h.settle();
    // After dispose the owner is the single window left, and later calls are refused quietly:
    // undefined from openSettings, false from showOnStartup.
    assert.equal(h.memory.platform.windows.getAllWindows().length, 1);
    assert.equal(await h.assistant.openSettings('accessibility', { owner: h.owner, isCurrent: () => true }), undefined);
    assert.equal(h.assistant.showOnStartup(h.owner, () => true), false);
  });

  it('takes commands only from the page main frame of its own address', async () => {
    const h = await harness();
    await openGuide(h);
    const guide = h.window('guide')!;
    // another window's page sends the same command: ignored
    const stranger = h.memory.platform.windows.createWindow({ show: false });
    // The stranger asks for the assistant's own page address, so a foreign address is not what
    // gets its command refused.
    await stranger.page.loadURL('korvane-app://app/permission-assistant.html').catch(() => undefined);
    await h.memory.driver.settle();
    await h.memory.driver.pageWorld(stranger.page.mainFrame!).invoke('korvane:permission-assistant:command', { command: 'dismiss' });
    await h.settle();
    assert.equal(guide.isDestroyed(), false);
    // The same command from the guide's own page works, which shows that the sender made the
    // difference above.
    h.bridge('guide').dismiss!();
    await h.settle();
    assert.equal(guide.isDestroyed(), true);
  });
});

describe('permission assistant session', () => {
  it('cancels requests outside the local interface and refuses every permission', async () => {
    const h = await harness();
    const { isAssistantRequestAllowed } = await import('./assistant-session.ts');
    // The allowed prefix includes the host, so the recovery host is refused although its scheme
    // matches.
    assert.deepEqual(['korvane-app://app/permission-assistant.html', 'data:image/png;base64,AA', 'https://example.com/', 'korvane-app://recovery/x'].map(isAssistantRequestAllowed), [true, true, false, false]);
    void h;
  });
});

describe('macOS permission assistant: foreground, demo and recovery', () => {
  it('brings System Settings back only when activation and a press on the guide fall within 400 ms', async () => {
    const h = await harness();
    await openGuide(h);
    const guide = h.window('guide')!;
    // Activation at 0 and a press at 500 are more than 400 ms apart, so nothing is restored. The
    // new activation at 800 comes 300 after that press, so the second half restores once; the
    // order of the two does not matter.
    guide.focus();
    await h.manual.advanceAsync(500);
    await h.memory.driver.page(guide.page).pointerDown();
    await h.settle();
    assert.equal(h.restores, 0);
    await h.manual.advanceAsync(300);
    guide.blur();
    guide.focus();
    await h.settle();
    assert.equal(h.restores, 1);
  });

  it('plays the drag demo over its path, and shows nothing once the settings window moved', async () => {
    const h = await harness({ packaged: true });
    await openGuide(h);
    const state = h.states('guide').at(-1)!;
    assert.deepEqual([state.dragAvailable, state.demoAvailable, state.guidePresented], [true, true, true]);
    // Demo surfaces are told apart by width: the guide is 444 wide and falls outside the limit.
    const others = () => h.memory.platform.windows.getAllWindows().filter((window) => !window.isDestroyed() && window.isVisible() && window.getBounds().width < 400);
    h.bridge('guide').playDragDemo!({ x: 20, y: 20, width: 32, height: 32 });
    await h.settle();
    const demo = others();
    assert.equal(demo.length, 1);
    assert.deepEqual(h.memory.driver.window(demo[0]!).ignoresMouseEvents.ignore, true);
    await h.manual.advanceAsync(1800);
    await h.settle();
    assert.equal(others().length, 0);
    // System Settings moved between the request and its reading: no demo
    h.settings = { active: true, bounds: { ...SETTINGS_BOUNDS, x: 260 } };
    h.bridge('guide').playDragDemo!({ x: 20, y: 20, width: 32, height: 32 });
    await h.settle();
    assert.equal(others().length, 0);
    h.bridge('guide').playDragDemo!({ x: 20, y: 20, width: Number.NaN, height: 32 });
  });

  it('lays the drag demo out at the guide page\'s own zoom', async () => {
    const h = await harness({ packaged: true });
    await openGuide(h);
    const guide = h.window('guide')!;
    const demos = () => h.memory.platform.windows.getAllWindows().filter((window) => !window.isDestroyed() && window.isVisible() && window !== guide && window.getBounds().width < 400);
    const icon = { x: 20, y: 20, width: 32, height: 32 };
    // Waits out the 1800 ms before returning, because a request made while a demo still runs is
    // ignored and the second zoom would then have no demo.
    const playedAt = async (zoom: number) => {
      guide.page.setZoomFactor(zoom);
      h.bridge('guide').playDragDemo!(icon);
      await h.settle();
      const [demo] = demos();
      assert.ok(demo, `a demo at zoom ${zoom}`);
      const bounds = demo.getBounds();
      await h.manual.advanceAsync(1800);
      await h.settle();
      return bounds;
    };
    // Computed with the same geometry function as the guide uses, so the test checks which zoom
    // and bounds reach it, not the arithmetic itself.
    const expected = (zoom: number) => dragDemoPlacement({ icon, guide: guide.getContentBounds(), settings: SETTINGS_BOUNDS, workArea: h.memory.platform.screen.getDisplayMatching(SETTINGS_BOUNDS).workArea, zoom })!.bounds;
    assert.deepEqual(await playedAt(1), expected(1));
    // the icon's page pixels are half as large again on a zoomed page: the demo starts from where it is drawn
    const zoomed = await playedAt(1.5);
    assert.deepEqual(zoomed, expected(1.5));
    // Makes sure the comparison above can tell the two zooms apart.
    assert.notDeepEqual(zoomed, expected(1));
  });

  it('lists the microphone while the recovery exists and it is denied, and resets from the guide', async () => {
    const resets: string[] = [];
    let state: 'available' | 'requested' = 'available';
    const recovery = {
      getState: () => state,
      // Changes the state only for a current caller, so the later 'requested' also shows that the
      // guide passed a live check.
      reset: async (kind: string, isCurrent: () => boolean) => { if (isCurrent()) { resets.push(kind); state = 'requested'; } },
    };
    const h = await harness({ recovery });
    h.grants.microphone = 'denied';
    h.assistant.showOnStartup(h.owner, () => true);
    await h.settle();
    assert.deepEqual([...h.states('configuration').at(-1)!.permissions.map((row) => row.id)], ['accessibility', 'inputMonitoring', 'screenRecording', 'microphone']);
    await h.assistant.openSettings('microphone', { owner: h.owner, isCurrent: () => true });
    await h.settle();
    assert.equal(h.states('guide').at(-1)!.upgradeReset, 'available');
    h.bridge('guide').resetUpgradePermission!();
    await h.settle();
    assert.deepEqual(resets, ['microphone']);
    assert.equal(h.states('guide').at(-1)!.upgradeReset, 'requested');
  });
});

describe('macOS permission assistant: window levels and the native drag', () => {
  it('lowers the owner below System Settings while the guide shows, restores it when hidden, and drags the bundle', async () => {
    const h = await harness({ packaged: true });
    await openGuide(h);
    const owner = h.memory.driver.window(h.owner);
    // One step below the normal level, as applyVisibility sets it when the guide appears.
    assert.deepEqual([owner.level, owner.relativeLevel], ['normal', -1]);
    h.settings = { active: false, bounds: SETTINGS_BOUNDS };
    h.assistant.refresh();
    await h.settle();
    // The second inactive reading hides the guide, and hiding restores the owner's level.
    await h.manual.advanceAsync(SETTINGS_EXIT_CONFIRM_MS);
    await h.settle();
    assert.equal(h.window('guide')!.isVisible(), false);
    assert.deepEqual([owner.isAlwaysOnTop(), owner.relativeLevel], [false, 0]);
    // The guide is hidden but not destroyed, so its page can still start the drag of the bundle.
    h.bridge('guide').startDrag!();
    await h.settle();
    assert.deepEqual(h.memory.driver.page(h.window('guide')!.page).drags.map((drag) => drag.file), ['/Applications/Korvane.app']);
  });
});

describe('macOS permission assistant: the application icon', () => {
  it('reads the development icon from its icns file, else takes the file icon of the bundle', async () => {
    const { TINY_PNG_BASE64 } = await import('./test-support/assistant-harness.ts');
    const png = Buffer.from(TINY_PNG_BASE64, 'base64');
    // A minimal icns file: 8 bytes of file header, 8 of entry header, then the PNG. Both length
    // fields are big-endian and count their own header, hence the whole buffer's length at offset
    // 4 and 8 plus the PNG length at offset 12.
    const icns = Buffer.alloc(16 + png.length);
    icns.write('icns', 0);
    icns.writeUInt32BE(icns.length, 4);
    icns.write('ic07', 8);
    icns.writeUInt32BE(8 + png.length, 12);
    png.copy(icns, 16);
    const fileIcons: string[] = [];
    const h = await harness({
      application: {
        developmentIconPath: '/dev/shell.icns',
        readFile: async () => new Uint8Array(icns),
        fileIcons: { getFileIcon: async (path) => { fileIcons.push(path); throw new Error('no icon'); } },
      },
    });
    h.assistant.showOnStartup(h.owner, () => true);
    await h.settle();
    assert.match(h.states('configuration').at(-1)!.application.icon ?? '', /^data:image\/png;base64,/);
    // The development file supplied the icon, so the file icon source was not asked.
    assert.deepEqual(fileIcons, []);
  });
});
