/*
 * Exercises the in-memory desktop platform through its two sides: tests call the `platform` object
 * as a host would, and use `driver` to play the system, the user and the page. Most tests get a
 * ready platform from `start()`, act, call `driver.settle()` so that queued events arrive, then
 * compare what their listeners collected. Each platform made goes into a shared list, which a hook
 * empties and disposes after every test. Since events can arrive later than the call that causes
 * them, listeners are attached before the action and their results read after settling.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { IpcMessageEvent } from '../ipc.ts';
import type { HostPlatform } from '../host-identity.ts';
import { emulatedHostIdentity } from '../host-identity.ts';
import { createInstanceLocks } from '../model/app.ts';
import type { MemoryPlatform, MemoryPlatformOptions } from './platform.ts';
import { createMemoryPlatform } from './platform.ts';

/**
 * Platforms made by the running test. One that is not added here is never disposed, so a test that
 * skips `start()` has to push its own.
 */
const live: MemoryPlatform[] = [];
// `splice(0)` empties the list before the first await, so a dispose that fails leaves no entry
// behind for the next test to dispose again. Disposal goes one by one, in order of creation.
afterEach(async () => { for (const entry of live.splice(0)) await entry.driver.dispose(); });

/**
 * Gives a ready platform whose default session serves the app scheme. It is listed in `live`
 * before anything is awaited, so it gets disposed even when a later step here fails.
 */
async function start(options: MemoryPlatformOptions = {}): Promise<MemoryPlatform> {
  const created = createMemoryPlatform(options);
  live.push(created);
  // Has to come before readiness: once the app is ready this call throws PLATFORM_TOO_LATE, as a
  // test below checks.
  created.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await created.platform.app.whenReady();
  // Answers any address of the scheme with the same small HTML document, so tests may load
  // index.html or child.html without either existing.
  created.platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' }));
  return created;
}

describe('platform-specific operations follow the emulated identity', () => {
  // Each row holds a label for the test name, the systems that offer the operation, and the call
  // itself. What the call returns is ignored; what counts is whether it throws.
  const cases: ReadonlyArray<readonly [string, readonly HostPlatform[], (entry: MemoryPlatform) => unknown]> = [
    ['the application user model id', ['win32'], ({ platform }) => platform.app.setAppUserModelId('com.korvane.desktop')],
    ['the desktop-entry name', ['linux'], ({ platform }) => platform.app.setDesktopName('korvane.desktop')],
    ['login items', ['win32', 'darwin'], ({ platform }) => platform.app.getLoginItemSettings()],
    ['the accessibility trust query', ['darwin'], ({ platform }) => platform.shellOs.isTrustedAccessibilityClient(false)],
    ['the Dock badge', ['darwin'], ({ platform }) => platform.notifications.setDockBadge('3')],
    ['the installer feed', ['win32', 'darwin'], ({ platform }) => platform.updates.installer.setFeedURL('https://updates.invalid/feed')],
    ['the system updater', ['darwin'], ({ platform }) => platform.updates.system.setFeedURL({ url: 'http://127.0.0.1:1/feed' })],
  ];
  for (const [label, supported, call] of cases) {
    // One test per row, run against all three systems. For the Dock badge, darwin must accept the
    // call while win32 and linux must throw PLATFORM_UNSUPPORTED.
    it(`offers ${label} only on ${supported.join(' and ')}`, async () => {
      for (const os of ['win32', 'darwin', 'linux'] as const) {
        // The identity is fixed when a platform is created, so each system needs a new one. All
        // three stay in `live` until the test ends.
        const entry = await start({ identity: emulatedHostIdentity({ platform: os }) });
        // Both assertions see just what is thrown during the call, so an unsupported operation has
        // to refuse at once and not through a rejected promise.
        if (supported.includes(os)) assert.doesNotThrow(() => call(entry));
        else assert.throws(() => call(entry), { code: 'PLATFORM_UNSUPPORTED' });
      }
    });
  }
});

describe('in-memory application', () => {
  it('accepts start-up switches only before ready', async () => {
    // Not made with `start()`, which waits for readiness: here the test must act before it and
    // then bring it about with `makeReady()`.
    const entry = createMemoryPlatform({ autoReady: false });
    live.push(entry);
    entry.platform.app.disableHardwareAcceleration();
    entry.driver.makeReady();
    await entry.platform.app.whenReady();
    assert.equal(entry.platform.app.isHardwareAccelerationEnabled(), false);
    assert.throws(() => entry.platform.app.disableHardwareAcceleration(), { code: 'PLATFORM_TOO_LATE' });
    // Even an empty list is refused, so it is the moment of the call that matters and not what it
    // registers.
    assert.throws(() => entry.platform.protocols.registerSchemesAsPrivileged([]), { code: 'PLATFORM_TOO_LATE' });
  });

  it('hands a second launch to the lock holder of the same profile', async () => {
    // Both platforms get this one lock table, which is what makes them compete like two processes
    // of the same application.
    const locks = createInstanceLocks();
    const first = await start({ instanceLocks: locks });
    const second = await start({ instanceLocks: locks, argv: ['korvane', '--explorer-open', '--path', 'C:\\a.txt'] });
    const launches: unknown[] = [];
    first.platform.app.on('second-instance', (event) => launches.push([event.argv, event.launchData]));
    // The first to ask holds the lock, so the order of these two requests decides the roles. The
    // refused request is also what hands over the second platform's argv and the data given here.
    assert.equal(first.platform.app.requestSingleInstanceLock(), true);
    assert.equal(second.platform.app.requestSingleInstanceLock({ explorer: ['C:\\a.txt'] }), false);
    // Having asked for the lock fixes the profile path, even for the instance that was refused.
    assert.throws(() => second.platform.app.setPath('userData', '/tmp/elsewhere'), { code: 'PLATFORM_TOO_LATE' });
    await first.driver.settle();
    assert.deepEqual(launches, [[['korvane', '--explorer-open', '--path', 'C:\\a.txt'], { explorer: ['C:\\a.txt'] }]]);
  });

  it('lets the host prevent the handling of a link the system opens', async () => {
    const { platform, driver } = await start({});
    const seen: string[] = [];
    platform.app.on('open-url', (event) => {
      seen.push(event.url);
      if (event.url.startsWith('korvane:')) event.preventDefault();
    });
    // `openUrl` returns the event object itself. Its `defaultPrevented` is read after settling,
    // when the listener has had its chance to prevent it.
    const own = driver.openUrl('korvane://navigate/workbench');
    const other = driver.openUrl('https://example.com/');
    await driver.settle();
    assert.deepEqual(seen, ['korvane://navigate/workbench', 'https://example.com/']);
    assert.deepEqual([own.defaultPrevented, other.defaultPrevented], [true, false]);
  });

  it('quits only when neither the quit request nor a window refuses', async () => {
    const { platform, driver } = await start();
    const window = platform.windows.createWindow();
    // The listeners read these flags when an event arrives, so changing a flag changes the next
    // answer without attaching a new listener.
    let vetoQuit = true;
    let vetoClose = true;
    platform.app.on('before-quit', (event) => { if (vetoQuit) event.preventDefault(); });
    window.on('close', (event) => { if (vetoClose) event.preventDefault(); });
    // Three attempts follow. The first stops at before-quit; the second passes that but the window
    // refuses to close; the third meets no refusal, destroys the window and exits with 0. Until
    // then `exitCode` stays null, meaning that the app still runs.
    platform.app.quit();
    await driver.settle();
    assert.equal(driver.app.exitCode, null);
    vetoQuit = false;
    platform.app.quit();
    await driver.settle();
    assert.equal(driver.app.exitCode, null);
    assert.equal(window.isDestroyed(), false);
    vetoClose = false;
    platform.app.quit();
    await driver.settle();
    assert.equal(driver.app.exitCode, 0);
    assert.equal(window.isDestroyed(), true);
  });
});

describe('in-memory pages', () => {
  it('attributes a sub-frame message to the sub-frame, which runs no bridge', async () => {
    const { platform, driver } = await start();
    const window = platform.windows.createWindow({ page: { bridgeScript: 'korvanePageWorld.exposeInMainWorld("desktop", Object.freeze({}));' } });
    await window.page.loadURL('korvane-app://app/index.html');
    const child = await driver.attachFrame(window.page.mainFrame!, 'korvane-app://app/child.html');
    assert.equal(await driver.evaluateInFrame(child, 'typeof desktop'), 'undefined');
    // The same expression in the main frame finds the object, which shows that the bridge script
    // did run and that its absence in the sub-frame is not a failed script.
    assert.equal(await window.page.executeJavaScript('typeof desktop'), 'object');
    const arrivals: IpcMessageEvent[] = [];
    platform.messaging.on('frame.note', (event) => arrivals.push(event));
    // The sub-frame has no bridge to send through, so the driver sends on its behalf. The event
    // must then name the child as sender, with the child's address in `frameUrl` and the top
    // document's in `pageUrl`.
    driver.pageWorld(child).send('frame.note', 1);
    await driver.settle();
    assert.equal(arrivals[0]?.isMainFrame, false);
    assert.equal(arrivals[0]?.senderFrame, child);
    assert.notEqual(arrivals[0]?.senderFrame, window.page.mainFrame);
    assert.equal(arrivals[0]?.frameUrl, 'korvane-app://app/child.html');
    assert.equal(arrivals[0]?.pageUrl, 'korvane-app://app/index.html');
  });

  it('answers the path of a file object only for files the page engine knows', async () => {
    const { platform, driver } = await start();
    const seen: string[] = [];
    // the bridge's world sees the document's events; the page reads what it found through the exposed object
    const window = platform.windows.createWindow({ page: { bridgeScript: 'const paths = []; addEventListener("drop", (event) => { for (const file of event.dataTransfer.files) paths.push(korvanePageWorld.getPathForFile(file)); }, true); korvanePageWorld.exposeInMainWorld("probe", Object.freeze({ paths: () => paths.slice() }));' } });
    await window.page.loadURL('korvane-app://app/index.html');
    const known = new File(['a'], 'a.txt');
    const unknown = new File(['b'], 'b.txt');
    // The path is tied to this one File object and must be attached before the drop, because the
    // bridge's listener asks for paths while it handles the event. The other file still takes its
    // place in the result instead of making the lookup throw.
    driver.attachFilePath(known, '/home/tester/a.txt');
    driver.dispatchPageEvent(window.page.mainFrame!, 'drop', { dataTransfer: { files: [known, unknown] } });
    // The strict `deepEqual` compares prototypes too, so the items are spread into an array made
    // here, whichever realm the page's answer comes from.
    seen.push(...(await window.page.executeJavaScript('probe.paths()') as string[]));
    assert.deepEqual(seen, ['/home/tester/a.txt', '']);
  });

  it('asks the session for a page\'s geolocation with the document\'s own origin, which a standard scheme has', async () => {
    const { platform, driver } = await start();
    const asked: unknown[] = [];
    // Notes what was asked before granting it, so the test can check both that the position came
    // through and which origin the session was shown: scheme and host, without the path of the
    // loaded page.
    platform.sessions.defaultSession.setPermissionRequestHandler((_page, permission, grant, details) => { asked.push([permission, details.securityOrigin]); grant(true); });
    driver.setGeolocation({ latitude: 1.5, longitude: 2.5 });
    // The error callback resolves as well, with its code, so a refused request shows up as a wrong
    // number and not as a test that hangs.
    const window = platform.windows.createWindow({ page: { bridgeScript: 'korvanePageWorld.exposeInMainWorld("probe", Object.freeze({ where: () => new Promise((resolve) => korvanePageWorld.geolocation.getCurrentPosition((position) => resolve(position.coords.latitude), (error) => resolve(error.code))) }));' } });
    await window.page.loadURL('korvane-app://app/index.html');
    assert.equal(await window.page.executeJavaScript('probe.where()'), 1.5);
    assert.deepEqual(asked, [['geolocation', 'korvane-app://app']]);
  });

  it('reports page console errors instead of throwing them at the host', async () => {
    const { platform, driver } = await start();
    const window = platform.windows.createWindow({ page: { bridgeScript: 'setTimeout(() => { throw new Error("late"); }, 0); console.warn("careful");' } });
    const messages: string[] = [];
    // Attached before loading, since the bridge script warns as soon as it runs. Only the first
    // line of each message is kept, which leaves out any stack text after it.
    window.page.on('console-message', (message) => messages.push(`${message.level}:${message.message.split('\n')[0]}`));
    await window.page.loadURL('korvane-app://app/index.html');
    // The page throws from a timer of its own, so real time has to pass before there is an error
    // to deliver. That is also why the warning comes first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await driver.settle();
    assert.deepEqual(messages, ['2:careful', '3:Uncaught Error: late']);
  });
});

describe('in-memory windows and displays', () => {
  it('keeps the normal bounds while maximised and tells user moves from programmatic ones', async () => {
    const { platform, driver } = await start({ displays: [{ id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }] });
    const window = platform.windows.createWindow({ x: 100, y: 100, width: 600, height: 400 });
    const events: string[] = [];
    for (const name of ['move', 'moved', 'resize', 'resized', 'maximize', 'unmaximize'] as const) window.on(name, () => events.push(name));
    // A partial change: y, width and height keep their values. A programmatic move gives just
    // `move`, while the user's move on the next line gives `move` and then `moved`.
    window.setBounds({ x: 120 });
    driver.userMove(window, { x: 140 });
    window.maximize();
    await driver.settle();
    // Maximised, the window fills the work area and not the whole display: it starts at y 25 and
    // is 875 high, out of 900. The normal bounds keep x 140 from the user's move, and unmaximising
    // returns to them.
    assert.deepEqual(window.getBounds(), { x: 0, y: 25, width: 1440, height: 875 });
    assert.deepEqual(window.getNormalBounds(), { x: 140, y: 100, width: 600, height: 400 });
    window.unmaximize();
    await driver.settle();
    assert.deepEqual(window.getBounds(), { x: 140, y: 100, width: 600, height: 400 });
    // In order: one event from `setBounds`, two from the user's move, three from maximising and
    // three from unmaximising. `resized` is listened for too, so its absence is part of the check.
    assert.deepEqual(events, ['move', 'move', 'moved', 'move', 'resize', 'maximize', 'move', 'resize', 'unmaximize']);
  });

  it('reports displays that come, go and change', async () => {
    const { platform, driver } = await start();
    const seen: string[] = [];
    platform.screen.on('display-added', ({ display }) => seen.push(`added ${display.id}`));
    platform.screen.on('display-removed', ({ display }) => seen.push(`removed ${display.id}`));
    platform.screen.on('display-metrics-changed', ({ display, changedMetrics }) => seen.push(`changed ${display.id} ${changedMetrics.join(',')}`));
    // Each call gives the whole new set, matched by id. Here display 1 differs from the initial
    // one in scale factor alone and display 2 is new; the next call leaves out 1 and repeats 2
    // unchanged, so it reports just a removal.
    driver.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 }, { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 } }]);
    driver.setDisplays([{ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 } }]);
    await driver.settle();
    assert.deepEqual(seen, ['changed 1 scaleFactor', 'added 2', 'removed 1']);
    // The point lies outside the remaining display, which begins at x 1920, yet the nearest one is
    // still answered.
    assert.equal(platform.screen.getDisplayNearestPoint({ x: 10, y: 10 }).id, 2);
  });
});

describe('in-memory dialogs, tray and menus', () => {
  it('answers dialogs from the driver and closes a message box on abort as cancelled', async () => {
    const { platform, driver } = await start();
    // Not awaited here, because the promise settles only once the driver answers. The response
    // given is 1 and the `cancelId` is 0, so an answer and a cancellation cannot be mistaken for
    // each other.
    const answered = platform.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Stay', 'Quit'], cancelId: 0 });
    assert.equal(driver.dialogs.pending().length, 1);
    driver.dialogs.answer({ kind: 'message', response: 1 });
    assert.equal((await answered).response, 1);
    const controller = new AbortController();
    const aborted = platform.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Stay', 'Quit'], cancelId: 0, signal: controller.signal });
    // Aborting resolves the promise with `cancelId` instead of rejecting it, and takes the dialog
    // off the pending list.
    controller.abort();
    assert.equal((await aborted).response, 0);
    assert.equal(driver.dialogs.pending().length, 0);
  });

  it('runs a chosen item once, after the pop-up closed, and reports every close', async () => {
    const { platform, driver } = await start();
    const order: string[] = [];
    const menu = platform.menus.buildMenu([{ label: 'Copy', click: () => order.push('copy') }, { type: 'separator' }, { label: 'Off', enabled: false, click: () => order.push('off') }]);
    menu.popup({ onClose: () => order.push('closed') });
    // Items are chosen by their labels. The close callback runs before the item's click, hence
    // `closed` ahead of `copy`; the dismissed second pop-up adds only its close.
    driver.choosePopupItem(['Copy']);
    menu.popup({ onClose: () => order.push('closed again') });
    driver.dismissPopup();
    // Two by two pixels at four bytes each make the 16 bytes. An image without pixels is refused
    // for a tray, as the last assertion shows.
    const tray = platform.tray.createTray(platform.images.fromBitmap(new Uint8Array(16), { width: 2, height: 2 }));
    tray.setContextMenu(menu);
    // The item is disabled, so choosing it must not run its click: `off` never appears in the
    // order.
    driver.chooseTrayItem(['Off']);
    await driver.settle();
    assert.deepEqual(order, ['closed', 'copy', 'closed again']);
    assert.throws(() => platform.tray.createTray(platform.images.createEmpty()), { code: 'PLATFORM_IMAGE_INVALID' });
  });
});

describe('in-memory images', () => {
  it('round-trips pixels through PNG and resizes', async () => {
    const { platform } = await start();
    // Four pixels in blue, green, red, alpha order: red, blue, green, and white at alpha 128.
    // Swapped channels or a lost alpha would change these bytes on the way through PNG.
    const bgra = new Uint8Array([0, 0, 255, 255, 255, 0, 0, 255, 0, 255, 0, 255, 255, 255, 255, 128]);
    const image = platform.images.fromBitmap(bgra, { width: 2, height: 2 });
    const again = platform.images.fromBuffer(image.toPNG());
    assert.deepEqual(again.toBitmap(), bgra);
    // With just a width given, the height follows the proportions: 2 by 2 becomes 4 by 4.
    assert.deepEqual(again.resize({ width: 4 }).getSize(), { width: 4, height: 4 });
    // Bytes that are no image give an empty image without throwing, whereas a bitmap of the wrong
    // length throws: one pixel needs four bytes, and three are given.
    assert.equal(platform.images.fromBuffer(new Uint8Array([1, 2, 3])).isEmpty(), true);
    assert.throws(() => platform.images.fromBitmap(new Uint8Array(3), { width: 1, height: 1 }), { code: 'PLATFORM_IMAGE_INVALID' });
  });
});
