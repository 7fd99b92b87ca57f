// The behaviour every implementation of the platform port must show. Each implementation runs
// this suite with a factory of fresh platforms; the tests use only the port and page scripts.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { ChildProcessGoneEvent } from '../app.ts';
import type { DesktopPlatform } from '../platform.ts';
import type { UtilityProcessHandle } from '../utility.ts';
import type { HostMessagePort, IpcMessageEvent } from '../ipc.ts';
import type { FrameHandle, PageHandle } from '../pages.ts';
import type { ViewHandle } from '../views.ts';
import type { SchemeRequest } from '../protocols.ts';
import type { WindowHandle } from '../windows.ts';
import { CodedError, PAGE_CALL_VALUE_LIMIT, PAGE_LINK_BINARY_LIMIT, PAGE_LINK_VALUE_LIMIT, pageLinkLength } from '@korvane/contracts';
import { PageLoadError, PlatformError, type PlatformErrorCode } from '../errors.ts';
import { CONTRACT_UTILITY_CHILD } from './utility-contract-child.ts';

/**
 * Narrows by class as well as by code: an ordinary error that merely carries the same code text
 * does not pass.
 */
function isPlatformError(error: unknown, code: PlatformErrorCode): error is PlatformError {
  return error instanceof PlatformError && error.code === code;
}

/**
 * What an implementation must supply besides its platform: the things a host cannot cause through
 * the port, such as real user input, a crash of the page's process or the end of all pending
 * deliveries. The tests stay the same for every implementation because these differences are kept
 * here.
 */
export interface ContractSubject {
  readonly platform: DesktopPlatform;
  /** Resolves once the events caused so far have been delivered. */
  settle(): Promise<void>;
  /** Ends the page's process the way a crash does. */
  crashPage(page: PageHandle): Promise<void> | void;
  /** A sub-frame of the page's main document at `url`, as a page would add it with an iframe. */
  subFrame(page: PageHandle, url: string): Promise<FrameHandle>;
  /** The user presses a key in the page's window; answers whether a host listener kept it from the page. */
  pressKey(page: PageHandle, input: { readonly key: string; readonly control?: boolean; readonly meta?: boolean }): Promise<boolean>;
  /** The user clicks a mouse button at a point of the page's view, as the system's pointer does. */
  click(page: PageHandle, click: { readonly x: number; readonly y: number; readonly button: 'left' | 'middle' | 'right' }): Promise<void>;
  /** The user drops files of this machine on the page's document (its top left corner), as a system drag does. */
  dropFiles(page: PageHandle, paths: readonly string[]): Promise<void>;
  /**
   * Called after every test for the platform start() made. The restart test calls it itself, since
   * it has to end the first platform before it makes a second one over the same folder.
   */
  dispose(): Promise<void>;
}

/**
 * Only the restart test passes a profile. The other tests call the factory with nothing, so where
 * their session data lies is up to the implementation.
 */
export interface ContractProfile {
  /** An empty folder the test owns: the session data of every platform made over this profile. */
  readonly directory: string;
}

/** A fresh platform; two made over one profile are one installation started twice. */
export type ContractFactory = (profile?: ContractProfile) => Promise<ContractSubject>;

/**
 * The scheme has to be the one start() registers and handles. The handler looks only at the path
 * of a request, so the host part matters for the origin the documents get, not for finding them.
 */
const ORIGIN = 'korvane-app://app';

/** A bridge that exposes the page-world facilities to page scripts under "probe". */
const PROBE_BRIDGE = `
  const world = korvanePageWorld;
  const received = [];
  world.exposeInMainWorld('probe', Object.freeze({
    boot: world.sendSync('contract.boot'),
    sendSync: (channel, payload) => world.sendSync(channel, payload),
    invoke: (channel, payload) => world.invoke(channel, payload),
    send: (channel, payload) => world.send(channel, payload),
    listen: (channel) => world.on(channel, (payload) => { received.push(payload); }),
    received: () => received.slice(),
  }));
`;

/**
 * Title and body go into the markup as they are, unescaped: several tests rely on that to place
 * scripts and styles in the body.
 */
function page(body: string, title = 'Contract'): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
}

/**
 * Only declares the tests; the runner starts them later. The factory is called inside each test
 * and not here, so no test sees windows, handlers or storage left by another. The name serves as a
 * label that tells the implementations apart in the results.
 */
export function runPlatformContract(name: string, factory: ContractFactory): void {
  describe(`platform contract: ${name}`, () => {
    // The platform of the running test, kept outside the tests so that it is disposed of even when
    // an assertion fails halfway. It is null until start() has its platform, so a test may use it
    // only after awaiting start().
    let subject: ContractSubject | null = null;
    // Each request that reached the scheme handler, in order of arrival. Tests use its gaps too:
    // an address missing here was stopped before the handler saw it.
    const served: SchemeRequest[] = [];
    let documents = new Map<string, { status: number; body: string; headers?: Record<string, string> }>();

    // Disposes first and clears afterwards, so requests that still arrive while the platform goes
    // down do not leak into the next test. The list is emptied in place because it is a constant;
    // the documents can be replaced because the handler reads the variable at each request.
    afterEach(async () => {
      await subject?.dispose();
      subject = null;
      served.length = 0;
      documents = new Map();
    });

    // Brings one platform to the point where pages can load. The order is fixed: registering a
    // privileged scheme is refused with PLATFORM_TOO_LATE once the application is ready, so it
    // comes before the wait, and the handler is set on the default session after it.
    async function start(): Promise<ContractSubject> {
      const created = await factory();
      // Stored before the set-up continues, so that a failure in the registration or the wait
      // still leaves afterEach something to dispose of.
      subject = created;
      const { platform } = created;
      platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      await platform.app.whenReady();
      platform.sessions.defaultSession.protocol.handle('korvane-app', (request) => {
        served.push(request);
        const path = new URL(request.url).pathname;
        // The request is recorded before this throws, so it still counts as served. The text looks
        // like a private path on purpose: the test of failing handlers checks that none of it
        // reaches the load error.
        if (path === '/throws.html') throw new Error('handler failed with /secret/path');
        // Looked up at request time, so a document may be served before or after the window
        // exists. A path nobody served gets a plain-text 404 and not an exception, which keeps a
        // missing document apart from a failing handler.
        const doc = documents.get(path) ?? { status: 404, body: 'missing', headers: { 'content-type': 'text/plain' } };
        return { status: doc.status, headers: doc.headers ?? { 'content-type': 'text/html' }, body: doc.body };
      });
      return created;
    }

    // Puts a document in place and returns its address. The key is the path alone, so a request
    // with a query such as "?role=workbench" finds the same document. Serving a path again
    // replaces it, and without headers it goes out as HTML.
    function serve(path: string, body: string, status = 200, headers?: Record<string, string>): string {
      documents.set(path, { status, body, headers });
      return `${ORIGIN}${path}`;
    }

    // A hidden window whose documents all get the probe bridge. That bridge makes a synchronous
    // call on "contract.boot" in every document it runs in; only the load-order test answers it,
    // and the others never look at the result.
    function probeWindow(platform: DesktopPlatform): WindowHandle {
      return platform.windows.createWindow({ show: false, page: { bridgeScript: PROBE_BRIDGE } });
    }

    // Accepts both ways a call can fail: awaiting inside the try catches a synchronous throw as
    // well as a rejected promise. A call that succeeds leaves the failure at null, and the
    // assertion then reports "got null".
    async function expectDestroyed(call: () => unknown): Promise<void> {
      let failure: unknown = null;
      try { await call(); } catch (error) { failure = error; }
      assert.ok(isPlatformError(failure, 'PLATFORM_OBJECT_DESTROYED'), `expected PLATFORM_OBJECT_DESTROYED, got ${String(failure)}`);
    }

    describe('tray and system facts', () => {
      it('keeps a tray with its tooltip, title and menu, refuses an empty icon and names the system version', async () => {
        const { platform } = await start();
        // The bitmap takes four bytes a pixel, so 16 by 16 needs 16 × 16 × 4 = 1024 bytes, here
        // all 255.
        const image = platform.images.fromBitmap(new Uint8Array(16 * 16 * 4).fill(255), { width: 16, height: 16 });
        image.setTemplateImage(true);
        assert.equal(image.isTemplateImage(), true);
        assert.throws(() => platform.tray.createTray(platform.images.createEmpty()), (error: unknown) => isPlatformError(error, 'PLATFORM_IMAGE_INVALID'));
        const tray = platform.tray.createTray(image);
        tray.setToolTip('Korvane — 2 tasks');
        tray.setTitle('2');
        assert.equal(tray.getTitle(), '2');
        tray.setContextMenu(platform.menus.buildMenu([{ label: 'Open' }, { type: 'separator' }, { label: 'Quit', enabled: false }]));
        tray.destroy();
        assert.equal(tray.isDestroyed(), true);
        assert.match(platform.app.getSystemVersion(), /^\d+\.\d+\.\d+/);
      });
    });

    describe('processes and updates', () => {
      it('names the host process and refuses a detached start without a program', async () => {
        const { platform } = await start();
        const own = platform.processes.getOwnProcess();
        assert.ok(Number.isSafeInteger(own.pid) && own.pid > 0);
        // Null is a permitted answer for a creation time that cannot be told. Zero is not, so a
        // caller can take any number it gets as a real time.
        assert.ok(own.creationTimeMs === null || (Number.isFinite(own.creationTimeMs) && own.creationTimeMs > 0));
        await assert.rejects(platform.processes.startDetached('', []), (error: unknown) => isPlatformError(error, 'PLATFORM_INVALID_ARGUMENT'));
        // Operating systems take arguments as texts ended by a NUL character, so one inside an
        // argument would cut it short. It has to be refused before anything starts; "a" followed
        // by NUL and "b" must not arrive as "a".
        await assert.rejects(platform.processes.startDetached('/bin/true', ['a\u0000b']), (error: unknown) => isPlatformError(error, 'PLATFORM_INVALID_ARGUMENT'));
      });

      it('offers the application updaters only on Windows and macOS', async () => {
        const { platform } = await start();
        // The refusal belongs to Linux identities only. On any other identity the test ends here
        // and passes without asserting anything, since what the updaters answer there is not part
        // of this contract.
        if (platform.identity.platform !== 'linux') return;
        assert.throws(() => platform.updates.installer.getDownloadedUpdate(), (error: unknown) => isPlatformError(error, 'PLATFORM_UNSUPPORTED'));
        assert.throws(() => platform.updates.system.getFeedURL(), (error: unknown) => isPlatformError(error, 'PLATFORM_UNSUPPORTED'));
      });
    });

    describe('utility processes', () => {
      type Gone = ChildProcessGoneEvent;
      // Rejects when the child ends first, so a failed launch fails the test at once and does not
      // leave it waiting. Once the child has spawned, the later exit calls reject on a settled
      // promise, which does nothing.
      const started = (child: UtilityProcessHandle): Promise<void> => new Promise((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('exit', () => reject(new Error('the child ended before it started')));
      });
      // Hears only an exit still to come. It has to be called before the child is told to end, or
      // the promise never settles.
      const ended = (child: UtilityProcessHandle): Promise<number | null> => new Promise((resolve) => { child.once('exit', ({ code }) => resolve(code)); });
      // Waits for the first message only. Like the helper above it must be set up before the
      // answer can arrive, and an exit without any message becomes a failure with a clear text.
      const heard = (child: UtilityProcessHandle): Promise<unknown> => new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', () => reject(new Error('the child ended without an answer')));
      });
      // Returns a live array that keeps filling while the test goes on. It is subscribed before
      // the fork in each test, because a launch can fail before a later listener would be in
      // place.
      function goneEvents(platform: DesktopPlatform): Gone[] {
        const gone: Gone[] = [];
        platform.app.on('child-process-gone', (event) => gone.push(event));
        return gone;
      }

      it('starts a module with its arguments and only its own environment, keeps what was posted before it loaded, and exits cleanly', async () => {
        const { platform, settle } = await start();
        const gone = goneEvents(platform);
        // The child's environment is given as one variable. Comparing what the child reports with
        // exactly that object shows that nothing of the host's own environment was passed on.
        const child = platform.utility.fork(CONTRACT_UTILITY_CHILD, ['first', 'second'], { serviceName: 'Contract child', env: { ONLY: 'this' }, stdio: 'ignore' });
        const spawned = started(child);
        const answer = heard(child);
        // Posted straight after the fork, before the child is known to run. The platform has to
        // hold the message until the module listens, otherwise the wait for the answer never ends
        // well.
        child.postMessage({ do: 'echo', value: { text: 'hello', bytes: new Uint8Array([1, 2, 3]) } });
        await spawned;
        assert.ok(Number.isSafeInteger(child.pid) && child.pid! > 0);
        const echoed = await answer as { echoed: { text: string; bytes: Uint8Array }; args: string[]; env: Record<string, string> };
        assert.equal(echoed.echoed.text, 'hello');
        // The class is checked apart from the contents, because a copy made through JSON would
        // bring the bytes back as an ordinary object.
        assert.ok(echoed.echoed.bytes instanceof Uint8Array);
        assert.deepEqual([...echoed.echoed.bytes], [1, 2, 3]);
        assert.deepEqual(echoed.args, ['first', 'second']);
        assert.deepEqual(echoed.env, { ONLY: 'this' });
        const exit = ended(child);
        child.postMessage({ do: 'exit', code: 0 });
        assert.equal(await exit, 0);
        // The exit has been heard, but a gone event might still be queued behind it. Without this
        // wait the empty list asserted below would prove nothing.
        await settle();
        assert.equal(child.pid, undefined);
        assert.equal(child.kill(), false, 'an ended child is not killed');
        // Posting to an ended child must be harmless: no throw, and no gone event either.
        child.postMessage({ do: 'echo', value: 'too late' });
        assert.deepEqual(gone, [], 'a clean exit is no loss');
      });

      // a crash ends with whatever status the system gives it
      const endings: ReadonlyArray<readonly [string, (child: UtilityProcessHandle) => void, string, number | null | 'system']> = [
        ['exits with a failure status', (child) => child.postMessage({ do: 'exit', code: 3 }), 'abnormal-exit', 3],
        ['is killed', (child) => assert.equal(child.kill(), true), 'killed', null],
        ['crashes', (child) => child.postMessage({ do: 'crash' }), 'crashed', 'system'],
      ];
      // One test per way of ending. The row gives the action, the reason the gone event must carry
      // and the exit code; "system" stands for a status that cannot be known beforehand.
      for (const [label, end, reason, exitCode] of endings) {
        it(`reports a child that ${label} as gone, by its name`, async () => {
          const { platform, settle } = await start();
          const gone = goneEvents(platform);
          const child = platform.utility.fork(CONTRACT_UTILITY_CHILD, [], { serviceName: 'Contract child', env: {} });
          await started(child);
          const exit = ended(child);
          end(child);
          const code = await exit;
          await settle();
          assert.equal(child.pid, undefined);
          // For an exit with status 3 both events must say 3, and for a kill both must say null.
          // After a crash the code of the exit event becomes the expected one, so what is checked
          // there is that the gone event carries the same status.
          const expected = exitCode === 'system' ? code : exitCode;
          // Copies each event into a plain object before the strict comparison, which also
          // compares prototypes. Comparing the whole list shows at the same time that exactly one
          // event was raised.
          assert.deepEqual(gone.map((event) => ({ ...event })), [{ type: 'Utility', reason, name: 'Contract child', exitCode: expected }]);
          assert.equal(code, expected);
        });
      }

      // Two kinds of refusal are kept apart. A module that does not exist is found out only while
      // launching, so fork returns a handle that then exits with null. An empty module path or an
      // argument holding a NUL character is wrong on its face and throws from fork itself.
      it('reports a module that is not there as failed to launch, and refuses arguments that are not texts', async () => {
        const { platform, settle } = await start();
        const gone = goneEvents(platform);
        const child = platform.utility.fork(join(tmpdir(), 'korvane-contract-missing-child.mjs'), [], { serviceName: 'Missing child', env: {} });
        assert.equal(await ended(child), null);
        await settle();
        assert.deepEqual(gone.map((event) => ({ ...event })), [{ type: 'Utility', reason: 'launch-failed', name: 'Missing child', exitCode: null }]);
        assert.throws(() => platform.utility.fork(''), (error: unknown) => isPlatformError(error, 'PLATFORM_INVALID_ARGUMENT'));
        assert.throws(() => platform.utility.fork(CONTRACT_UTILITY_CHILD, ['a\u0000b']), (error: unknown) => isPlatformError(error, 'PLATFORM_INVALID_ARGUMENT'));
      });
    });

    describe('navigation events', () => {
      it('raises a load in the real order and shows the new document before its bridge can speak', async () => {
        const { platform } = await start();
        const order: string[] = [];
        // Registered before the load because the bridge asks while the document is being made.
        // Comparing the sender's frame with the main frame inside the handler catches a platform
        // that still shows the previous document at that moment.
        platform.messaging.onSync('contract.boot', (event) => {
          order.push(`boot:${event.senderFrame === event.sender.mainFrame ? 'main' : 'other'}`);
          return { ok: true };
        });
        const window = probeWindow(platform);
        for (const name of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) {
          window.page.on(name, () => order.push(name));
        }
        // Subscribed apart from the loop above because its details are recorded too:
        // "start:true:false" means the main frame and not a navigation within the same document.
        window.page.on('did-start-navigation', (details) => order.push(`start:${details.isMainFrame}:${details.isSameDocument}`));
        const url = serve('/index.html', page('<p>hello</p>'));
        await window.page.loadURL(url);
        await subject!.settle();
        // The place of "boot:main" is the point of this list. did-navigate comes before it, so the
        // host already knows the new document when its bridge first speaks; dom-ready comes after,
        // so the bridge ran before the document was complete.
        assert.deepEqual(order, ['did-start-loading', 'start:true:false', 'did-navigate', 'boot:main', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
        assert.equal(window.page.getURL(), url);
        assert.equal(window.page.mainFrame?.url, url);
        assert.deepEqual(await window.page.executeJavaScript('probe.boot'), { ok: true });
      });

      it('keeps the page id across navigations and gives every new document a new main frame', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/a.html', page('a')));
        const firstFrame = window.page.mainFrame;
        const id = window.page.id;
        await window.page.loadURL(serve('/b.html', page('b')));
        assert.equal(window.page.id, id);
        assert.ok(id > 0);
        assert.notEqual(window.page.id, window.id === id ? -1 : window.id, 'the page id is its own');
        assert.notEqual(window.page.mainFrame, firstFrame);
        // The handle held from the first document is not reused for the second: it stays a
        // separate object that reports itself destroyed. Code that kept it can therefore tell that
        // its document is gone.
        assert.equal(firstFrame?.isDestroyed(), true);
        assert.equal(platform.windows.fromPageId(id), window);
      });

      // Two loads and two steps, with the state written as [can go back, can go forward]: [false,
      // false] after the first document, [true, false] after the second, [false, true] once back
      // on the first. Counting the blank start document would already give true after the first
      // load.
      it('steps back only to a document the page loaded, never to the blank one it started on', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const history = window.page.navigationHistory;
        const steps = (): boolean[] => [history.canGoBack(), history.canGoForward()];
        // the page engine reports its history after the commit it follows: a loaded machine may take
        // a few more rounds for it
        const reported = async (expected: readonly boolean[]): Promise<void> => {
          // Gives up quietly after 20 rounds. The assertion after each call decides, so a history
          // that never catches up fails there with the values it really had.
          for (let round = 0; round < 20 && JSON.stringify(steps()) !== JSON.stringify(expected); round += 1) await subject!.settle();
        };
        const first = serve('/first.html', page('first'));
        await window.page.loadURL(first);
        await subject!.settle();
        assert.deepEqual(steps(), [false, false], 'after the first load');
        const second = serve('/second.html', page('second'));
        await window.page.loadURL(second);
        await subject!.settle();
        await reported([true, false]);
        assert.deepEqual(steps(), [true, false], 'after the second load');
        history.goBack();
        await subject!.settle();
        await reported([false, true]);
        assert.deepEqual([window.page.getURL(), ...steps()], [first, false, true], 'back on the first');
        history.goForward();
        await subject!.settle();
        assert.equal(window.page.getURL(), second);
      });

      // Changing only the fragment raises the start event marked as same-document and then
      // did-navigate-in-page with the full address. The frame must stay the same object, since
      // code that ties permissions or ports to a frame would otherwise lose them at every route
      // change of the page.
      it('reports a same-document navigation without replacing the frame', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const url = serve('/app.html', page('app'));
        await window.page.loadURL(url);
        const frame = window.page.mainFrame;
        const seen: string[] = [];
        window.page.on('did-start-navigation', (details) => seen.push(`start:${details.isSameDocument}`));
        window.page.on('did-navigate-in-page', (details) => seen.push(`in-page:${details.url}`));
        await window.page.executeJavaScript('location.hash = "#/chat"');
        await subject!.settle();
        assert.deepEqual(seen, ['start:true', `in-page:${url}#/chat`]);
        assert.equal(window.page.mainFrame, frame);
        assert.equal(window.page.getURL(), `${url}#/chat`);
      });
    });

    describe('preventable events', () => {
      it('answers close synchronously and delivers it after the call returned', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        // True until the first close() has returned. A listener run inside that call would still
        // find it true, which is how a synchronous delivery is noticed.
        let inCall = true;
        let sawDuringCall = false;
        let closes = 0;
        window.on('close', (event) => {
          closes += 1;
          // Once true it stays true, so a later delivery outside the call cannot hide an earlier
          // one made during it.
          sawDuringCall ||= inCall;
          // Refuses the first close only. The window survives that one, and the second close goes
          // through the same listener and destroys it.
          if (closes === 1) event.preventDefault();
        });
        window.close();
        inCall = false;
        await subject!.settle();
        assert.equal(sawDuringCall, false);
        assert.equal(window.isDestroyed(), false);
        // Counted from after the refused close, so the single event expected at the end belongs to
        // the second.
        let closed = 0;
        window.on('closed', () => { closed += 1; });
        window.close();
        await subject!.settle();
        assert.equal(window.isDestroyed(), true);
        assert.equal(closed, 1);
      });

      it('lets a page refuse to unload unless the host overrides the refusal', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/stay.html', page('stay')));
        // Uses both ways a page can object to being left, cancelling the event and setting its
        // return value. The trailing true gives the script a plain result to hand back.
        await window.page.executeJavaScript('addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay"; }); true');
        let override = false;
        // The sense is reversed here: preventing this event overrules the page's refusal, so the
        // window closes. Left alone, as on the first attempt, the page gets its way and the window
        // stays.
        window.page.on('will-prevent-unload', (event) => { if (override) event.preventDefault(); });
        window.close();
        await subject!.settle();
        assert.equal(window.isDestroyed(), false);
        override = true;
        window.close();
        await subject!.settle();
        assert.equal(window.isDestroyed(), true);
      });

      it('stops a navigation the page starts itself when the host prevents it', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const url = serve('/home.html', page('home'));
        // The target is really served, so a navigation that slipped past the host would succeed
        // and show in the page's address.
        serve('/away.html', page('away'));
        await window.page.loadURL(url);
        const asked: string[] = [];
        window.page.on('will-navigate', (event) => { asked.push(event.url); event.preventDefault(); });
        // Navigating from a script in the page counts as the page's own doing and is asked about,
        // unlike the host's loadURL in the test below. The address is put through JSON so that it
        // arrives as a quoted script text.
        await window.page.executeJavaScript(`location.assign(${JSON.stringify(`${ORIGIN}/away.html`)}); true`);
        await subject!.settle();
        assert.deepEqual(asked, [`${ORIGIN}/away.html`]);
        assert.equal(window.page.getURL(), url);
      });

      it('does not ask about navigations the host starts', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        let asked = 0;
        // Listening from before the load, so a question asked at any point of it would be counted.
        window.page.on('will-navigate', () => { asked += 1; });
        await window.page.loadURL(serve('/x.html', page('x')));
        assert.equal(asked, 0);
      });

      it('fails a load as aborted when a redirect is refused', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        // A redirect with an empty body. The will-redirect event names the target, not this
        // address, and preventing it has to end the host's load with code -3, which this suite
        // treats as aborted.
        const from = serve('/moved.html', '', 302, { location: `${ORIGIN}/target.html` });
        serve('/target.html', page('target'));
        const redirects: string[] = [];
        window.page.on('will-redirect', (event) => { redirects.push(event.url); event.preventDefault(); });
        await assert.rejects(window.page.loadURL(from), (error: unknown) => error instanceof PageLoadError && error.errorCode === -3);
        assert.deepEqual(redirects, [`${ORIGIN}/target.html`]);
        // Refusing in time means the target was never requested. A platform that asked only after
        // fetching it would pass the earlier assertions and fail this one.
        assert.equal(served.some((request) => request.url.endsWith('/target.html')), false);
      });

      it('denies window opening without a handler and follows the handler otherwise', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/opener.html', page('opener')));
        // The count is taken after the probe window exists, and both attempts must leave it
        // unchanged: the first because no handler is set, the second because the handler denies.
        // The handler's list shows that it was asked once, for the address the page wanted.
        const before = platform.windows.getAllWindows().length;
        await window.page.executeJavaScript(`window.open(${JSON.stringify(`${ORIGIN}/opened.html`)}); true`);
        await subject!.settle();
        assert.equal(platform.windows.getAllWindows().length, before);
        const asked: string[] = [];
        window.page.setWindowOpenHandler((details) => { asked.push(details.url); return { action: 'deny' }; });
        await window.page.executeJavaScript(`window.open(${JSON.stringify(`${ORIGIN}/opened.html`)}); true`);
        await subject!.settle();
        assert.deepEqual(asked, [`${ORIGIN}/opened.html`]);
        assert.equal(platform.windows.getAllWindows().length, before);
      });
    });

    describe('downloads', () => {
      it('starts one download of the page for a download it is asked to start, and asks nothing about it as a navigation', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const home = serve('/files.html', page('files'));
        const archive = serve('/bundle.zip', 'PK', 200, { 'content-type': 'application/zip' });
        await window.page.loadURL(home);
        const session = platform.sessions.defaultSession;
        // Both facilities are optional on the port, so a platform without them fails here with a
        // plain assertion and not somewhere inside the test.
        assert.ok(session.downloads && window.page.downloadURL);
        // a navigation question here would be answered with a second download of the address
        const asked: string[] = [];
        // These listeners answer as a host might, by downloading the address themselves. If the
        // platform treated its own download as a navigation, the address would begin twice and
        // appear in both lists.
        for (const name of ['will-navigate', 'will-redirect'] as const) {
          window.page.on(name, (event) => { asked.push(`${name} ${event.url}`); event.preventDefault(); window.page.downloadURL?.(event.url); });
        }
        const began: string[] = [];
        const first = new Promise<void>((resolve) => {
          session.downloads!.addDownloadListener((event, item, owner) => {
            began.push(item.getURL());
            assert.equal(owner, window.page);
            // Prevented so that nothing is saved; the listener has already noted the address and
            // the owning page, which is all the test needs.
            event.preventDefault();
            resolve();
          });
        });
        window.page.downloadURL(archive);
        await first;
        await subject!.settle();
        // The two lists are compared together, so a failure shows at once whether a question, a
        // second download or both were too many.
        assert.deepEqual({ asked, began }, { asked: [], began: [archive] });
        assert.equal(window.page.getURL(), home);
      });

      it('turns a main-frame navigation answered with a file into a download of the page before the load ends, and keeps the shown document', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const home = serve('/shelf.html', page('<p>files</p>', 'Shelf'));
        // Marked as an attachment, so it is a download whatever its type. The redirect below leads
        // to this same document, while the tar archive further down carries no such mark and has
        // to be recognised by its type.
        const report = serve('/report.zip', 'PK', 200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="report.zip"' });
        const moved = serve('/latest-report', '', 302, { location: report });
        // a type no document shows is saved without being marked as an attachment
        const bundle = serve('/bundle.tar', 'tar', 200, { 'content-type': 'application/x-tar' });
        await window.page.loadURL(home);
        const shown = window.page.mainFrame;
        const asked: string[] = [];
        for (const name of ['will-navigate', 'will-redirect'] as const) window.page.on(name, (event) => { asked.push(`${name} ${event.url}`); });
        const began: string[] = [];
        // Does nothing for the first two downloads, which are awaited through the failing load. It
        // is replaced before the third, which no host call waits for, so that the listener itself
        // can announce it.
        let announced: () => void = () => undefined;
        platform.sessions.defaultSession.downloads!.addDownloadListener((event, item, owner) => {
          began.push(`${owner === window.page ? 'page' : 'other'} ${item.getURL()}`);
          // nothing is written where nobody chose a place for it
          event.preventDefault();
          announced();
        });
        const aborted = (error: unknown): boolean => error instanceof PageLoadError && error.errorCode === -3;
        // the host's load and a redirect of it: the download is known once the load has failed
        await assert.rejects(window.page.loadURL(report), aborted);
        // Checked without settling in between. The download therefore has to be announced before
        // the load's promise rejects, which lets a host that catches the abort know already that
        // it became a download.
        assert.deepEqual(began, [`page ${report}`]);
        await assert.rejects(window.page.loadURL(moved), aborted);
        // The second entry equals the first although another address was loaded: a download
        // reached through a redirect is known by its final address.
        assert.deepEqual(began, [`page ${report}`, `page ${report}`]);
        // the page's own navigation is asked about, then becomes the download
        const third = new Promise<void>((resolve) => { announced = resolve; });
        await window.page.executeJavaScript(`location.assign(${JSON.stringify(bundle)}); true`);
        await third;
        await subject!.settle();
        // The host's two loads raise no will-navigate; the redirected one raises will-redirect,
        // and only the page's own navigation to the tar archive raises will-navigate.
        assert.deepEqual(asked, [`will-redirect ${report}`, `will-navigate ${bundle}`]);
        assert.deepEqual(began.slice(2), [`page ${bundle}`]);
        assert.equal(window.page.getURL(), home);
        // The same frame object and the same title show that the document was kept throughout, not
        // torn down and loaded again.
        assert.equal(window.page.mainFrame, shown);
        assert.equal(await window.page.executeJavaScript('document.title'), 'Shelf');
      });
    });

    describe('dropped files', () => {
      it('gives the bridge the path of each file the user dropped, also handed back by the page, and none for a file the page made', async () => {
        const { platform } = await start();
        // Real files are needed, because a path can be given only for something that exists on
        // this machine. The finally block removes the folder also when an assertion fails.
        const folder = mkdtempSync(join(tmpdir(), 'korvane-contract-drop-'));
        try {
          const paths = [join(folder, 'SKILL.md'), join(folder, 'notes.txt')];
          writeFileSync(paths[0]!, '# Skill\n');
          writeFileSync(paths[1]!, 'notes\n');
          const window = platform.windows.createWindow({ show: false, page: { bridgeScript: `
            const world = korvanePageWorld;
            const pathsOf = (list) => Array.from({ length: list.length }, (_, index) => world.getPathForFile(list[index]));
            world.exposeInMainWorld('probe', Object.freeze({ paths: pathsOf }));
          ` } });
          // the page hands the bridge the drop's own list, then its files one by one with a file of
          // its own made to look like the first one (its name, size, type and time)
          await window.page.loadURL(serve('/drop.html', page(`<div style="position:fixed;inset:0">drop here</div><script>
            addEventListener('dragover', (event) => event.preventDefault());
            addEventListener('drop', (event) => {
              event.preventDefault();
              const files = event.dataTransfer.files;
              const first = files[0];
              const lookalike = new File(['# Skill\\n'], first.name, { type: first.type, lastModified: first.lastModified });
              window.dropped = {
                list: probe.paths(files), each: probe.paths([...Array.from(files), lookalike]),
                names: Array.from(files).map((file) => file.name), alike: lookalike.size === first.size,
              };
            });
          </script>`)));
          await subject!.dropFiles(window.page, paths);
          await subject!.settle();
          // The empty text at the end of the second list is the page's own file. It matches the
          // dropped one in name, type, time and size, both being the 8 bytes of "# Skill" and a
          // line break, so a platform that matched files by such facts would hand out a path here.
          assert.deepEqual(await window.page.executeJavaScript('window.dropped'), { list: paths, each: [...paths, ''], names: ['SKILL.md', 'notes.txt'], alike: true });
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      });
    });

    describe('page tools', () => {
      it('counts find matches as an event, keeps a zoom factor and saves the page as one MHTML file', async () => {
        const { platform } = await start();
        const window = platform.windows.createWindow({ show: false });
        await window.page.loadURL(serve('/find.html', page('<p>find me here and find me there</p>', 'Find')));
        await subject!.settle();
        const found: { activeMatchOrdinal: number; matches: number; requestId: number }[] = [];
        window.page.on('found-in-page', (result) => found.push(result));
        const first = window.page.findInPage!('find me', { forward: true, findNext: true });
        // Waits for the first result before asking again, so that the second search counts as a
        // step on from it and the events come in a known order.
        await subject!.settle();
        window.page.findInPage!('find me', { forward: true, findNext: true });
        window.page.findInPage!('absent words', {});
        await subject!.settle();
        // Each pair is the active match and the number of matches. The text occurs twice, so the
        // searches give 1 of 2 and then 2 of 2; absent words still raise an event, with 0 of 0, so
        // a caller is never left waiting.
        assert.deepEqual(found.map((result) => [result.activeMatchOrdinal, result.matches]), [[1, 2], [2, 2], [0, 0]]);
        // The number returned by the call comes back in its event, which is how a host tells a
        // late result of an older search from the current one.
        assert.equal(found[0]?.requestId, first);
        assert.throws(() => window.page.findInPage!('', {}), (error: unknown) => isPlatformError(error, 'PLATFORM_INVALID_ARGUMENT'));
        window.page.setZoomFactor(1.5);
        assert.equal(window.page.getZoomFactor(), 1.5);
        assert.throws(() => window.page.setZoomFactor(0), (error: unknown) => isPlatformError(error, 'PLATFORM_INVALID_ARGUMENT'));
        const folder = mkdtempSync(join(tmpdir(), 'korvane-contract-save-'));
        try {
          const file = join(folder, 'page.mhtml');
          await window.page.savePage!(file, 'MHTML');
          // Looks only for the multipart type that marks an MHTML file, leaving each
          // implementation free in how it writes the rest.
          assert.match(readFileSync(file, 'utf8'), /multipart\/related/i);
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      });
    });

    describe('destroyed handles', () => {
      it('fails every call on a destroyed window and its page with one code', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/gone.html', page('gone')));
        // Taken while the window lives, so that the checks on the page do not depend on what
        // window.page gives once the window is destroyed.
        const pageHandle = window.page;
        window.destroy();
        assert.equal(window.isDestroyed(), true);
        assert.equal(pageHandle.isDestroyed(), true);
        // Every entry is wrapped in a function because some of these fail as a thrown error, some
        // as a rejection and one as the mere reading of a property. expectDestroyed treats them
        // alike.
        const calls: ReadonlyArray<readonly [string, () => unknown]> = [
          ['show', () => window.show()],
          ['getBounds', () => window.getBounds()],
          ['setBounds', () => window.setBounds({ x: 1 })],
          ['focus', () => window.focus()],
          ['isVisible', () => window.isVisible()],
          ['close', () => window.close()],
          ['page.getURL', () => pageHandle.getURL()],
          ['page.send', () => pageHandle.send('x', 1)],
          ['page.loadURL', () => pageHandle.loadURL(`${ORIGIN}/gone.html`)],
          ['page.executeJavaScript', () => pageHandle.executeJavaScript('1')],
          ['page.mainFrame', () => pageHandle.mainFrame],
        ];
        for (const [, call] of calls) await expectDestroyed(call);
        // A lookup is no call on the destroyed object, so it answers null and does not throw. The
        // id of the dead page must still be readable for this.
        assert.equal(platform.windows.fromPageId(pageHandle.id), null);
      });

      it('drops a message to a frame whose document is gone', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/one.html', page('one')));
        const oldFrame = window.page.mainFrame!;
        await window.page.executeJavaScript('probe.listen("push"); true');
        await window.page.loadURL(serve('/two.html', page('two')));
        await window.page.executeJavaScript('probe.listen("push"); true');
        // The send on the dead frame has to be silent, neither throwing nor reaching the new
        // document. Both documents listen on this channel, so a message passed on by page and not
        // by frame would show up in the list below.
        oldFrame.send('push', 'for the old document');
        window.page.send('push', 'for the new document');
        await subject!.settle();
        assert.deepEqual(await window.page.executeJavaScript('probe.received()'), ['for the new document']);
      });
    });

    describe('the context handed with a document', () => {
      // Puts what the bridge was handed where page scripts can read it, with null when there was
      // nothing, so the two cases can be compared directly.
      const CONTEXT_BRIDGE = `korvanePageWorld.exposeInMainWorld('handed', Object.freeze({ context: korvanePageWorld.documentContext ?? null }));`;

      it('gives the bridge what the host handed with each load, as data, at exactly that address and nowhere else', async () => {
        const { platform } = await start();
        const home = serve('/home.html', page('home'));
        const other = serve('/other.html', page('other'));
        const broken = serve('/broken.html', page('broken'));
        const asked: string[] = [];
        // The load number is the count of questions so far, which makes the answers to two loads
        // of one address differ. The text holds a closing script tag, a line separator and a quote
        // that would end a literal, so an answer pasted into a script unescaped would break it.
        const window = platform.windows.createWindow({ show: false, page: { bridgeScript: CONTEXT_BRIDGE, bridgeContext: (url) => {
          asked.push(url);
          if (url === broken) throw new Error('no answer');
          return JSON.stringify({ url, load: asked.length, text: "</script>\u2028'); throw 1; //" });
        } } });
        const handed = () => window.page.executeJavaScript('handed.context');
        await window.page.loadURL(home);
        assert.deepEqual(await handed(), { url: home, load: 1, text: "</script>\u2028'); throw 1; //" });
        // a later load replaces it, and a load back gets its own
        await window.page.loadURL(other);
        assert.deepEqual(await handed(), { url: other, load: 2, text: "</script>\u2028'); throw 1; //" });
        await window.page.loadURL(home);
        // The first address is loaded a second time and gets the number 3, not 1: the host is
        // asked anew for every load, and an answer is not kept by address.
        assert.equal((await handed() as { load: number }).load, 3);
        // a document the page itself navigated to gets nothing, nor one whose load the host could not answer
        const loaded = new Promise((resolve) => { window.page.once('did-finish-load', resolve); });
        await window.page.executeJavaScript(`location.assign(${JSON.stringify(other)}); true`);
        await loaded;
        assert.equal(window.page.getURL(), other);
        assert.equal(await handed(), null);
        await window.page.loadURL(broken);
        assert.equal(await handed(), null);
        // Four questions for five loaded documents. The navigation the page made itself is
        // missing, and the one whose answer threw is there, so a failing answer costs only the
        // context and not the load.
        assert.deepEqual(asked, [home, other, home, broken]);
      });

      it("asks nothing for a sub-frame of the window's page, even one at the main document's address, where no bridge runs", async () => {
        const { platform } = await start();
        const home = serve('/home.html', page('home'));
        const asked: string[] = [];
        const window = platform.windows.createWindow({ show: false, page: { bridgeScript: CONTEXT_BRIDGE, bridgeContext: (url) => {
          asked.push(url);
          return JSON.stringify({ url });
        } } });
        await window.page.loadURL(home);
        // The sub-frame has the very address the host answered for. Matching by address alone
        // would therefore hand it the context; the list of questions has to stay at one.
        const frame = await subject!.subFrame(window.page, home);
        assert.equal(await window.page.executeJavaScriptInFrame(frame, 'typeof handed'), 'undefined');
        assert.deepEqual(await window.page.executeJavaScript('handed.context'), { url: home });
        assert.deepEqual(asked, [home]);
      });
    });

    describe('sender identity', () => {
      // One note from the page, checked field by field. The handles must be the same objects the
      // window gives, not equal copies, because a host compares them by identity to decide who is
      // speaking.
      it('names the page, its main frame and both addresses at arrival', async () => {
        const { platform } = await start();
        const arrivals: IpcMessageEvent[] = [];
        platform.messaging.on('contract.note', (event) => arrivals.push(event));
        const window = probeWindow(platform);
        const url = serve('/who.html', page('who'));
        await window.page.loadURL(url);
        await window.page.executeJavaScript('probe.send("contract.note", 1); true');
        // The send is one-way and the script does not wait for it, so the list is complete only
        // after settling.
        await subject!.settle();
        assert.equal(arrivals.length, 1);
        const event = arrivals[0]!;
        assert.equal(event.sender, window.page);
        assert.equal(event.senderId, window.page.id);
        assert.equal(event.senderFrame, window.page.mainFrame);
        assert.equal(event.isMainFrame, true);
        assert.equal(event.frameUrl, url);
        assert.equal(event.pageUrl, url);
      });

      it('keeps a captured frame from speaking for the document that replaced it', async () => {
        const { platform } = await start();
        // Both are placeholders until the real functions are taken out of their promises. The one
        // for the arrival is set at once, while release is set only when the handler runs, so the
        // test must await the arrival before it calls release.
        let release: (value: unknown) => void = () => undefined;
        let arrived: (event: IpcMessageEvent) => void = () => undefined;
        const arrival = new Promise<IpcMessageEvent>((resolve) => { arrived = resolve; });
        platform.messaging.handle('contract.wait', (event) => {
          arrived(event);
          return new Promise((resolve) => { release = resolve; });
        });
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/first.html', page('first')));
        // the script returns at once; its call stays open until released
        assert.equal(await window.page.executeJavaScript('probe.invoke("contract.wait", null); true'), true);
        const event = await arrival;
        assert.equal(event.senderFrame, window.page.mainFrame);
        // Loads a new document while the first one's request is still open. The event keeps the
        // frame it arrived with: that frame becomes destroyed and is not the new main frame, so
        // the old request cannot pass for one of the new document.
        await window.page.loadURL(serve('/second.html', page('second')));
        assert.equal(event.senderFrame?.isDestroyed(), true);
        assert.notEqual(event.senderFrame, window.page.mainFrame);
        // Answers a request whose document is gone. There is nobody to receive it, and settling
        // afterwards gives any failure this might cause the time to surface within the test.
        release('late answer');
        await subject!.settle();
      });
    });

    describe('messaging round trips', () => {
      it('answers a request with a structured copy and keeps host failures out of the page', async () => {
        const { platform } = await start();
        platform.messaging.handle('contract.echo', (_event, payload) => ({ payload, bytes: new Uint8Array([1, 2, 3]) }));
        platform.messaging.handle('contract.fail', () => { throw new Error('secret host detail /home/user/token'); });
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/rpc.html', page('rpc')));
        // The page itself turns the bytes into a list and notes their class, so the check is made
        // on what arrived in the page and not on what a second crossing back to the host made of
        // it.
        assert.deepEqual(
          await window.page.executeJavaScript('probe.invoke("contract.echo", { nested: [1, "two", null] }).then((answer) => ({ payload: answer.payload, bytes: Array.from(answer.bytes), typed: answer.bytes instanceof Uint8Array }))'),
          { payload: { nested: [1, 'two', null] }, bytes: [1, 2, 3], typed: true },
        );
        // The page sees a code in place of the host's message. The text thrown by the handler
        // looks like a private path so that a leak would be plain.
        assert.equal(await window.page.executeJavaScript('probe.invoke("contract.fail", 1).then(() => "resolved", (error) => String(error.message))'), 'PLATFORM_IPC_HANDLER_FAILED');
        assert.equal(await window.page.executeJavaScript('probe.invoke("contract.none", 1).then(() => "resolved", () => "rejected")'), 'rejected');
        // A synchronous call nobody answers yields null and does not throw. The bridge depends on
        // this, as it makes such a call in every document.
        assert.equal(await window.page.executeJavaScript('probe.sendSync("contract.no-sync", 1)'), null);
      });

      it('fails a refused request with the public code of a coded refusal and nothing else of the host\'s error', async () => {
        const { platform } = await start();
        const secret = 'secret host detail /home/user/token';
        // The first two are refusals with a well-formed code, one thrown and one from an async
        // handler, and both keep it. The other five must lose theirs: a lower-case code, one of 5
        // + 64 = 69 characters, one that is a path, an ordinary error with a code added, and a
        // plain object that is no error.
        const refusals: Record<string, () => unknown> = {
          thrown: () => { throw new CodedError('NOTE_REVISION_CONFLICT', secret, { cause: new Error(secret) }); },
          rejected: async () => { throw new PlatformError('PLATFORM_OBJECT_DESTROYED', { cause: new Error(secret) }); },
          lower: () => { throw new CodedError('kb_unavailable', secret); },
          long: () => { throw new CodedError(`NOTE_${'X'.repeat(64)}`); },
          path: () => { throw new CodedError('/home/user/token'); },
          uncoded: () => { throw Object.assign(new Error(secret), { code: 'ENOENT' }); },
          record: () => { throw Object.freeze({ code: 'NOTE_NOT_FOUND', message: secret }); },
        };
        for (const [name, refuse] of Object.entries(refusals)) platform.messaging.handle(`contract.refuse.${name}`, refuse);
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/refusals.html', page('refusals')));
        // Runs all refusals at once and reports for each the message, the code and whether the
        // host's text shows in the stack or a cause came along. Promise.all keeps the order of the
        // names, so the result can be compared by position.
        const seen = await window.page.executeJavaScript(`Promise.all(${JSON.stringify(Object.keys(refusals))}.map((name) => probe.invoke('contract.refuse.' + name, 1).then(
          () => 'resolved',
          (error) => ({ message: error.message, code: error.code, leaked: String(error.stack).includes('secret') || error.cause !== undefined }))))`);
        const refused = (code: string) => ({ message: code, code, leaked: false });
        assert.deepEqual(seen, [
          refused('NOTE_REVISION_CONFLICT'), refused('PLATFORM_OBJECT_DESTROYED'),
          ...['lower', 'long', 'path', 'uncoded', 'record'].map(() => refused('PLATFORM_IPC_HANDLER_FAILED')),
        ]);
      });

      it('refuses an answer past what the link carries by its own measure, lists counted as the link writes them', async () => {
        const { platform } = await start();
        // a text at the bound travels; empty lists take 3 characters each of JSON and 6 of the link's encoding, so these
        // fit by JSON but not by the link
        const list = Object.freeze([]);
        // A text of the limit less 2 gains two quotes and measures exactly the limit. The list is
        // built to mislead a JSON count: were the limit 600, it would hold 100 empty lists, 301
        // characters of JSON but at least 600 by the link's encoding.
        const answers = new Map<string, unknown>([
          ['within', 'x'.repeat(PAGE_LINK_VALUE_LIMIT - 2)],
          ['past', Object.freeze(Array(Math.ceil(PAGE_LINK_VALUE_LIMIT / 6)).fill(list))],
        ]);
        // Checks the samples before using them. If the way of measuring changes, the test fails
        // here, at its own assumption, and not in the exchange below.
        assert.ok(pageLinkLength(answers.get('within')) === PAGE_LINK_VALUE_LIMIT && JSON.stringify(answers.get('past')).length < PAGE_LINK_VALUE_LIMIT / 1.9);
        platform.messaging.handle('contract.lists', (_event, name) => answers.get(name as string));
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/lists.html', page('lists')));
        const ask = (name: string): Promise<unknown> => window.page.executeJavaScript(`probe.invoke("contract.lists", ${JSON.stringify(name)}).then((answer) => answer.length, (error) => String(error.message))`);
        assert.equal(await ask('within'), PAGE_LINK_VALUE_LIMIT - 2);
        assert.equal(await ask('past'), 'PLATFORM_IPC_CLONE_FAILED');
      });

      it('carries a page\'s call up to the link\'s bound, a byte array of its largest size among it, and refuses one past it', async () => {
        const { platform } = await start();
        // Answers with the measured length and not with the payload, so the reply stays tiny and
        // only the limit on the page's call is put to the test.
        platform.messaging.handle('contract.measure', (_event, payload) => pageLinkLength(payload));
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/calls.html', page('calls')));
        // Evaluates in the page, so the large values are made there and not sent in with the
        // script. The async wrapper turns a refusal thrown by the call itself into a rejection,
        // and both kinds come back as the error's message.
        const measured = (expression: string): Promise<unknown> =>
          window.page.executeJavaScript(`(async () => probe.invoke("contract.measure", ${expression}))().then((length) => length, (error) => String(error.message))`);
        const bytes = (size: number): string => `{ bytes: new Uint8Array(${size}).fill(7) }`;
        assert.equal(await measured(bytes(PAGE_LINK_BINARY_LIMIT)), pageLinkLength({ bytes: new Uint8Array(PAGE_LINK_BINARY_LIMIT) }));
        // One byte past the largest array is refused, while the array of exactly that size passed
        // above. Together they fix the bound from both sides.
        assert.equal(await measured(bytes(PAGE_LINK_BINARY_LIMIT + 1)), 'PLATFORM_IPC_CLONE_FAILED');
        // The two quotes count as well: a text of the limit less 2 measures the limit and passes,
        // and the next line's text, one character longer, does not.
        assert.equal(await measured(`"x".repeat(${PAGE_CALL_VALUE_LIMIT - 2})`), PAGE_CALL_VALUE_LIMIT);
        assert.equal(await measured(`"x".repeat(${PAGE_CALL_VALUE_LIMIT - 1})`), 'PLATFORM_IPC_CLONE_FAILED');
      });

      it('delivers one-way messages in send order both ways', async () => {
        const { platform } = await start();
        const got: unknown[] = [];
        platform.messaging.on('contract.seq', (_event, payload) => got.push(payload));
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/seq.html', page('seq')));
        // The listener for the way down is set in the same script, and the script is awaited. The
        // host's forty messages therefore find it in place, and none is lost for want of a
        // listener.
        await window.page.executeJavaScript('for (let i = 0; i < 40; i += 1) probe.send("contract.seq", i); probe.listen("down"); true');
        for (let i = 0; i < 40; i += 1) window.page.send('down', i);
        await subject!.settle();
        assert.deepEqual(got, Array.from({ length: 40 }, (_, i) => i));
        assert.deepEqual(await window.page.executeJavaScript('probe.received()'), Array.from({ length: 40 }, (_, i) => i));
      });

      // A channel belongs to one handler, since a request can have only one answer. The function
      // returned by the first registration frees the channel, after which a new handler is
      // accepted.
      it('refuses a second handler for one channel', async () => {
        const { platform } = await start();
        const remove = platform.messaging.handle('contract.once', () => 1);
        assert.throws(() => platform.messaging.handle('contract.once', () => 2), { code: 'PLATFORM_HANDLER_EXISTS' });
        remove();
        platform.messaging.handle('contract.once', () => 3);
      });
    });

    describe('scheme handlers', () => {
      it('keeps an origin\'s local storage for its later documents and names the folders of its storage', async () => {
        const { platform } = await start();
        // Two windows on one origin, each with its own document. The value written by the first
        // must be readable in the second, so storage belongs to the origin and session and not to
        // a window.
        const first = probeWindow(platform);
        await first.page.loadURL(serve('/store.html', page('store')));
        assert.equal(await first.page.executeJavaScript("localStorage.setItem('kept', 'yes'); localStorage.getItem('kept')"), 'yes');
        const second = probeWindow(platform);
        await second.page.loadURL(serve('/read.html', page('read')));
        assert.equal(await second.page.executeJavaScript("localStorage.getItem('kept')"), 'yes');
        const folders = platform.sessions.originStorageFolders(ORIGIN);
        assert.ok(folders);
        // The database folder is named from scheme, host and port, so this origin may give
        // "korvane-app_app_0.indexeddb.leveldb". The blob folder below has the same name with
        // another ending.
        assert.match(folders.database, /^[a-z-]+_[^_/]+_0\.indexeddb\.leveldb$/);
        assert.equal(folders.blob, folders.database.replace(/leveldb$/, 'blob'));
        assert.deepEqual([folders.indexedDb, folders.localStorage], [['IndexedDB'], ['Local Storage', 'leveldb']]);
        // "null" is how an origin without a scheme and host is written. It has no storage of its
        // own, so the answer is null and not a made-up folder name.
        assert.equal(platform.sessions.originStorageFolders('null'), null);
      });

      it('hands the handler the exact request of a document', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const url = serve('/doc.html', page('doc'));
        await window.page.loadURL(`${url}?role=workbench`);
        // Searches by the address without its query, so that a query lost on the way is reported
        // by the comparison below and not as a missing request.
        const request = served.find((entry) => entry.url.startsWith(url));
        assert.ok(request);
        assert.equal(request.url, `${url}?role=workbench`);
        assert.equal(request.method, 'GET');
        assert.equal(request.resourceType, 'mainFrame');
      });

      it('fails a load whose handler throws, without its text, and reports it', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const failures: number[] = [];
        window.page.on('did-fail-load', (failure) => failures.push(failure.errorCode));
        let failure: unknown = null;
        // Caught by hand because the error is needed afterwards: its code has to match the one in
        // the did-fail-load event.
        try { await window.page.loadURL(`${ORIGIN}/throws.html`); } catch (error) { failure = error; }
        assert.ok(failure instanceof PageLoadError);
        // A failing handler is a real load error and must not look like an abort. Hosts pass over
        // -3 when they refused a load themselves, and would then miss this failure.
        assert.ok(failure.errorCode < 0 && failure.errorCode !== -3);
        assert.equal(String(failure.message).includes('secret'), false);
        await subject!.settle();
        // Exactly one event, with the same code as the rejection, so a host may rely on either of
        // them.
        assert.deepEqual(failures, [failure.errorCode]);
      });

      it('rejects a load of a scheme nobody handles', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        // Only the class of the error is checked. Which code an unknown scheme gives is left to
        // the implementation.
        await assert.rejects(window.page.loadURL('korvane-unknown://x/y'), (error: unknown) => error instanceof PageLoadError);
      });

      it('lets the request filter cancel a request before any handler sees it', async () => {
        const { platform } = await start();
        // The filter is asked about every request of the session and must decide on each. Here
        // cancel is false for everything except the blocked address, so the other requests go on.
        platform.sessions.defaultSession.webRequest.onBeforeRequest((details, decide) => decide({ cancel: details.url.endsWith('/blocked.html') }));
        const window = probeWindow(platform);
        serve('/blocked.html', page('blocked'));
        await assert.rejects(window.page.loadURL(`${ORIGIN}/blocked.html`), (error: unknown) => error instanceof PageLoadError);
        // The document was served and would have loaded. Its absence from this list shows that the
        // filter came first.
        assert.equal(served.some((request) => request.url.endsWith('/blocked.html')), false);
      });
    });

    describe('window geometry and keys', () => {
      it('keeps a window\'s bounds, limits and flags in the work area of its display, and its state changes', async () => {
        const { platform } = await start();
        const [display] = platform.screen.getAllDisplays();
        assert.ok(display && display.workArea.width > 0 && display.workArea.height > 0);
        // Created with limits of its own, which the next calls lift by setting 0 by 0. The bounds
        // and flags asserted below therefore come from the setters and not from the options.
        const window = platform.windows.createWindow({ show: false, x: 40, y: 30, width: 800, height: 600, minWidth: 400, minHeight: 300 });
        window.setMinimumSize(0, 0);
        window.setMaximumSize(0, 0);
        window.setBounds({ x: 60, y: 50, width: 560, height: 420 }, false);
        window.setResizable(false);
        window.setMaximizable(false);
        window.setFullScreenable(false);
        assert.deepEqual([window.getBounds(), window.getNormalBounds()], [{ x: 60, y: 50, width: 560, height: 420 }, { x: 60, y: 50, width: 560, height: 420 }]);
        assert.deepEqual([window.isResizable(), window.isMaximizable(), window.isFullScreenable(), window.getMinimumSize()], [false, false, false, { width: 0, height: 0 }]);
        window.setResizable(true);
        // Set after the window became resizable again, and read back to show that limits can
        // return once lifted.
        window.setMinimumSize(400, 300);
        assert.deepEqual([window.isResizable(), window.getMinimumSize()], [true, { width: 400, height: 300 }]);
        const events: string[] = [];
        for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) window.on(event, () => events.push(event));
        window.maximize();
        await subject!.settle();
        // While maximized, the normal bounds still give the size from before, which is what a host
        // stores to restore a window later.
        assert.deepEqual([window.isMaximized(), window.getNormalBounds()], [true, { x: 60, y: 50, width: 560, height: 420 }]);
        window.unmaximize();
        window.setFullScreen(true);
        await subject!.settle();
        window.setFullScreen(false);
        await subject!.settle();
        assert.deepEqual(events, ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
        // After maximizing and full screen the window is back at the bounds set at the start, so
        // neither state change overwrote them.
        assert.deepEqual(window.getBounds(), { x: 60, y: 50, width: 560, height: 420 });
      });

      it('shows a key to the host before the page, and keeps it from the page when the host prevents it', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/keys.html', page('<script>globalThis.keys = []; addEventListener("keydown", (event) => keys.push(event.key));</script>')));
        const seen: string[] = [];
        window.page.on('before-input-event', (event) => {
          seen.push(`${event.control ? 'Control+' : ''}${event.key}`);
          // Keeps only Control with "=" from the page. The plain "a" passes through the same
          // listener unprevented, which shows that seeing a key does not consume it.
          if (event.control && event.key === '=') event.preventDefault();
        });
        assert.equal(await subject!.pressKey(window.page, { key: '=', control: true }), true);
        assert.equal(await subject!.pressKey(window.page, { key: 'a' }), false);
        await subject!.settle();
        assert.deepEqual(seen, ['Control+=', 'a']);
        // The page's own record holds the second key alone, so the true answered for the first
        // press was no mere claim: the key never raised a keydown in the document.
        assert.deepEqual(await window.page.executeJavaScript('globalThis.keys'), ['a']);
      });
    });

    describe('page process', () => {
      it('reports a crash, leaves no main frame and comes back on reload', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const url = serve('/crash.html', page('crash'));
        await window.page.loadURL(url);
        const gone: string[] = [];
        window.page.on('process-gone', (details) => gone.push(details.reason));
        platform.app.on('page-process-gone', (event) => gone.push(`app:${event.page === window.page}`));
        await subject!.crashPage(window.page);
        await subject!.settle();
        // One crash is told twice, first on the page and then on the application, and the second
        // event names the same page object. The order is part of the contract.
        assert.deepEqual(gone, ['crashed', 'app:true']);
        assert.equal(window.page.mainFrame as unknown, null);
        // Set up before the reload, since loading may finish before a later listener would be
        // attached.
        const finished = new Promise<void>((resolve) => window.page.once('did-finish-load', () => resolve()));
        window.page.reload();
        await finished;
        const revived = window.page.mainFrame;
        // The page handle survived the crash, and the reload brought back the address it had, in a
        // new main frame. No new window or page is needed.
        assert.equal(revived?.url, url);
      });
    });


    describe('embedded views', () => {
      // A real web server, shared by the tests of this group, because views show ordinary web
      // pages and redirects, cookies and icons have to go over HTTP.
      let web: Server;
      let webBase = '';
      const cookies: string[] = [];
      before(async () => {
        web = createServer((request, response) => {
          const url = new URL(request.url ?? '/', 'http://localhost');
          // Written as path, colon and cookie header, so a request without cookies ends in the
          // colon. Every request is noted, also those a browser makes by itself, so readers of
          // this list filter by path.
          cookies.push(`${url.pathname}:${request.headers.cookie ?? ''}`);
          const html = (body: string, head = ''): void => {
            response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
            response.end(`<!doctype html><html><head><title>${url.pathname}</title>${head}</head><body>${body}</body></html>`);
          };
          // The redirect leads out of HTTP altogether, to a data address. It serves to show that
          // the host is asked also about a target it will not allow.
          if (url.pathname === '/to-data') { response.writeHead(302, { location: 'data:text/html,<p>data</p>' }); response.end(); return; }
          if (url.pathname === '/to-page') { response.writeHead(302, { location: '/landing' }); response.end(); return; }
          // The lifetime makes this a stored cookie. One without it would last only for the
          // browser session and could not show whether a partition is kept across a restart.
          if (url.pathname === '/set-cookie') { response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'kept=yes; Max-Age=3600; Path=/' }); response.end('<p>set</p>'); return; }
          if (url.pathname === '/icon') { html('<p>icon</p>', '<link rel="icon" href="/pics/site.png">'); return; }
          // a sub-frame the page adds lies below its own text
          if (url.pathname === '/press') { html('<p>press</p>', '<style>body { margin: 0 } iframe { position: absolute; left: 0; top: 100px; width: 200px; height: 80px; border: 0 }</style>'); return; }
          html(`<p>${url.pathname}</p>`);
        });
        // Port 0 lets the system choose a free one, so suites can run side by side. The server
        // listens on this machine only.
        await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
        const address = web.address();
        webBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      });
      // a browser's kept-alive connections would hold the close open
      after(() => new Promise<void>((resolve) => { web.close(() => resolve()); web.closeAllConnections(); }));

      // Views of these tests share one persistent partition. The sub-frame script is added only
      // when given, so the option is otherwise absent and not undefined. The bounds of 320 by 200
      // are what the capture and click tests count on.
      async function webView(platform: DesktopPlatform, subFrameScript?: string): Promise<ViewHandle> {
        const session = platform.sessions.fromPartition('persist:contract-views');
        const view = platform.windows.createView({ session, sandbox: true, contextIsolation: true, ...(subFrameScript ? { subFrameScript } : {}) });
        view.setBounds({ x: 0, y: 40, width: 320, height: 200 });
        return view;
      }

      it('mounts views in a window, keeps their placement, and closes their pages with them', async () => {
        const { platform } = await start();
        const first = probeWindow(platform);
        const second = probeWindow(platform);
        const a = await webView(platform);
        const b = await webView(platform);
        assert.equal(a.isVisible(), true);
        first.contentView.addChildView(a);
        first.contentView.addChildView(b);
        // Adding a view that is already there moves it to the end of the list and does not list it
        // twice: [a, b] becomes [b, a].
        first.contentView.addChildView(a);
        assert.deepEqual(first.contentView.children, [b, a]);
        // A view has one place at a time, so mounting it in the second window takes it out of the
        // first without a separate removal.
        second.contentView.addChildView(b);
        assert.deepEqual(first.contentView.children, [a]);
        assert.deepEqual(second.contentView.children, [b]);
        a.setVisible(false);
        // An empty size is allowed, while the negative width tried further down is refused. A host
        // can thus fold a view away without removing it.
        a.setBounds({ x: 0, y: 0, width: 0, height: 0 });
        assert.deepEqual([a.isVisible(), a.getBounds()], [false, { x: 0, y: 0, width: 0, height: 0 }]);
        first.contentView.removeChildView(a);
        // Removing a view that is no longer mounted does nothing, so callers need not keep track.
        first.contentView.removeChildView(a);
        assert.deepEqual(first.contentView.children, []);
        assert.throws(() => a.setBounds({ x: 0, y: 0, width: -1, height: 1 }), { code: 'PLATFORM_INVALID_ARGUMENT' });
        await b.page.loadURL(`${webBase}/sized`);
        assert.deepEqual((await b.page.capturePage()).getSize(), { width: 320, height: 200 });
        // The view is mounted in the second window, yet its page leads to no window: the lookup
        // knows only a window's own page.
        assert.equal(platform.windows.fromPage(b.page), null);
        const page = b.page;
        b.close();
        // A second close is as harmless as the first. Closing takes the page down and unmounts the
        // view, but mounting it again or reading its bounds afterwards fails as destroyed.
        b.close();
        assert.equal(b.isDestroyed(), true);
        assert.equal(page.isDestroyed(), true);
        assert.deepEqual(second.contentView.children, []);
        assert.throws(() => second.contentView.addChildView(b), { code: 'PLATFORM_OBJECT_DESTROYED' });
        await expectDestroyed(() => b.getBounds());
        await expectDestroyed(() => page.executeInIsolatedWorld(1009, '1'));
      });

      it('asks before a main-frame redirect, also to a refused scheme, and follows an allowed one', async () => {
        const { platform } = await start();
        const view = await webView(platform);
        const redirects: string[] = [];
        // Refuses every redirect that does not lead to HTTP and lets the rest go on. So the data
        // address ends its load with -3 and the page stays on the home document, while the landing
        // page is reached.
        view.page.on('will-redirect', (event) => { redirects.push(event.url); if (!event.url.startsWith('http')) event.preventDefault(); });
        await view.page.loadURL(`${webBase}/home`);
        await assert.rejects(view.page.loadURL(`${webBase}/to-data`), (error: unknown) => error instanceof PageLoadError && error.errorCode === -3);
        assert.equal(view.page.getURL(), `${webBase}/home`);
        await view.page.loadURL(`${webBase}/to-page`);
        assert.equal(view.page.getURL(), `${webBase}/landing`);
        assert.deepEqual(redirects, ['data:text/html,<p>data</p>', `${webBase}/landing`]);
        const asked: string[] = [];
        view.page.on('will-navigate', (event) => { asked.push(event.url); event.preventDefault(); });
        await view.page.executeJavaScript(`location.assign(${JSON.stringify(`${webBase}/away`)}); true`);
        await subject!.settle();
        assert.deepEqual(asked, [`${webBase}/away`]);
        assert.equal(view.page.getURL(), `${webBase}/landing`);
      });

      it("tells of the user's presses in the page and its sub-frames with their buttons, and of none the host sends as input", async () => {
        const { platform } = await start();
        const view = await webView(platform);
        await view.page.loadURL(`${webBase}/press`);
        await subject!.subFrame(view.page, `${webBase}/inner`);
        const presses: string[] = [];
        view.page.on('pointer-down', ({ button }) => presses.push(button));
        // Input the host sends itself has to raise no pointer-down event, or a host could not tell
        // an agent's clicks from the user's.
        for (const type of ['mouseDown', 'mouseUp'] as const) await view.page.sendInputEvent({ type, x: 10, y: 10, button: 'left', clickCount: 1 });
        await subject!.settle();
        assert.deepEqual(presses, []);
        await subject!.click(view.page, { x: 10, y: 10, button: 'left' });
        // The page places its sub-frame from 100 to 180 pixels down, so a click at y 120 lands in
        // it and the one at y 10 in the main document. The view must report both.
        await subject!.click(view.page, { x: 10, y: 120, button: 'middle' });
        await subject!.settle();
        assert.deepEqual(presses, ['left', 'middle']);
      });

      it('runs scripts in isolated worlds that share the document and none of its script objects', async () => {
        const { platform } = await start();
        const view = await webView(platform);
        await view.page.loadURL(`${webBase}/worlds`);
        await view.page.executeJavaScript('globalThis.pageValue = 1; true');
        assert.equal(await view.page.executeInIsolatedWorld(1009, 'typeof globalThis.pageValue'), 'undefined');
        await view.page.executeInIsolatedWorld(1009, 'globalThis.agentValue = 2; true');
        // The value left in world 1009 by the call before is still there, and a promise is awaited
        // before the answer comes back: 2 + 1 gives 3.
        assert.equal(await view.page.executeInIsolatedWorld(1009, 'Promise.resolve(globalThis.agentValue + 1)'), 3);
        // Another world number sees nothing of world 1009, though both see the same document, as
        // the title read below shows.
        assert.equal(await view.page.executeInIsolatedWorld(1010, 'typeof globalThis.agentValue'), 'undefined');
        assert.equal(await view.page.executeInIsolatedWorld(1009, 'document.title'), '/worlds');
        // The script's own error text comes from the page and must not reach the host's error; the
        // code is all that is passed on.
        await assert.rejects(view.page.executeInIsolatedWorld(1009, 'throw new Error("secret page text")'), (error: unknown) => isPlatformError(error, 'PLATFORM_SCRIPT_FAILED') && !String((error as Error).message).includes('secret'));
        await assert.rejects(view.page.executeInIsolatedWorld(0, '1'), { code: 'PLATFORM_INVALID_ARGUMENT' });
        await view.page.loadURL(`${webBase}/next`);
        // A new document starts its isolated worlds afresh, so anything an agent keeps there has
        // to be set up again after each load.
        assert.equal(await view.page.executeInIsolatedWorld(1009, 'typeof globalThis.agentValue'), 'undefined');
      });

      it('asks before a child frame navigates itself, names the frame and its parent, and runs a script in that frame alone', async () => {
        const { platform } = await start();
        const view = await webView(platform);
        await view.page.loadURL(`${webBase}/parent`);
        const frame = await subject!.subFrame(view.page, `${webBase}/child`);
        assert.equal(await view.page.executeJavaScriptInFrame(frame, 'location.pathname'), '/child');
        const asked: { url: string; isMainFrame: boolean; node: number | undefined; parent: string | undefined }[] = [];
        // Records the asking frame's place in the tree and its parent's address before refusing.
        // The frame is read with care because the event may come without one.
        view.page.on('will-frame-navigate', (event) => {
          asked.push({ url: event.url, isMainFrame: event.isMainFrame, node: event.frame?.frameTreeNodeId, parent: event.frame?.parent?.url });
          event.preventDefault();
        });
        await view.page.executeJavaScriptInFrame(frame, `location.href = ${JSON.stringify(`${webBase}/away`)}; true`);
        await subject!.settle();
        assert.deepEqual(asked, [{ url: `${webBase}/away`, isMainFrame: false, node: frame.frameTreeNodeId, parent: `${webBase}/parent` }]);
        assert.equal(view.page.getURL(), `${webBase}/parent`, 'the parent document stays');
        // Fetched anew from the main frame, since the handle from before need not be the current
        // one. The number in the frame tree is what ties the two together.
        const child = view.page.mainFrame!.frames[0]!;
        assert.equal(child.frameTreeNodeId, frame.frameTreeNodeId, 'the frame keeps its place in the tree');
        assert.notEqual(child.url, `${webBase}/away`);
      });

      it('runs scripts in an isolated world of one child frame, apart from its own scripts and from the parent', async () => {
        const { platform } = await start();
        const view = await webView(platform);
        await view.page.loadURL(`${webBase}/parent`);
        const frame = await subject!.subFrame(view.page, `${webBase}/child`);
        await view.page.executeJavaScriptInFrame(frame, 'globalThis.childValue = 1; true');
        assert.equal(await view.page.executeInIsolatedWorldInFrame(frame, 1009, 'typeof globalThis.childValue'), 'undefined');
        await view.page.executeInIsolatedWorldInFrame(frame, 1009, 'globalThis.frameValue = 5; true');
        assert.equal(await view.page.executeInIsolatedWorldInFrame(frame, 1009, 'Promise.resolve(globalThis.frameValue + 1)'), 6);
        // World 1009 of the parent document is not world 1009 of the child. The same number in two
        // frames means two separate worlds.
        assert.equal(await view.page.executeInIsolatedWorld(1009, 'typeof globalThis.frameValue'), 'undefined', 'the parent document has a world of its own');
        assert.equal(await view.page.executeInIsolatedWorldInFrame(frame, 1009, 'location.href'), `${webBase}/child`);
        await assert.rejects(view.page.executeInIsolatedWorldInFrame(frame, 0, '1'), { code: 'PLATFORM_INVALID_ARGUMENT' });
        await assert.rejects(view.page.executeInIsolatedWorldInFrame(frame, 1009, 'throw new Error("secret frame text")'), (error: unknown) => isPlatformError(error, 'PLATFORM_SCRIPT_FAILED') && !String((error as Error).message).includes('secret'));
        await view.page.loadURL(`${webBase}/next`);
        // The child went away with its parent document. The failure is that of a script which
        // could not run, PLATFORM_SCRIPT_FAILED, and not the code for destroyed handles.
        await assert.rejects(view.page.executeInIsolatedWorldInFrame(frame, 1009, '1'), { code: 'PLATFORM_SCRIPT_FAILED' });
      });

      it('talks to a sub-frame script over a transferred port, and closes ports nobody takes', async () => {
        const { platform } = await start();
        // Runs in each sub-frame. It takes the transferred port, listens on it before starting it
        // and then says "ready", so the host sends code only once somebody is listening. Each text
        // received is run in world 1009 and answered with the frame's token and address, the
        // number asked with, and the value.
        const script = `
          const world = korvaneFrameWorld;
          world.onHostMessage('contract.ask', (request, ports) => {
            const port = ports[0];
            port.onMessage((code) => {
              world.executeInIsolatedWorld(1009, code, { userGesture: true }).then(
                (value) => port.postMessage({ token: world.frameToken, url: world.url, asked: request.n, value }),
                () => port.postMessage({ failed: true }),
              );
            });
            port.start();
            port.postMessage('ready');
          });
        `;
        const view = await webView(platform, script);
        await view.page.loadURL(`${webBase}/parent`);
        const frame = await subject!.subFrame(view.page, `${webBase}/child`);
        assert.equal(frame.isMainFrame, false);
        const { port1, port2 } = platform.messaging.createMessageChannel();
        const got: unknown[] = [];
        const done = new Promise<void>((resolve) => {
          port1.on('message', (value) => {
            got.push(value);
            // The first message is "ready" and is answered with the code to run; the second is the
            // result, 1 + 41 = 42, and ends the wait.
            if (value === 'ready') port1.postMessage('1 + 41');
            else resolve();
          });
        });
        port1.start();
        frame.postMessage('contract.ask', { n: 7 }, [port2]);
        await done;
        assert.deepEqual(got, ['ready', { token: frame.frameToken, url: `${webBase}/child`, asked: 7, value: 42 }]);
        // The port was handed over with the message, so the host's own handle to it can no longer
        // send.
        assert.throws(() => port2.postMessage('x'), { code: 'PLATFORM_INVALID_ARGUMENT' });
        const unheard = platform.messaging.createMessageChannel();
        const closed = new Promise<void>((resolve) => unheard.port1.once('close', () => resolve()));
        unheard.port1.start();
        // The main frame does not run the sub-frame script, so no one takes this port. The
        // platform has to close it, which the other end hears; a host waiting on it would
        // otherwise wait for ever.
        view.page.mainFrame!.postMessage('contract.ask', { n: 1 }, [unheard.port2]);
        await closed;
        port1.close();
      });

      it('announces the icons of a document and takes agent input', async () => {
        const { platform } = await start();
        const view = await webView(platform);
        // Listening starts before the load because the icons may be announced while it is still
        // going on. The page gives a relative address and the event must carry the full one.
        const icons = new Promise<readonly string[]>((resolve) => view.page.once('page-favicon-updated', (event) => resolve(event.favicons)));
        await view.page.loadURL(`${webBase}/icon`);
        assert.deepEqual(await icons, [`${webBase}/pics/site.png`]);
        await view.page.sendInputEvent({ type: 'mouseDown', x: 10, y: 10, button: 'left', clickCount: 1 });
        await view.page.sendInputEvent({ type: 'mouseUp', x: 10, y: 10, button: 'left', clickCount: 1 });
        await view.page.sendInputEvent({ type: 'char', text: 'a' });
        // A coordinate that is no number is refused before it is sent. The cast is there because
        // the event lacks fields the type asks for.
        await assert.rejects(view.page.sendInputEvent({ type: 'mouseDown', x: Number.NaN, y: 0 } as never), { code: 'PLATFORM_INVALID_ARGUMENT' });
        await view.page.insertCSS('* { scrollbar-width: thin; }');
      });

      it('keeps the cookies of a persistent partition across a restart, and only of one', async () => {
        const directory = mkdtempSync(join(tmpdir(), 'korvane-contract-profile-'));
        try {
          // Calls the factory itself and not start(), since it needs two platforms over one
          // folder. afterEach knows nothing of them, so each is disposed of here.
          const first = await factory({ directory });
          await first.platform.app.whenReady();
          for (const partition of ['persist:contract-kept', 'contract-dropped']) {
            const view = first.platform.windows.createView({ session: first.platform.sessions.fromPartition(partition) });
            await view.page.loadURL(`${webBase}/set-cookie`);
          }
          // The first platform has to be down before the second opens the same folder; only then
          // is its cookie store complete and free.
          await first.dispose();
          const second = await factory({ directory });
          try {
            await second.platform.app.whenReady();
            // Drops the entries of the first run, so that what follows was sent by the second
            // platform.
            cookies.length = 0;
            for (const partition of ['persist:contract-kept', 'contract-dropped']) {
              const view = second.platform.windows.createView({ session: second.platform.sessions.fromPartition(partition) });
              await view.page.loadURL(`${webBase}/echo`);
            }
            // The persistent partition sends its cookie again, while the one without "persist:"
            // starts empty. The filter leaves out requests for other paths that the browser may
            // add.
            assert.deepEqual(cookies.filter((entry) => entry.startsWith('/echo:')), ['/echo:kept=yes', '/echo:']);
          } finally {
            // Disposed of in an inner block, before the outer one removes the folder the platform
            // is still using.
            await second.dispose();
          }
        } finally {
          rmSync(directory, { recursive: true, force: true });
        }
      });
    });

    describe('keep-awake', () => {
      it('holds each request until it is stopped once, independently of the others', async () => {
        const { platform } = await start();
        const { power } = platform;
        const system = power.startKeepAwake('prevent-app-suspension');
        const display = power.startKeepAwake('prevent-display-sleep');
        // Two requests never share a number, otherwise stopping one would release the other.
        assert.notEqual(system, display);
        assert.deepEqual([power.isKeepAwakeStarted(system), power.isKeepAwakeStarted(display)], [true, true]);
        assert.equal(power.stopKeepAwake(system), true);
        // Stopping the same request again answers false and leaves the other one running, which
        // the next line reads as [false, true].
        assert.equal(power.stopKeepAwake(system), false);
        assert.deepEqual([power.isKeepAwakeStarted(system), power.isKeepAwakeStarted(display)], [false, true]);
        assert.equal(power.stopKeepAwake(display), true);
      });
    });

    describe('notifications', () => {
      it('tells its subscribers once per notification shown, until they unsubscribe', async () => {
        const started = await start();
        const { platform } = started;
        let shown = 0;
        const unsubscribe = platform.notifications.onNotificationShown(() => { shown += 1; });
        const first = platform.notifications.createNotification({ title: 'Contract' });
        first.show();
        // Showing one notification twice counts once. After unsubscribing, a second notification
        // is shown to no one, so the count stays at 1 to the end.
        first.show();
        await started.settle();
        assert.equal(shown, 1);
        unsubscribe();
        platform.notifications.createNotification({ title: 'Contract again' }).show();
        await started.settle();
        assert.equal(shown, 1);
      });
    });

    describe('opening and revealing paths', () => {
      it('opens a folder with an empty error text, reveals one, and refuses a path that is too long', async () => {
        const { platform } = await start();
        const { shellOs } = platform;
        // The answer is an error text, so the empty text means success. A host must compare it
        // with "" and not treat any resolved promise as opened.
        assert.equal(await shellOs.openPath('/home/lin/Documents'), '');
        assert.doesNotThrow(() => shellOs.showItemInFolder('C:\\Users\\Lin\\runtimes\\python'));
        // At 4097 characters the path is past what is accepted. Opening refuses by rejecting,
        // revealing by throwing at once, as the one returns a promise and the other nothing.
        const long = 'x'.repeat(4097);
        await assert.rejects(shellOs.openPath(long), (error: unknown) => isPlatformError(error, 'PLATFORM_INVALID_ARGUMENT'));
        assert.throws(() => shellOs.showItemInFolder(long), (error: unknown) => isPlatformError(error, 'PLATFORM_INVALID_ARGUMENT'));
      });
    });

    describe('file-type icons', () => {
      it('gives a kind of file its own icon by extension, at the asked size, and refuses anything but a bare extension', async () => {
        const { platform } = await start();
        const { shellOs } = platform;
        // Without a size the icon is 32 by 32; the small one is 16 by 16.
        const pdf = await shellOs.getFileTypeIcon('pdf');
        const docx = await shellOs.getFileTypeIcon('docx', { size: 'small' });
        assert.ok(pdf && docx && !pdf.isEmpty());
        assert.deepEqual(pdf.getSize(), { width: 32, height: 32 });
        assert.deepEqual(docx.getSize(), { width: 16, height: 16 });
        assert.match(pdf.toDataURL(), /^data:image\/png;base64,/);
        // Two kinds of file must not share one picture, so the pixels are compared and not only
        // the sizes.
        assert.notDeepEqual(pdf.toBitmap(), (await shellOs.getFileTypeIcon('txt'))!.toBitmap());
        // Capitals, a leading dot, a space, an empty text, 17 characters and a whole file name are
        // all refused, so the caller has to cut and lower the extension itself. The last argument
        // names the failing one in the result.
        for (const bad of ['PDF', '.pdf', 'a b', '', 'x'.repeat(17), 'report.pdf']) {
          await assert.rejects(shellOs.getFileTypeIcon(bad), (error: unknown) => isPlatformError(error, 'PLATFORM_INVALID_ARGUMENT'), bad);
        }
      });
    });

    describe('protocol clients', () => {
      it('keeps the handler of a scheme per executable and arguments, and removes only that registration', async () => {
        const { app } = (await start()).platform;
        const entry = ['/opt/korvane/app/host-entry.js'];
        assert.equal(app.setAsDefaultProtocolClient('korvane', app.execPath, entry), true);
        assert.equal(app.isDefaultProtocolClient('korvane', app.execPath, entry), true);
        // The same scheme without the arguments is another registration and is not the default.
        // Removing it answers false and leaves the real one in place, as the following line
        // checks.
        assert.equal(app.isDefaultProtocolClient('korvane'), false);
        assert.equal(app.removeAsDefaultProtocolClient('korvane'), false);
        assert.equal(app.isDefaultProtocolClient('korvane', app.execPath, entry), true);
        assert.equal(app.removeAsDefaultProtocolClient('korvane', app.execPath, entry), true);
        assert.equal(app.isDefaultProtocolClient('korvane', app.execPath, entry), false);
      });
    });

    describe('menus', () => {
      it('builds a frozen menu of edit items that pops up over a window and reports its close once', async () => {
        const { platform, settle } = await start();
        const window = platform.windows.createWindow({ show: false });
        const closed: string[] = [];
        const menu = platform.menus.buildMenu([{ label: 'Copy', enabled: false, role: 'copy' }, { type: 'separator' }, { label: 'Select All', click: () => closed.push('chosen') }]);
        // A separator has no label, so its type stands in for it in the list.
        assert.deepEqual(menu.items.map((item) => item.label ?? item.type), ['Copy', 'separator', 'Select All']);
        assert.ok(Object.isFrozen(menu.items));
        menu.popup({ window, x: 4, y: 8, onClose: () => closed.push('closed') });
        menu.closePopup();
        // Closing again must not report a second close. No item was chosen, so "chosen" has to be
        // missing from the list as well.
        menu.closePopup();
        await settle();
        assert.deepEqual(closed, ['closed']);
      });
    });

    describe('clipboard', () => {
      it('holds one content of several formats at a time and replaces it whole on every write', async () => {
        const { platform } = await start();
        const { clipboard, images } = platform;
        // Two pixels in one row at four bytes each make 8 bytes.
        const image = images.fromBitmap(new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255]), { width: 2, height: 1 });
        clipboard.write({ text: 'plain', html: '<b>rich</b>', rtf: '{\\rtf1 rich}', image });
        // Sorted first, because the order in which formats are listed is not part of the contract.
        assert.deepEqual([...clipboard.availableFormats()].sort(), ['image/png', 'text/html', 'text/plain', 'text/rtf']);
        assert.deepEqual([clipboard.readText(), clipboard.readHTML(), clipboard.readRTF()], ['plain', '<b>rich</b>', '{\\rtf1 rich}']);
        assert.deepEqual(clipboard.readImage().getSize(), { width: 2, height: 1 });
        assert.equal(clipboard.has('text/html'), true);
        // A write replaces the whole content: HTML, RTF and image are gone although only a text
        // was written. Reading them then gives an empty text or an empty image, not an error.
        clipboard.writeText('only text');
        assert.deepEqual(clipboard.availableFormats(), ['text/plain']);
        assert.equal(clipboard.readHTML(), '');
        assert.equal(clipboard.readImage().isEmpty(), true);
        // The raw reading of the text format is its UTF-8 bytes.
        assert.deepEqual([...clipboard.readBuffer('text/plain')], [...new TextEncoder().encode('only text')]);
        clipboard.clear();
        assert.deepEqual(clipboard.availableFormats(), []);
        assert.equal(clipboard.has('text/plain'), false);
        assert.equal(clipboard.readText(), '');
      });
    });
  });
}
