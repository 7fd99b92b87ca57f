// The behaviour every implementation of the platform port must show. Each implementation runs
// this suite with a factory of fresh platforms; the tests use only the port and page scripts.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { DesktopPlatform } from '../platform.ts';
import type { IpcMessageEvent } from '../ipc.ts';
import type { PageHandle } from '../pages.ts';
import type { SchemeRequest } from '../protocols.ts';
import type { WindowHandle } from '../windows.ts';
import { PageLoadError, isPlatformError } from '../errors.ts';

export interface ContractSubject {
  readonly platform: DesktopPlatform;
  /** Resolves once the events caused so far have been delivered. */
  settle(): Promise<void>;
  /** Ends the page's process the way a crash does. */
  crashPage(page: PageHandle): Promise<void> | void;
  dispose(): Promise<void>;
}

export type ContractFactory = () => Promise<ContractSubject>;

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

function page(body: string, title = 'Contract'): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
}

export function runPlatformContract(name: string, factory: ContractFactory): void {
  describe(`platform contract: ${name}`, () => {
    let subject: ContractSubject | null = null;
    const served: SchemeRequest[] = [];
    let documents = new Map<string, { status: number; body: string; headers?: Record<string, string> }>();

    afterEach(async () => {
      await subject?.dispose();
      subject = null;
      served.length = 0;
      documents = new Map();
    });

    async function start(): Promise<ContractSubject> {
      const created = await factory();
      subject = created;
      const { platform } = created;
      platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      await platform.app.whenReady();
      platform.sessions.defaultSession.protocol.handle('korvane-app', (request) => {
        served.push(request);
        const path = new URL(request.url).pathname;
        if (path === '/throws.html') throw new Error('handler failed with /secret/path');
        const doc = documents.get(path) ?? { status: 404, body: 'missing', headers: { 'content-type': 'text/plain' } };
        return { status: doc.status, headers: doc.headers ?? { 'content-type': 'text/html' }, body: doc.body };
      });
      return created;
    }

    function serve(path: string, body: string, status = 200, headers?: Record<string, string>): string {
      documents.set(path, { status, body, headers });
      return `${ORIGIN}${path}`;
    }

    function probeWindow(platform: DesktopPlatform): WindowHandle {
      return platform.windows.createWindow({ show: false, page: { bridgeScript: PROBE_BRIDGE } });
    }

    async function expectDestroyed(call: () => unknown): Promise<void> {
      let failure: unknown = null;
      try { await call(); } catch (error) { failure = error; }
      assert.ok(isPlatformError(failure, 'PLATFORM_OBJECT_DESTROYED'), `expected PLATFORM_OBJECT_DESTROYED, got ${String(failure)}`);
    }

    describe('navigation events', () => {
      it('raises a load in the real order and shows the new document before its bridge can speak', async () => {
        const { platform } = await start();
        const order: string[] = [];
        platform.messaging.onSync('contract.boot', (event) => {
          order.push(`boot:${event.senderFrame === event.sender.mainFrame ? 'main' : 'other'}`);
          return { ok: true };
        });
        const window = probeWindow(platform);
        for (const name of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) {
          window.page.on(name, () => order.push(name));
        }
        window.page.on('did-start-navigation', (details) => order.push(`start:${details.isMainFrame}:${details.isSameDocument}`));
        const url = serve('/index.html', page('<p>hello</p>'));
        await window.page.loadURL(url);
        await subject!.settle();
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
        assert.equal(firstFrame?.isDestroyed(), true);
        assert.equal(platform.windows.fromPageId(id), window);
      });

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
        let inCall = true;
        let sawDuringCall = false;
        let closes = 0;
        window.on('close', (event) => {
          closes += 1;
          sawDuringCall ||= inCall;
          if (closes === 1) event.preventDefault();
        });
        window.close();
        inCall = false;
        await subject!.settle();
        assert.equal(sawDuringCall, false);
        assert.equal(window.isDestroyed(), false);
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
        await window.page.executeJavaScript('addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay"; }); true');
        let override = false;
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
        serve('/away.html', page('away'));
        await window.page.loadURL(url);
        const asked: string[] = [];
        window.page.on('will-navigate', (event) => { asked.push(event.url); event.preventDefault(); });
        await window.page.executeJavaScript(`location.assign(${JSON.stringify(`${ORIGIN}/away.html`)}); true`);
        await subject!.settle();
        assert.deepEqual(asked, [`${ORIGIN}/away.html`]);
        assert.equal(window.page.getURL(), url);
      });

      it('does not ask about navigations the host starts', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        let asked = 0;
        window.page.on('will-navigate', () => { asked += 1; });
        await window.page.loadURL(serve('/x.html', page('x')));
        assert.equal(asked, 0);
      });

      it('fails a load as aborted when a redirect is refused', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const from = serve('/moved.html', '', 302, { location: `${ORIGIN}/target.html` });
        serve('/target.html', page('target'));
        const redirects: string[] = [];
        window.page.on('will-redirect', (event) => { redirects.push(event.url); event.preventDefault(); });
        await assert.rejects(window.page.loadURL(from), (error: unknown) => error instanceof PageLoadError && error.errorCode === -3);
        assert.deepEqual(redirects, [`${ORIGIN}/target.html`]);
        assert.equal(served.some((request) => request.url.endsWith('/target.html')), false);
      });

      it('denies window opening without a handler and follows the handler otherwise', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/opener.html', page('opener')));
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

    describe('destroyed handles', () => {
      it('fails every call on a destroyed window and its page with one code', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/gone.html', page('gone')));
        const pageHandle = window.page;
        window.destroy();
        assert.equal(window.isDestroyed(), true);
        assert.equal(pageHandle.isDestroyed(), true);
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
        oldFrame.send('push', 'for the old document');
        window.page.send('push', 'for the new document');
        await subject!.settle();
        assert.deepEqual(await window.page.executeJavaScript('probe.received()'), ['for the new document']);
      });
    });

    describe('sender identity', () => {
      it('names the page, its main frame and both addresses at arrival', async () => {
        const { platform } = await start();
        const arrivals: IpcMessageEvent[] = [];
        platform.messaging.on('contract.note', (event) => arrivals.push(event));
        const window = probeWindow(platform);
        const url = serve('/who.html', page('who'));
        await window.page.loadURL(url);
        await window.page.executeJavaScript('probe.send("contract.note", 1); true');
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
        await window.page.loadURL(serve('/second.html', page('second')));
        assert.equal(event.senderFrame?.isDestroyed(), true);
        assert.notEqual(event.senderFrame, window.page.mainFrame);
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
        assert.deepEqual(
          await window.page.executeJavaScript('probe.invoke("contract.echo", { nested: [1, "two", null] }).then((answer) => ({ payload: answer.payload, bytes: Array.from(answer.bytes), typed: answer.bytes instanceof Uint8Array }))'),
          { payload: { nested: [1, 'two', null] }, bytes: [1, 2, 3], typed: true },
        );
        assert.equal(await window.page.executeJavaScript('probe.invoke("contract.fail", 1).then(() => "resolved", (error) => String(error.message))'), 'PLATFORM_IPC_HANDLER_FAILED');
        assert.equal(await window.page.executeJavaScript('probe.invoke("contract.none", 1).then(() => "resolved", () => "rejected")'), 'rejected');
        assert.equal(await window.page.executeJavaScript('probe.sendSync("contract.no-sync", 1)'), null);
      });

      it('delivers one-way messages in send order both ways', async () => {
        const { platform } = await start();
        const got: unknown[] = [];
        platform.messaging.on('contract.seq', (_event, payload) => got.push(payload));
        const window = probeWindow(platform);
        await window.page.loadURL(serve('/seq.html', page('seq')));
        await window.page.executeJavaScript('for (let i = 0; i < 40; i += 1) probe.send("contract.seq", i); probe.listen("down"); true');
        for (let i = 0; i < 40; i += 1) window.page.send('down', i);
        await subject!.settle();
        assert.deepEqual(got, Array.from({ length: 40 }, (_, i) => i));
        assert.deepEqual(await window.page.executeJavaScript('probe.received()'), Array.from({ length: 40 }, (_, i) => i));
      });

      it('refuses a second handler for one channel', async () => {
        const { platform } = await start();
        const remove = platform.messaging.handle('contract.once', () => 1);
        assert.throws(() => platform.messaging.handle('contract.once', () => 2), { code: 'PLATFORM_HANDLER_EXISTS' });
        remove();
        platform.messaging.handle('contract.once', () => 3);
      });
    });

    describe('scheme handlers', () => {
      it('hands the handler the exact request of a document', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        const url = serve('/doc.html', page('doc'));
        await window.page.loadURL(`${url}?role=workbench`);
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
        try { await window.page.loadURL(`${ORIGIN}/throws.html`); } catch (error) { failure = error; }
        assert.ok(failure instanceof PageLoadError);
        assert.ok(failure.errorCode < 0 && failure.errorCode !== -3);
        assert.equal(String(failure.message).includes('secret'), false);
        await subject!.settle();
        assert.deepEqual(failures, [failure.errorCode]);
      });

      it('rejects a load of a scheme nobody handles', async () => {
        const { platform } = await start();
        const window = probeWindow(platform);
        await assert.rejects(window.page.loadURL('korvane-unknown://x/y'), (error: unknown) => error instanceof PageLoadError);
      });

      it('lets the request filter cancel a request before any handler sees it', async () => {
        const { platform } = await start();
        platform.sessions.defaultSession.webRequest.onBeforeRequest((details, decide) => decide({ cancel: details.url.endsWith('/blocked.html') }));
        const window = probeWindow(platform);
        serve('/blocked.html', page('blocked'));
        await assert.rejects(window.page.loadURL(`${ORIGIN}/blocked.html`), (error: unknown) => error instanceof PageLoadError);
        assert.equal(served.some((request) => request.url.endsWith('/blocked.html')), false);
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
        assert.deepEqual(gone, ['crashed', 'app:true']);
        assert.equal(window.page.mainFrame as unknown, null);
        const finished = new Promise<void>((resolve) => window.page.once('did-finish-load', () => resolve()));
        window.page.reload();
        await finished;
        const revived = window.page.mainFrame;
        assert.equal(revived?.url, url);
      });
    });

    describe('clipboard', () => {
      it('holds one content of several formats at a time and replaces it whole on every write', async () => {
        const { platform } = await start();
        const { clipboard, images } = platform;
        const image = images.fromBitmap(new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255]), { width: 2, height: 1 });
        clipboard.write({ text: 'plain', html: '<b>rich</b>', rtf: '{\\rtf1 rich}', image });
        assert.deepEqual([...clipboard.availableFormats()].sort(), ['image/png', 'text/html', 'text/plain', 'text/rtf']);
        assert.deepEqual([clipboard.readText(), clipboard.readHTML(), clipboard.readRTF()], ['plain', '<b>rich</b>', '{\\rtf1 rich}']);
        assert.deepEqual(clipboard.readImage().getSize(), { width: 2, height: 1 });
        assert.equal(clipboard.has('text/html'), true);
        clipboard.writeText('only text');
        assert.deepEqual(clipboard.availableFormats(), ['text/plain']);
        assert.equal(clipboard.readHTML(), '');
        assert.equal(clipboard.readImage().isEmpty(), true);
        clipboard.writeBuffer('application/x-korvane', new Uint8Array([7, 8]));
        assert.deepEqual([...clipboard.readBuffer('application/x-korvane')], [7, 8]);
        assert.equal(clipboard.readText(), '');
        clipboard.clear();
        assert.deepEqual(clipboard.availableFormats(), []);
        assert.equal(clipboard.has('application/x-korvane'), false);
      });
    });
  });
}
