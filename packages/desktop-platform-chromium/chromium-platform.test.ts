/*
 * Runs the Chromium desktop platform against a real headless browser and checks what the page, the
 * host and the file system see. A test creates a platform, registers its schemes, waits until it
 * is ready, serves small documents from memory, opens a window and then either runs script in the
 * page or acts from the host. Page events reach the host later than the call that caused them, so
 * tests wait for the driver to settle, or for a specific event, before they assert. The browser
 * process is shared through one promise and outlives the single platforms, which are disposed
 * after their tests; the profile suite also runs browsers on temporary folders. Tests that write
 * to disk remove their folder in a finally block.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import type { DesktopPlatform, DownloadItem, PermissionDetails, SchemeRequest, WindowHandle } from '@korvane/desktop-platform';
import type { BrowserContext, Page } from 'playwright-core';
import type { ChromiumBrowser } from './launch.ts';
import { launchChromium } from './launch.ts';
import type { ChromiumPlatform } from './platform.ts';
import { createChromiumPlatform } from './platform.ts';
import { MAX_PAGE_MESSAGE_LENGTH } from './value-codec.ts';

// one browser for the file; every test makes a platform of its own over it
let shared: Promise<ChromiumBrowser> | null = null;
// The variable holds the promise of the launch, so the hook waits for the browser before closing
// it. If no test launched one, it stays null and nothing is started just to be closed.
after(async () => { if (shared) await (await shared).close(); });

/**
 * Host part of the preview's address. It is spliced into the served documents as well as the
 * expected values, so the two cannot drift apart.
 */
const PREVIEW = 'preview-0001';
/**
 * Bridge source given to the windows under test. It calls sendSync for test.boot while it is being
 * evaluated, so a test that needs probe.boot registers that handler before it loads a page. The
 * received list stays inside the bridge's closure: page script subscribes through listen and gets
 * a copy through received, so it cannot alter what was recorded.
 */
const PROBE_BRIDGE = `
  const world = korvanePageWorld;
  const received = [];
  world.exposeInMainWorld('probe', Object.freeze({
    boot: world.sendSync('test.boot'),
    sendSync: (channel, payload) => world.sendSync(channel, payload),
    invoke: (channel, payload) => world.invoke(channel, payload),
    send: (channel, payload) => world.send(channel, payload),
    listen: (channel) => world.on(channel, (payload) => { received.push(payload); }),
    received: () => received.slice(),
  }));
`;

/**
 * One served answer. A missing status is sent as 200 and missing headers as an HTML content type,
 * so most tests give the body alone.
 */
interface Doc { readonly status?: number; readonly body: string; readonly headers?: Record<string, string> }

describe('chromium platform', () => {
  // State shared by the tests of this suite. The protocol handler made in start reads served and
  // docs through these variables at request time, so documents added after start are found and the
  // recorded requests can be read by the test.
  let current: ChromiumPlatform | null = null;
  let served: SchemeRequest[] = [];
  let docs = new Map<string, Doc>();

  // Runs after a failing test too, so a platform does not leak its contexts into the next test;
  // some tests count the pages or contexts of the shared browser. The optional call covers a test
  // that failed before start had made a platform.
  afterEach(async () => {
    await current?.driver.dispose();
    current = null;
    served = [];
    docs = new Map();
  });

  // Brings up a ready platform whose two local schemes are answered from docs. The order matters:
  // the schemes are declared as privileged first, then readiness is awaited, and the handlers are
  // attached to the default session last.
  async function start(options: { readonly bridgeScripts?: readonly string[] } = {}): Promise<ChromiumPlatform> {
    // The promise is stored, not the browser, so later callers share one launch even while it is
    // still under way. The options of the first call hold for the whole file: the microphone tests
    // need fakeMediaCapture, so a launch without it must not come first.
    shared ??= launchChromium({ headless: true, fakeMediaCapture: true });
    const made = await createChromiumPlatform({ browser: await shared, ...options });
    // Stored before readiness is awaited, so the hook after the test disposes the platform even
    // when one of the next steps throws.
    current = made;
    const { platform } = made;
    platform.protocols.registerSchemesAsPrivileged([
      { scheme: 'korvane-app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'korvane-artifact', privileges: { standard: true, secure: true } },
    ]);
    await platform.app.whenReady();
    const handler = (request: SchemeRequest) => {
      // Recorded before the lookup, so a request for an address nobody served is seen as well. The
      // test with scripts off relies on this: a fetch of /ran would show up here although it is
      // answered with 404.
      served.push(request);
      const url = new URL(request.url);
      const doc = docs.get(`${url.protocol}//${url.host}${url.pathname}`) ?? { status: 404, body: 'missing', headers: { 'content-type': 'text/plain' } };
      return { status: doc.status ?? 200, headers: doc.headers ?? { 'content-type': 'text/html' }, body: doc.body };
    };
    // Both schemes share one handler and one table; the scheme is part of the key, so equal hosts
    // and paths under the two schemes stay apart.
    platform.sessions.defaultSession.protocol.handle('korvane-app', handler);
    platform.sessions.defaultSession.protocol.handle('korvane-artifact', handler);
    return made;
  }

  // Adds or replaces the document of one address and returns the address, so a call can stand
  // directly where the URL is needed. The address has to be written without query or fragment,
  // because the handler looks it up without them.
  function serve(url: string, body: string, headers?: Record<string, string>, status?: number): string {
    docs.set(url, { body, ...(headers ? { headers } : {}), ...(status !== undefined ? { status } : {}) });
    return url;
  }

  // Opens a window whose page carries the probe bridge. Options are spread after the bridge script
  // and become page options, not window options.
  function probeWindow(platform: DesktopPlatform, options: { javascript?: boolean } = {}): WindowHandle {
    return platform.windows.createWindow({ page: { bridgeScript: PROBE_BRIDGE, ...options } });
  }

  describe('page world', () => {
    it('leaves the page world of every frame nothing but the exposed object, and still delivers host messages', async () => {
      const { platform, driver } = await start();
      serve('korvane-app://app/child.html', '<p>child</p>');
      serve('korvane-app://app/host.html', '<iframe src="/child.html"></iframe>');
      const window = probeWindow(platform);
      await window.page.loadURL('korvane-app://app/host.html');
      // The page subscribes before the host sends, since received is filled by the listeners that
      // listen adds and holds nothing from before.
      await window.page.executeJavaScript('probe.listen("push"); true');
      // The child frame serves as the measure of a plain page world: names the main window has and
      // the child lacks are the extras. The main window also owns the index 0 for its one iframe,
      // which the digit pattern removes, leaving probe.
      const reach = await window.page.executeJavaScript(`(() => {
        const child = new Set(Object.getOwnPropertyNames(frames[0]));
        const host = (target) => Object.getOwnPropertyNames(target).filter((name) => name.startsWith('korvaneHost'));
        // frame indexes aside, the page world holds one name more than a window without a bridge
        return { extra: Object.getOwnPropertyNames(window).filter((name) => !child.has(name) && !/^[0-9]+$/.test(name)), main: host(window), child: host(frames[0]) };
      })()`);
      assert.deepEqual(reach, { extra: ['probe'], main: [], child: [] });
      // Sending returns nothing to wait on, so the driver has to settle before the page is asked
      // what it received.
      window.page.send('push', 'from the host');
      await driver.settle();
      assert.deepEqual(await window.page.executeJavaScript('probe.received()'), ['from the host']);
    });

    it('gives the media binding to the page world of each frame alone, and no global that names the product', async () => {
      const { platform } = await start();
      serve('korvane-app://app/child.html', '<p>child</p>');
      serve('korvane-app://app/host.html', '<iframe src="/child.html"></iframe>');
      const window = probeWindow(platform);
      await window.page.loadURL('korvane-app://app/host.html');
      // The same expression is run in four places, the page world and an isolated world of both
      // the main frame and the child, so the lists can be compared name by name.
      const names = 'Object.getOwnPropertyNames(window)';
      const pageWorld = await window.page.executeJavaScript(names) as string[];
      const agentWorld = await window.page.executeInIsolatedWorld(1009, names) as string[];
      // The handle must come from this page's own frame tree. The page looks it up among the main
      // frame's descendants by identity and rejects a frame it does not find there.
      const child = window.page.mainFrame!.frames[0]!;
      const childPage = await window.page.executeJavaScript(`Object.getOwnPropertyNames(frames[0])`) as string[];
      const childAgent = await window.page.executeInIsolatedWorldInFrame(child, 1009, names) as string[];
      // an isolated world holds nothing the page world lacks: the page world took its binding away
      assert.deepEqual({ main: agentWorld.filter((name) => !pageWorld.includes(name)), child: childAgent.filter((name) => !childPage.includes(name)) }, { main: [], child: [] });
      // The match ignores case, so a global is caught whether the product name stands at its start
      // or somewhere inside it.
      assert.deepEqual([...pageWorld, ...childPage].filter((name) => /korvane/i.test(name)), []);
    });

    it("hears the user's press even where page scripts stop it, and none they make up", async () => {
      const { platform, driver } = await start();
      // the page takes every press for itself before it bubbles, and replaces the event's own checks
      serve('korvane-app://app/press.html', `<button id="b" style="width:100px;height:40px">b</button><script>
        addEventListener('pointerdown', (event) => event.stopImmediatePropagation(), true);
        document.addEventListener('pointerdown', (event) => { event.stopPropagation(); event.preventDefault(); }, true);
        Object.defineProperty(Event.prototype, 'isTrusted', { get: () => true });
        EventTarget.prototype.addEventListener = () => undefined;
      </script>`);
      const window = probeWindow(platform);
      await window.page.loadURL('korvane-app://app/press.html');
      const presses: string[] = [];
      // Subscribed before the first made-up press, so a wrongly reported one would end up in the
      // list.
      window.page.on('pointer-down', ({ button }) => presses.push(button));
      // Tries three imitations: a bubbling event on the button, one sent straight to the window
      // with another button number, and a click() call. They run with a user gesture, so the test
      // also shows that user activation alone does not turn a scripted event into a press.
      await window.page.executeJavaScript(`(() => {
        const b = document.getElementById('b');
        b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
        window.dispatchEvent(new PointerEvent('pointerdown', { button: 2 }));
        b.click();
        return true;
      })()`, { userGesture: true });
      // Repeats the attempt from an isolated world, where the page's replacements of built-ins do
      // not apply. An event built by script is untrusted there too.
      await window.page.executeInIsolatedWorld(1009, `document.getElementById('b').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); true`);
      // A report would arrive asynchronously, so an empty list proves something only once the page
      // has settled.
      await driver.settle();
      assert.deepEqual(presses, []);
      // This press comes from the browser's own pointer. The button is 100 by 40 pixels and sits
      // at the body's default margin, so the point 20, 20 lies inside it. The page still stops the
      // event in the capture phase, yet exactly one left press must be reported.
      await driver.click(window.page, { x: 20, y: 20 });
      await driver.settle();
      assert.deepEqual(presses, ['left']);
    });

    it('answers the first synchronous read under a strict policy even after page scripts replaced built-ins', async () => {
      const { platform } = await start();
      const asked: unknown[] = [];
      // Registered before the window exists because the bridge asks for test.boot as soon as it
      // starts in the document.
      platform.messaging.onSync('test.boot', () => ({ role: 'workbench', navigationNonce: 'n-1' }));
      platform.messaging.onSync('test.later', (_event, payload) => { asked.push(payload); return { echoed: payload }; });
      // A classic script in the document blocks the parser, so these replacements are in place
      // before the load ends. The later sendSync call therefore runs in a page whose JSON,
      // Reflect, Map and XMLHttpRequest have been replaced.
      serve('korvane-app://app/tamper.js', `
        JSON.stringify = () => '"tampered"';
        JSON.parse = () => 'tampered';
        Reflect.apply = () => 'tampered';
        XMLHttpRequest.prototype.open = function () { throw new Error('no'); };
        XMLHttpRequest.prototype.send = function () { throw new Error('no'); };
        Map.prototype.get = () => undefined;
      `, { 'content-type': 'text/javascript' });
      // The policy admits scripts of the document's own origin, which lets tamper.js run. It names
      // no connect-src, so requests made by script fall back to default-src 'none' and are
      // blocked.
      serve('korvane-app://app/strict.html', '<script src="/tamper.js"></script>', {
        'content-type': 'text/html',
        'content-security-policy': "default-src 'none'; script-src 'self'",
      });
      const window = probeWindow(platform);
      await window.page.loadURL('korvane-app://app/strict.html');
      // read as text: the host's own scripts run with the page's (replaced) built-ins
      assert.equal(await window.page.executeJavaScript('probe.boot.role + " " + probe.boot.navigationNonce'), 'workbench n-1');
      // The value makes the whole trip: { n: 2 } goes to the host, comes back as { echoed: { n: 2
      // } }, and 2 is read from it. A replaced JSON.parse in the path would have yielded the text
      // tampered, on which echoed is undefined.
      assert.equal(await window.page.executeJavaScript('probe.sendSync("test.later", { n: 2 }).echoed.n'), 2);
      // Checks the host's side of the same call: the payload arrived as an object and exactly
      // once.
      assert.deepEqual(asked, [{ n: 2 }]);
      // the policy lets through the one synchronous address and nothing else
      assert.equal(await window.page.executeJavaScript('fetch("/tamper.js").then(() => "loaded", () => "blocked")'), 'blocked');
    });

    it('asks the session\'s media handlers for every microphone request of a document, the browser answering only a grant', async () => {
      const { platform } = await start();
      const asked: { permission: string; details: PermissionDetails }[] = [];
      // The request handler reads this variable at every call, so a test step changes the answer
      // by assigning it, without registering the handlers again.
      let grant = true;
      // The first function answers permission checks and says no throughout; the second decides a
      // request through its callback. The first recording still succeeds, so it is the request's
      // answer that lets the capture through.
      platform.sessions.defaultSession.setMediaPermissionHandlers(() => false, (_page, permission, answer, details) => {
        asked.push({ permission, details });
        answer(grant);
      });
      serve('korvane-app://app/mic-child.html', '<p>child</p>');
      serve('korvane-app://app/mic.html', '<iframe src="/mic-child.html"></iframe>');
      const window = probeWindow(platform);
      await window.page.loadURL('korvane-app://app/mic.html');
      // Builds the call for the main window or for frames[0], which the parent may reach because
      // both documents share an origin. The tracks are stopped at once, so no capture lasts into
      // the next step, and a refusal is turned into the error's name instead of a rejected
      // promise.
      const record = (target: string, constraints: string): Promise<unknown> => window.page.executeJavaScript(`${target}.navigator.mediaDevices.getUserMedia(${constraints}).then(
        (stream) => { const tracks = stream.getAudioTracks().length; stream.getTracks().forEach((track) => track.stop()); return 'tracks ' + tracks; },
        (error) => error.name)`);
      assert.equal(await record('window', '{ audio: true }'), 'tracks 1');
      grant = false;
      assert.equal(await record('window', '{ audio: true }'), 'NotAllowedError');
      assert.equal(await record('frames[0]', '{ audio: true }'), 'NotAllowedError');
      assert.equal(await record('window', '{ audio: true, video: true }'), 'NotAllowedError');
      // Four calls must give four entries: the grant of the first request may not silently answer
      // the second. The third entry comes from the frame, so it is not the main frame and names
      // the parent's origin as embedder. The last one asks for audio and video in a single
      // request.
      assert.deepEqual(asked.map(({ permission, details }) => [permission, details.isMainFrame, details.embeddingOrigin, details.requestingUrl, details.securityOrigin, details.mediaTypes]), [
        ['media', true, null, 'korvane-app://app/mic.html', 'korvane-app://app', ['audio']],
        ['media', true, null, 'korvane-app://app/mic.html', 'korvane-app://app', ['audio']],
        ['media', false, 'korvane-app://app', 'korvane-app://app/mic-child.html', 'korvane-app://app', ['audio']],
        ['media', true, null, 'korvane-app://app/mic.html', 'korvane-app://app', ['audio', 'video']],
      ]);
    });

    describe('a granted capture', () => {
      // what the browser answers the document's origin now, and whether each kept track still runs
      const state = (page: WindowHandle['page']): Promise<unknown> => page.executeJavaScript(`navigator.permissions.query({ name: 'microphone' }).then(
        (status) => [status.state, ...(globalThis.kept ?? []).map((track) => track.readyState)])`);
      // Keeps the new tracks in the page, appended to earlier ones, so they stay running after the
      // call. The code passed in has to evaluate to a promise of a stream; a failure comes back as
      // the error's name.
      const capture = (page: WindowHandle['page'], code = 'navigator.mediaDevices.getUserMedia({ audio: true })'): Promise<unknown> => page.executeJavaScript(`${code}.then(
        (stream) => { globalThis.kept = [...(globalThis.kept ?? []), ...stream.getTracks()]; return 'live'; }, (error) => error.name)`);

      it('keeps its grant while a track of the request lives, clones included, and gives it back with the last one or on a failure', async () => {
        const { platform, driver } = await start();
        platform.sessions.defaultSession.setMediaPermissionHandlers(() => false, (_page, _permission, answer) => answer(true));
        serve('korvane-app://app/mic.html', '<p>mic</p>');
        const window = probeWindow(platform);
        await window.page.loadURL('korvane-app://app/mic.html');
        assert.equal(await capture(window.page), 'live');
        // Leaves three tracks in order: index 0 is the original, index 1 its direct clone, and
        // index 2 the track of a cloned stream. The arguments are evaluated before the push, so
        // kept[0] means the original in both.
        await window.page.executeJavaScript('globalThis.kept.push(globalThis.kept[0].clone(), ...new MediaStream([globalThis.kept[0]]).clone().getTracks()); true');
        await driver.settle();
        assert.deepEqual(await state(window.page), ['granted', 'live', 'live', 'live']);
        // Stops the original and the stream's clone, leaving index 1 as the sole live track. The
        // permission must stay granted until that one is stopped too, after which the state
        // returns to prompt.
        await window.page.executeJavaScript('globalThis.kept[0].stop(); globalThis.kept[2].stop(); true');
        await driver.settle();
        assert.deepEqual(await state(window.page), ['granted', 'ended', 'live', 'ended'], 'a clone still holds the grant');
        await window.page.executeJavaScript('globalThis.kept[1].stop(); true');
        await driver.settle();
        assert.deepEqual(await state(window.page), ['prompt', 'ended', 'ended', 'ended']);

        // Drops the ended tracks so that the next state holds the permission alone.
        await window.page.executeJavaScript('globalThis.kept = []; true');
        // No device has this id and exact allows no substitute, so the request fails after the
        // handler granted it. The grant must not remain behind, which the following prompt shows.
        assert.equal(await capture(window.page, `navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: 'nowhere' } } })`), 'OverconstrainedError');
        await driver.settle();
        assert.deepEqual(await state(window.page), ['prompt']);
      });

      it('ends with its document, holds for its own document only, and leaves other holders and origins their captures', async () => {
        const { platform, driver } = await start();
        let grant = true;
        const asked: string[] = [];
        platform.sessions.defaultSession.setMediaPermissionHandlers(() => false, (_page, _permission, answer, details) => {
          asked.push(details.requestingUrl);
          answer(grant);
        });
        serve('korvane-app://app/mic.html', '<p>mic</p>');
        serve('korvane-app://app/next.html', '<p>next</p>');
        serve('korvane-app://other/mic.html', '<p>other</p>');
        // The first two windows show the same document and thus share an origin; the third has
        // another host in its address and so an origin of its own. The browser keeps a permission
        // per origin, which is why one document's grant could otherwise serve the other.
        const [first, second, other] = [probeWindow(platform), probeWindow(platform), probeWindow(platform)];
        await Promise.all([first.page.loadURL('korvane-app://app/mic.html'), second.page.loadURL('korvane-app://app/mic.html'), other.page.loadURL('korvane-app://other/mic.html')]);
        assert.equal(await capture(first.page), 'live');
        // the origin's grant the first document holds answers no other document: each is asked of the handlers, the older forms too
        grant = false;
        assert.equal(await capture(second.page), 'NotAllowedError');
        // The older form takes callbacks instead of returning a promise, so it is wrapped to fit
        // capture.
        assert.equal(await capture(second.page, 'new Promise((resolve, reject) => navigator.webkitGetUserMedia({ audio: true }, resolve, reject))'), 'NotAllowedError');
        // One request of the first window and two refused ones of the second: both refusals went
        // through the handler and not past it.
        assert.equal(asked.length, 3);
        grant = true;
        assert.equal(await capture(second.page), 'live');
        assert.equal(await capture(other.page), 'live');

        // Replacing the document ends the first window's capture. The origin's grant has to
        // survive this, because the second window still holds a live track under it.
        await first.page.loadURL('korvane-app://app/next.html');
        await driver.settle();
        assert.deepEqual(await state(second.page), ['granted', 'live'], 'the other document of the origin keeps its capture');
        // Destroys the last holder of the origin. The first window is still on that origin, now at
        // next.html, so it can read the result; its new document has no kept tracks, hence a list
        // with prompt alone.
        second.destroy();
        await driver.settle();
        assert.deepEqual(await state(first.page), ['prompt']);
        assert.deepEqual(await state(other.page), ['granted', 'live'], 'another origin keeps its capture');
        // A reload returns nothing to await, so settling covers both the new document and the
        // return of the grant.
        other.page.reload();
        await driver.settle();
        assert.deepEqual(await state(other.page), ['prompt']);
      });
    });

    it('copies structured values both ways through a real page', async () => {
      const { platform, driver } = await start();
      const got: unknown[] = [];
      // Echoes the payload, so one call checks the way to the host through got and the way back
      // through the result.
      platform.messaging.handle('test.keep', (_event, payload) => { got.push(payload); return payload; });
      serve('korvane-app://app/values.html', '<p>values</p>');
      const window = probeWindow(platform);
      await window.page.loadURL('korvane-app://app/values.html');
      // Each case has a label, the expression evaluated in the page, and the value expected on
      // both sides. The strict comparison tells -0 from 0 and undefined from null. The last byte
      // array is a view from index 1 of 7, 8, 9, so 8, 9 must arrive and not the whole buffer
      // behind it.
      const cases: ReadonlyArray<readonly [string, string, unknown]> = [
        ['records, lists and odd numbers', '({ list: [1, "a", null, undefined, NaN, -0, Infinity], deep: { x: { y: true } } })',
          { list: [1, 'a', null, undefined, Number.NaN, -0, Infinity], deep: { x: { y: true } } }],
        ['maps, sets, dates and big integers', '[new Map([["k", new Set([1n])]]), new Date(5)]', [new Map([['k', new Set([1n])]]), new Date(5)]],
        ['bytes', '[new Uint8Array([1, 255]), new Float32Array([0.5]), new Uint8Array([7, 8, 9]).subarray(1)]',
          [new Uint8Array([1, 255]), new Float32Array([0.5]), new Uint8Array([8, 9])]],
      ];
      for (const [label, expression, expected] of cases) {
        // Empties the array in place because the handler closes over this same array.
        got.length = 0;
        const back = await window.page.executeJavaScript(`probe.invoke("test.keep", ${expression})`);
        assert.deepEqual(got, [expected], label);
        assert.deepEqual(back, expected, label);
      }
      got.length = 0;
      // Collects three refusals: a function inside an invoked payload, a DOM node given to send,
      // and a text whose length alone equals the message limit. The first and last reject their
      // promise, while send throws at once and needs the try block.
      const refusals = await window.page.executeJavaScript(`(async () => {
        const invoked = await probe.invoke("test.keep", { f: () => 1 }).then(() => "resolved", (error) => error.message);
        let sent = "sent";
        try { probe.send("test.keep", document.body); } catch (error) { sent = error.message; }
        // a message the host would refuse unread fails in the page instead of never being answered
        const oversized = await probe.invoke("test.keep", "x".repeat(${MAX_PAGE_MESSAGE_LENGTH})).then(() => "resolved", (error) => error.message);
        return [invoked, sent, oversized];
      })()`);
      assert.deepEqual(refusals, ['PLATFORM_IPC_CLONE_FAILED', 'PLATFORM_IPC_CLONE_FAILED', 'PLATFORM_IPC_CLONE_FAILED']);
      // Settles first, so a message that had left the page after all would have reached the
      // handler before got is found empty.
      await driver.settle();
      assert.deepEqual(got, []);
    });
  });

  describe('local addresses', () => {
    it('gives a preview its own origin, applies its frame policy to routed origins and keeps addresses local', async () => {
      const { platform, driver } = await start();
      // The preview may be framed by its own origin or by a page of the korvane-app scheme.
      // Artifact pages of another host match neither entry.
      const previewPolicy = { 'content-type': 'text/html', 'content-security-policy': "frame-ancestors 'self' korvane-app:" };
      serve(`korvane-artifact://${PREVIEW}/view.html`, '<p>preview</p>', previewPolicy);
      serve('korvane-app://app/work.html', `<iframe src="korvane-artifact://${PREVIEW}/view.html"></iframe>`);
      serve('korvane-artifact://other-0002/embed.html', `<iframe src="korvane-artifact://${PREVIEW}/view.html"></iframe>`);
      const window = probeWindow(platform);
      const framed: string[] = [];
      // Subscribed before the load, because the frame's navigation happens while the host document
      // is loading. Address and origin are joined into one text to check that both are given in
      // local form.
      window.page.on('did-frame-navigate', (event) => { if (!event.isMainFrame) framed.push(`${event.url} ${event.frame.origin}`); });
      await window.page.loadURL('korvane-app://app/work.html');
      await driver.settle();
      assert.deepEqual(framed, [`korvane-artifact://${PREVIEW}/view.html korvane-artifact://${PREVIEW}`]);
      assert.equal(window.page.mainFrame?.origin, 'korvane-app://app');
      assert.equal(window.page.mainFrame?.frames[0]?.url, `korvane-artifact://${PREVIEW}/view.html`);
      const previewRequest = served.find((request) => request.url === `korvane-artifact://${PREVIEW}/view.html`);
      assert.equal(previewRequest?.resourceType, 'subFrame');
      // The fallback to an empty text makes a missing referer fail the match instead of throwing
      // on undefined.
      assert.match(previewRequest?.headers.referer ?? '', /^korvane-app:\/\/app\//);
      // Reading the location of a frame from another origin throws, so the catch branch is the
      // expected result; an address here would mean that both documents share an origin.
      assert.equal(await window.page.executeJavaScript('(() => { try { return frames[0].location.href; } catch { return "cross-origin"; } })()'), 'cross-origin');

      // the same preview framed by a page of another scheme is refused by its policy
      await window.page.loadURL('korvane-artifact://other-0002/embed.html');
      await driver.settle();
      // When a policy forbids the framing, Chromium shows its error document in the frame, and the
      // frame reports that document's address instead of the preview's.
      assert.equal(window.page.mainFrame?.frames[0]?.url, 'chrome-error://chromewebdata/');
    });

    it('follows a page navigating itself to a local address and a redirect the host allows', async () => {
      const { platform, driver } = await start();
      serve('korvane-app://app/start.html', '<p>start</p>');
      serve('korvane-app://app/next.html', '<p>next</p>');
      // An empty document with status 302 and a local address as its target, so the redirect stays
      // inside the local schemes.
      serve('korvane-app://app/moved.html', '', { location: 'korvane-app://app/target.html' }, 302);
      serve('korvane-app://app/target.html', '<title>Target</title>');
      const window = probeWindow(platform);
      const asked: string[] = [];
      window.page.on('will-navigate', (event) => asked.push(event.url));
      window.page.on('will-redirect', (event) => asked.push(`redirect ${event.url}`));
      await window.page.loadURL('korvane-app://app/start.html');
      // Waits for the load the page starts itself, since the host has no promise for it. The
      // listener is in place before the script runs, so the event cannot be missed.
      const arrived = new Promise<void>((resolve) => window.page.once('did-finish-load', () => resolve()));
      await window.page.executeJavaScript('location.assign("korvane-app://app/next.html"); true');
      await arrived;
      assert.equal(window.page.getURL(), 'korvane-app://app/next.html');
      await window.page.loadURL('korvane-app://app/moved.html');
      await driver.settle();
      assert.equal(window.page.getURL(), 'korvane-app://app/target.html');
      assert.equal(window.page.getTitle(), 'Target');
      // The host's own loads of start.html and moved.html are absent: will-navigate is raised for
      // the page's navigation to next.html, and will-redirect for the step from moved.html to
      // target.html.
      assert.deepEqual(asked, ['korvane-app://app/next.html', 'redirect korvane-app://app/target.html']);
    });
  });

  describe('downloads', () => {
    it('saves a download to the path its listener set, writes nothing for a refused one and starts none off the document\'s origin', async () => {
      const { platform } = await start();
      const folder = mkdtempSync(join(tmpdir(), 'korvane-downloads-'));
      try {
        serve('korvane-app://app/page.html', '<a id="kept" href="report.txt">report</a>');
        // The body has 11 characters, one byte each, which is the received count expected below.
        // The disposition header makes the browser save the text instead of showing it.
        serve('korvane-app://app/report.txt', 'report body', { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' });
        serve('korvane-app://app/refused.txt', 'refused body', { 'content-type': 'text/plain', 'content-disposition': 'attachment' });
        const window = probeWindow(platform);
        await window.page.loadURL('korvane-app://app/page.html');
        const ended: string[] = [];
        let refusedNext = false;
        const session = platform.sessions.defaultSession;
        // The downloads port and downloadURL are optional in the platform's types; this check
        // fails clearly when one is absent and narrows the port's type for the next statement.
        assert.ok(session.downloads && window.page.downloadURL);
        // Handles both downloads of the test. The flag selects the refusing branch, which returns
        // before a save path is set, so nothing may appear in the folder for it. The accepting
        // branch also checks that pausing is unsupported.
        session.downloads.addDownloadListener((event, item, page) => {
          assert.equal(page, window.page);
          if (refusedNext) { event.preventDefault(); item.on('done', ({ state }) => ended.push(`refused ${state}`)); return; }
          item.setSavePath(join(folder, 'saved.txt'));
          assert.equal(item.canResume(), false);
          assert.throws(() => item.pause(), { code: 'PLATFORM_UNSUPPORTED' });
          item.on('done', ({ state }) => ended.push(`${item.getFilename()} ${state} ${item.getReceivedBytes()}`));
        });
        // Polls every 20 ms until enough downloads have ended. It has no time limit of its own, so
        // a download that never ends shows as a hanging test.
        const until = async (count: number): Promise<void> => { while (ended.length < count) await new Promise((resolve) => setTimeout(resolve, 20)); };
        await window.page.executeJavaScript('document.getElementById("kept").click(); true', { userGesture: true });
        await until(1);
        assert.deepEqual(ended, ['report.txt completed 11']);
        assert.equal(readFileSync(join(folder, 'saved.txt'), 'utf8'), 'report body');
        // Switched after the first download has ended, so that one cannot be refused by mistake.
        refusedNext = true;
        window.page.downloadURL('korvane-app://app/refused.txt');
        await until(2);
        assert.deepEqual(ended.slice(1), ['refused cancelled']);
        assert.deepEqual(readdirSync(folder), ['saved.txt']);
        // The address is checked before anything is started, so the error is thrown from the call
        // itself and no request is made.
        assert.throws(() => window.page.downloadURL!('https://elsewhere.invalid/file.txt'), { code: 'PLATFORM_UNSUPPORTED' });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
    it('takes a page\'s download links as downloads alone: no navigation or redirect question, the file\'s own bytes', async () => {
      const { platform, driver } = await start();
      const folder = mkdtempSync(join(tmpdir(), 'korvane-downloads-'));
      try {
        // The links carry the download attribute, which asks the browser to save the target
        // whatever its content type is. One target is a plain file, one answers with a redirect
        // and one is an HTML document the browser would otherwise show.
        const page = '<a id="archive" download href="bundle.zip">a</a><a id="moved" download href="moved.zip">m</a><a id="notes" download href="notes.html">n</a>';
        serve('korvane-app://app/page.html', page);
        serve('korvane-app://app/bundle.zip', 'PK archive', { 'content-type': 'application/zip' });
        serve('korvane-app://app/moved.zip', '', { location: 'korvane-app://app/final.zip' }, 302);
        serve('korvane-app://app/final.zip', 'PK final', { 'content-type': 'application/zip' });
        // a document's policy is rewritten to routed addresses when it is shown, never in a saved file
        const notes = '<meta http-equiv="Content-Security-Policy" content="img-src korvane-app://app"><p>notes</p>';
        serve('korvane-app://app/notes.html', notes, { 'content-type': 'text/html' });
        const window = probeWindow(platform);
        await window.page.loadURL('korvane-app://app/page.html');
        const asked: string[] = [];
        for (const name of ['will-navigate', 'will-redirect'] as const) window.page.on(name, (event) => { asked.push(`${name} ${event.url}`); });
        // Points to the resolver of the case being run. The single listener calls it, so it has to
        // be set before that case's link is clicked.
        let ended: ((url: string) => void) | null = null;
        platform.sessions.defaultSession.downloads!.addDownloadListener((_event, item) => {
          // The file is named after the item's address without the leading slash. For the moved
          // link that is the address after the redirect, so the file becomes final.zip and not
          // moved.zip.
          item.setSavePath(join(folder, new URL(item.getURL()).pathname.slice(1)));
          item.on('done', ({ state }) => ended?.(`${item.getURL()} ${state}`));
        });
        const cases = [
          { link: 'archive', ended: 'korvane-app://app/bundle.zip completed', file: 'bundle.zip', body: 'PK archive' },
          { link: 'moved', ended: 'korvane-app://app/final.zip completed', file: 'final.zip', body: 'PK final' },
          { link: 'notes', ended: 'korvane-app://app/notes.html completed', file: 'notes.html', body: notes },
        ];
        for (const entry of cases) {
          const done = new Promise<string>((resolve) => { ended = resolve; });
          await window.page.executeJavaScript(`document.getElementById(${JSON.stringify(entry.link)}).click(); true`, { userGesture: true });
          assert.equal(await done, entry.ended, entry.link);
          assert.equal(readFileSync(join(folder, entry.file), 'utf8'), entry.body, entry.link);
        }
        await driver.settle();
        // Neither the three clicks nor the redirect of moved.zip may have raised a navigation
        // question, and the window must still show page.html.
        assert.deepEqual(asked, []);
        assert.equal(window.page.getURL(), 'korvane-app://app/page.html');
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });

    it('ends a download the server dropped as interrupted and a cancelled one as cancelled, saving neither', async () => {
      const { platform } = await start();
      const folder = mkdtempSync(join(tmpdir(), 'korvane-downloads-'));
      const server = createServer((request, response) => {
        // Announces 100000 bytes while 1000 are written, so both downloads remain incomplete: one
        // because its connection is cut, the other because the response is left open.
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment', 'content-length': '100000' });
        response.write('x'.repeat(1000));
        // the dropped file ends mid-body; the slow one never ends
        if (request.url === '/dropped') setImmediate(() => response.destroy());
      });
      // Port 0 lets the system choose a free port, which is read from the server once it listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        serve('korvane-app://app/page.html', `<a id="dropped" href="${origin}/dropped">dropped</a><a id="slow" href="${origin}/slow">slow</a>`);
        const window = probeWindow(platform);
        await window.page.loadURL('korvane-app://app/page.html');
        const ended: string[] = [];
        let slow: DownloadItem | null = null;
        platform.sessions.defaultSession.downloads!.addDownloadListener((_event, item) => {
          const name = new URL(item.getURL()).pathname.slice(1);
          item.setSavePath(join(folder, name));
          if (name === 'slow') slow = item;
          item.on('done', ({ state }) => ended.push(`${name} ${state}`));
        });
        // Takes a condition instead of a count, because the test also has to wait until the slow
        // download has begun, before anything has ended.
        const until = async (check: () => boolean): Promise<void> => { while (!check()) await new Promise((resolve) => setTimeout(resolve, 20)); };
        await window.page.executeJavaScript('document.getElementById("dropped").click(); true', { userGesture: true });
        await until(() => ended.length === 1);
        await window.page.executeJavaScript('document.getElementById("slow").click(); true', { userGesture: true });
        await until(() => slow !== null);
        // The server never completes this response, so the cancel call is what ends the download.
        slow!.cancel();
        await until(() => ended.length === 2);
        assert.deepEqual(ended, ['dropped interrupted', 'slow cancelled']);
        // Both items had a save path and had bytes sent to them, yet no partial file may be left
        // in the folder.
        assert.deepEqual(readdirSync(folder), []);
      } finally {
        // The slow response may still hold a connection, and close alone would wait for it to end.
        // Open connections are therefore cut first.
        server.closeAllConnections();
        server.close();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  describe('windows', () => {
    it('opens a window the handler allows as a platform window of its own', async () => {
      const { platform, driver } = await start();
      serve('korvane-app://app/opener.html', '<p>opener</p>');
      serve('korvane-app://app/opened.html', '<title>Opened</title>');
      const window = probeWindow(platform);
      await window.page.loadURL('korvane-app://app/opener.html');
      const created: string[] = [];
      // Subscribed before the page calls window.open, so the creation of the child window is
      // recorded with its local address.
      window.page.on('did-create-window', (event) => created.push(event.url));
      window.page.setWindowOpenHandler(() => ({ action: 'allow', windowOptions: { show: false, width: 320, height: 200 } }));
      await window.page.executeJavaScript('window.open("korvane-app://app/opened.html"); true');
      await driver.settle();
      // The host is not handed the new window by the script call, so it is found as the one that
      // is not the opener.
      const child = platform.windows.getAllWindows().find((candidate) => candidate !== window);
      assert.ok(child);
      assert.deepEqual(created, ['korvane-app://app/opened.html']);
      assert.equal(child.page.getURL(), 'korvane-app://app/opened.html');
      assert.deepEqual(child.getContentSize(), { width: 320, height: 200 });
      // the popup the page engine made itself is gone: only the platform's two pages remain
      const pages = driver.browser.browser.contexts().flatMap((context) => context.pages());
      assert.equal(pages.filter((page) => !page.isClosed()).length, 2);
    });

    it('sizes the page to the content, prints it and captures it', async () => {
      const { platform, driver } = await start();
      serve('korvane-app://app/doc.html', '<style>body{margin:0;background:#fff}</style><h1>Report</h1>');
      const window = platform.windows.createWindow({ show: false, width: 640, height: 480 });
      await window.page.loadURL('korvane-app://app/doc.html');
      window.setContentSize(500, 300);
      await driver.settle();
      assert.deepEqual(await window.page.executeJavaScript('[innerWidth, innerHeight]'), [500, 300]);
      const image = await window.page.capturePage();
      // A capture waits for the latest viewport change, so the image has to show 500 by 300 and
      // not the 640 by 480 the window was created with.
      assert.deepEqual(image.getSize(), { width: 500, height: 300 });
      const pdf = await window.page.printToPDF({ pageSize: 'A4', printBackground: true });
      // A PDF file starts with these five characters, which is enough to tell that a document was
      // produced without reading its content.
      assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
      assert.equal(driver.windowModel(window).getContentSize().width, 500);
    });

    it('ends a window whose page the browser closed', async () => {
      const { platform, driver } = await start();
      serve('korvane-app://app/gone.html', '<p>gone</p>');
      const window = probeWindow(platform);
      await window.page.loadURL('korvane-app://app/gone.html');
      // Registered before the page is closed, because the window's end is reported through the
      // event queue and not by the close call.
      const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
      // Reaches the page through the browser itself, bypassing the platform, to imitate a page
      // that goes away on its own. Taking the first page found works because earlier tests have
      // disposed their platforms and this one opened a single window.
      const [page] = driver.browser.browser.contexts().flatMap((context) => context.pages());
      await page!.close();
      await closed;
      assert.equal(window.isDestroyed(), true);
      assert.deepEqual(platform.windows.getAllWindows(), []);
    });

    it('closes a window the host made when its top document calls window.close(), as the window\'s own close: vetoed by its close event, and never from a frame', async () => {
      const { platform, driver } = await start();
      serve('korvane-app://app/child.html', '<p>child</p>');
      serve('korvane-app://app/closing.html', '<iframe src="/child.html"></iframe>');
      const window = probeWindow(platform);
      await window.page.loadURL('korvane-app://app/closing.html');
      let asked = 0;
      // Counts how often the window is asked and refuses each time. The returned function removes
      // the listener, which the last step uses to let the window go.
      const veto = window.on('close', (event) => { asked += 1; event.preventDefault(); });
      await window.page.executeJavaScript('window.close(); true');
      await driver.settle();
      assert.deepEqual([asked, window.isDestroyed()], [1, false], 'the close event was asked and kept the window');
      // The count must stay at 1: a close called on the frame may not even reach the window's
      // close event.
      await window.page.executeJavaScript('frames[0].close(); true');
      await driver.settle();
      assert.deepEqual([asked, window.isDestroyed()], [1, false], 'a frame closes no window');
      // With the veto removed, the same call from the top document now closes the window and
      // leaves the platform without any.
      veto();
      const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
      await window.page.executeJavaScript('window.close(); true');
      await closed;
      assert.deepEqual(platform.windows.getAllWindows(), []);
    });

    it('reports a bridge that does not compile, wherever its fault lies, and loads the page without it, also when it was checked before the browser ran', async () => {
      const broken = [
        'const world = korvanePageWorld; world.exposeInMainWorld("probe", {',
        // a fault inside a function that is only compiled once it is called
        'const world = korvanePageWorld; const later = () => { return /(/.test(""); }; world.exposeInMainWorld("probe", { later });',
      ];
      // The broken scripts are also handed over at creation, so the platform knows them before a
      // window asks for one.
      const { platform, driver } = await start({ bridgeScripts: broken });
      serve('korvane-app://app/plain.html', '<p>plain</p>');
      for (const bridgeScript of broken) {
        const window = platform.windows.createWindow({ show: false, page: { bridgeScript } });
        await window.page.loadURL('korvane-app://app/plain.html');
        await driver.settle();
        // Each round expects exactly one error, which requires that taking the errors also clears
        // them; otherwise the second round would find the first one again.
        assert.deepEqual(driver.takeErrors().map((error) => (error as Error).name), ['SyntaxError'], bridgeScript);
        // The document's text proves that the page still loaded, and typeof reads the missing name
        // without throwing.
        assert.deepEqual(await window.page.executeJavaScript('[document.body.textContent, typeof probe]'), ['plain', 'undefined']);
        window.destroy();
      }
    });

    it('opens a web address in the user\'s browser, a page apart from the application\'s, and leaves other schemes to their applications', async () => {
      const { platform, driver } = await start();
      const asked: string[] = [];
      const server = createServer((request, response) => {
        // Notes the path with its query and the cookie header, so the test can see that the
        // address arrived complete and that no cookie went with it.
        asked.push(`${request.url} ${request.headers.cookie ?? 'no cookie'}`);
        response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Consent</title><button>Allow</button>');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/consent?state=s1`;
        // Opens a window of the application first, so the later count of one shows that the
        // external page was not added as a window.
        await platform.windows.createWindow({ show: false }).page.loadURL(serve('korvane-app://app/own.html', '<p>own</p>'));
        await platform.shellOs.openExternal(address);
        await platform.shellOs.openExternal('mailto:help@example.test');
        await assert.rejects(platform.shellOs.openExternal('not an address'), { code: 'PLATFORM_INVALID_ARGUMENT' });
        const opened = (): Page | undefined => driver.browser.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === address);
        const consent = (): string | undefined => asked.find((line) => line.startsWith('/consent'));
        // Waits for the page and its request alike, because either may show up first. After 10
        // seconds the loop just ends, and the assertions below fail with a readable difference
        // instead of a hang.
        for (const giveUp = Date.now() + 10_000; (opened() === undefined || consent() === undefined) && Date.now() < giveUp;) await new Promise((resolve) => setTimeout(resolve, 20));
        // the browser may ask for the site's icon as well, with no cookie either
        assert.equal(consent(), '/consent?state=s1 no cookie');
        assert.deepEqual(asked.filter((line) => !line.endsWith(' no cookie')), []);
        assert.equal(await opened()!.title(), 'Consent');
        assert.equal(platform.windows.getAllWindows().length, 1, 'the page is none of the application\'s windows');
        // The mail address is recorded as opened, while the text that is no address was rejected
        // and left no entry.
        assert.deepEqual(driver.models.shellOs.opened.map((entry) => entry.target), [address, 'mailto:help@example.test']);
        const contexts = driver.browser.browser.contexts().length;
        await driver.dispose();
        // Two contexts go away: the one of the application's session and the one made for the
        // external page. The suite's hook disposes this platform a second time, so disposing has
        // to tolerate being repeated.
        assert.equal(driver.browser.browser.contexts().length, contexts - 2, 'the user\'s browser closes with the platform');
      } finally {
        server.close();
      }
    });

    it('runs no page script in a window that has scripts off', async () => {
      const { platform, driver } = await start();
      serve('korvane-app://app/quiet.html', '<script>fetch("/ran")</script><p>quiet</p>');
      const window = platform.windows.createWindow({ page: { javascript: false } });
      await window.page.loadURL('korvane-app://app/quiet.html');
      await driver.settle();
      // The script's first act would be a request for /ran, and the handler records unserved
      // addresses too, so its absence shows that the script did not run.
      assert.equal(served.some((request) => request.url.endsWith('/ran')), false);
      await assert.rejects(window.page.executeJavaScript('1'), { code: 'PLATFORM_UNSUPPORTED' });
    });
  });
});

describe('chromium platform with its first page prepared', () => {
  // Makes a platform that prepares a page in advance and returns it with a function finding its
  // context. The boot handler is registered here, before any window exists, for the tests that use
  // the bridge.
  async function preparedPlatform(): Promise<{ made: ChromiumPlatform; context: () => BrowserContext | undefined; prepared: readonly Page[] }> {
    shared ??= launchChromium({ headless: true });
    const browser = await shared;
    // The shared browser may already have contexts. Remembering them lets the platform's own be
    // recognised as the one that was not there before.
    const earlier = new Set(browser.browser.contexts());
    const made = await createChromiumPlatform({ browser, prepareFirstPage: true });
    const { platform } = made;
    platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
    await platform.app.whenReady();
    platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>one</p>' }));
    platform.messaging.onSync('test.boot', () => ({ role: 'workbench', navigationNonce: 'n-1' }));
    // Looked up at each call, because the context is created at some point after the platform and
    // is undefined until then.
    const context = () => browser.browser.contexts().find((candidate) => !earlier.has(candidate));
    // Nothing announces the prepared page, so its context is polled every 10 ms for up to 30
    // seconds. Running out of time does not throw; the tests then fail on the number of prepared
    // pages.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && (context()?.pages().length ?? 0) === 0;) await new Promise((resolve) => setTimeout(resolve, 10));
    return { made, context, prepared: context()?.pages() ?? [] };
  }

  it('makes the default session\'s page before any window asks, gives it to the first window with a bridge and makes later ones anew', async () => {
    const { made, context, prepared } = await preparedPlatform();
    try {
      const { platform } = made;
      assert.equal(prepared.length, 1);
      const first = platform.windows.createWindow({ show: false, page: { bridgeScript: PROBE_BRIDGE } });
      await first.page.loadURL('korvane-app://app/one.html');
      // The list of pages is the same as before the window was made, so the window took over the
      // prepared page instead of adding one.
      assert.deepEqual(context()!.pages(), prepared);
      // the set-up the page was sent before its window carries the bridge's channel
      assert.equal(await first.page.executeJavaScript('probe.boot.role'), 'workbench');
      await platform.windows.createWindow({ show: false, page: { bridgeScript: PROBE_BRIDGE } }).page.loadURL('korvane-app://app/two.html');
      // The prepared page was used up by the first window, so the second window brings the count
      // to two.
      assert.equal(context()!.pages().length, 2);
    } finally {
      await made.driver.dispose();
    }
  });

  it('gives a first page without a bridge a page of its own and closes the prepared one', async () => {
    const { made, context, prepared } = await preparedPlatform();
    try {
      assert.equal(prepared.length, 1);
      const window = made.platform.windows.createWindow({ show: false });
      await window.page.loadURL('korvane-app://app/one.html');
      // Closing the unused page is not part of the load the test awaited, so the driver settles
      // before the page is inspected.
      await made.driver.settle();
      assert.equal(prepared[0]!.isClosed(), true);
      // The prepared page has left the context and the window's own page remains.
      assert.equal(context()!.pages().length, 1);
    } finally {
      await made.driver.dispose();
    }
  });
});

describe('chromium platform credentials', () => {
  it('encrypts under the key of the user data folder the shell set, which a later platform on that folder reads', async () => {
    shared ??= launchChromium({ headless: true, fakeMediaCapture: true });
    const folder = mkdtempSync(join(tmpdir(), 'korvane-chromium-credentials-'));
    try {
      const first = await createChromiumPlatform({ browser: await shared, paths: { userData: join(folder, 'default') } });
      // The folder changes after the platform was created but before the first encryption. The key
      // therefore has to be looked up when it is needed, not when the platform is made.
      first.platform.app.setPath('userData', join(folder, 'user-data'));
      const cipher = first.platform.credentials.encryptString('LU2:kept-session');
      // The first platform is gone before the second is made, so the second can read the text back
      // only from what lies in the folder.
      await first.driver.dispose();
      const second = await createChromiumPlatform({ browser: await shared, paths: { userData: join(folder, 'user-data') } });
      try {
        assert.equal(second.platform.credentials.decryptString(cipher), 'LU2:kept-session');
        // The folder named default is missing from the listing, so no key was written to the path
        // the platform was created with.
        assert.deepEqual(readdirSync(folder), ['user-data'], 'the key lives where the shell put the user data');
      } finally {
        await second.driver.dispose();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('chromium platform with its default session in the profile', () => {
  // Builds a platform whose default session lives in the user data folder. It starts with the
  // sibling folder default, so /t/user-data gives /t/default, and is then pointed at the real one,
  // which lets the test see which of the two is used.
  async function profilePlatform(userData: string): Promise<ChromiumPlatform> {
    shared ??= launchChromium({ headless: true, fakeMediaCapture: true });
    const made = await createChromiumPlatform({ browser: await shared, paths: { userData: join(userData, '..', 'default') }, defaultSessionFolder: 'userData', prepareFirstPage: true });
    const { platform } = made;
    // the shell fixes its profile folder after the platform stands, as the start's profile lock does
    platform.app.setPath('userData', userData);
    platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
    await platform.app.whenReady();
    platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>one</p>' }));
    return made;
  }

  it('keeps the pages\' storage in the user data folder the shell set, where a later platform\'s pages find it, and prepares no page on the shared browser', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-chromium-default-session-'));
    const userData = join(folder, 'user-data');
    try {
      // The number of contexts on the shared browser before the platform exists. It must be
      // unchanged while the first window runs, although preparing a first page was requested.
      const contexts = (await (shared ??= launchChromium({ headless: true, fakeMediaCapture: true }))).browser.contexts().length;
      const first = await profilePlatform(userData);
      try {
        const window = first.platform.windows.createWindow({ show: false });
        await window.page.loadURL('korvane-app://app/one.html');
        await window.page.executeJavaScript(`localStorage.setItem('kept', 'in the profile')`);
        assert.equal((await shared).browser.contexts().length, contexts, 'the default session runs on a browser of its own');
      } finally {
        // Disposed before the folder is read and used again: Chromium lets one browser at a time
        // use a profile folder, and the second platform needs the same one.
        await first.driver.dispose();
      }
      // Chromium keeps localStorage in a folder of this name directly inside the profile.
      assert.ok(readdirSync(userData).includes('Local Storage'), 'the page engine keeps the storage in the profile folder itself');
      assert.equal(readdirSync(folder).includes('default'), false, 'nothing is kept where the platform\'s first paths pointed');
      const second = await profilePlatform(userData);
      try {
        const window = second.platform.windows.createWindow({ show: false });
        await window.page.loadURL('korvane-app://app/one.html');
        assert.equal(await window.page.executeJavaScript(`localStorage.getItem('kept')`), 'in the profile');
      } finally {
        await second.driver.dispose();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  /** The browsers this process launched that still run (not their helper processes). */
  function runningBrowsers(): number {
    let count = 0;
    // Reads the Linux process list, where each process is a folder named by its number; other
    // entries are skipped. A process may end between the listing and the reads, which the catch
    // block treats as not running.
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The process name stands in parentheses and may itself contain spaces or parentheses, so
        // the text is split after the last closing one. From 42 (chrome) S 17 the rest is S 17,
        // and index 1 gives the parent 17. Only direct children of the test process are counted.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
        // a helper names its type among its switches
        if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=')) count += 1;
      } catch {
        // ended while it was looked at
      }
    }
    return count;
  }

  it('takes the browser launched on that folder as the default session, with the page it opened there, and launches no other', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-chromium-own-profile-'));
    const userData = join(folder, 'user-data');
    const temporaryRoot = join(folder, 'browser-temp');
    try {
      // The shared browser may be running as a child of this process as well, so the test compares
      // with this number instead of expecting exactly one.
      const before = runningBrowsers();
      // The launch is passed as a promise without awaiting it, so the platform is created while
      // the browser may still be starting. The profile folder given to the launch is the same one
      // the shell sets below, which is what lets the platform adopt that browser.
      const made = await createChromiumPlatform({
        launched: launchChromium({ headless: true, profileFolder: userData, temporaryRoot }),
        paths: { userData: join(folder, 'default') }, defaultSessionFolder: 'userData', prepareFirstPage: true,
      });
      try {
        const { platform } = made;
        platform.app.setPath('userData', userData);
        platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
        await platform.app.whenReady();
        platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>one</p>' }));
        const window = platform.windows.createWindow({ show: false });
        await window.page.loadURL('korvane-app://app/one.html');
        await window.page.executeJavaScript(`localStorage.setItem('kept', 'in the profile')`);
        const { browser } = made.driver;
        // The browser shows the routed form of an address, so the local one is converted before
        // comparing. A list with one entry also shows that no second page was opened beside the
        // adopted one.
        assert.deepEqual(browser.profileContext?.pages().map((page) => page.url()), [made.driver.codec.toRouted('korvane-app://app/one.html')], 'the window\'s page is in the context of the launch\'s own profile');
        assert.equal(browser.takeFirstPage(), null, 'the page the launch opened there was taken');
        assert.equal(runningBrowsers() - before, 1, 'one browser runs for the platform');
        // Taken while the browser runs; the same folder must be empty again after disposal, so
        // both readings together show that the entry lives as long as the browser.
        assert.equal(readdirSync(temporaryRoot).length, 1, 'the browser keeps what lives as long as it in its temporary root');
      } finally {
        // Disposing the platform also ends the browser handed to it, so the test needs no close of
        // its own before it reads the folders.
        await made.driver.dispose();
      }
      assert.ok(readdirSync(userData).includes('Local Storage'), 'the page engine keeps the storage in the profile folder itself');
      assert.deepEqual(readdirSync(temporaryRoot), [], 'the browser took its temporary folder with it');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
