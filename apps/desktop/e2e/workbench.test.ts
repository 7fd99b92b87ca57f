// The host in a real browser: the workbench page over the page scheme with its handshake, calls
// and events; the recovery page; and the refusals of the scheme and of replaced documents.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { BRIDGE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { createHardwareEventPublishers } from '../hardware/hardware-event-publishers.ts';
import { acceptReadyReport } from '../ipc/page-handshake.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import type { ServiceFactories } from '../main/composition-root.ts';
import { ARTIFACT_PREVIEW_SCHEME, ArtifactPreviewRegistry, registerArtifactPreviewProtocol } from '../shell/schemes/artifact-preview-protocol.ts';
import { BUILTIN_UI_CSP, BUILTIN_UI_ROOT } from '../shell/schemes/builtin-ui-root.ts';
import { LOCAL_APP_SCHEME, registerLocalProtocol } from '../shell/schemes/local-protocol.ts';
import { RECOVERY_URL } from '../shell/loader.ts';
import { projectRoot, type E2eHost } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * Compared in full with the page's address, and extended with "&elsewhere=1" in the last test to
 * name a document the loader did not open.
 */
const WORKBENCH_URL = 'korvane-app://app/index.html?role=workbench';
const NOTICES = eventGroupChannel('hardware.connection-notices');
const DESCRIPTOR_CALL = 'desktop.runtime.invoke({ capability: "shell.page-lifecycle", contractVersion: 1, action: "getDescriptor", payload: {} })';
/**
 * Accepts the lower-case hexadecimal 8-4-4-4-12 form of a UUID, without looking at its version
 * digits.
 */
const NONCE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const hosts = useE2eHosts();
const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again. With force, a folder that is already gone is no error.
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

/**
 * Waits for exactly one ready report, so tests that start here can count on from it: the document
 * after a retry makes the length 2.
 */
async function readyWorkbench(): Promise<E2eHost> {
  const e2e = await hosts.start();
  await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
  return e2e;
}

/**
 * Only the index varies between notices. The page records just that number, so each one sent below
 * can be recognised in the final list.
 */
function notice(index: number): Readonly<Record<string, unknown>> {
  return { generation: 1, index, state: 'connected', category: 'mouse', model: 'T9R' };
}

describe('the workbench in Chromium', () => {
  it('loads over the page scheme with a fresh nonce, reports ready, calls a versioned capability and takes events in order', async () => {
    const e2e = await readyWorkbench();
    const { context, window } = e2e.windowOf('workbench');
    assert.deepEqual(e2e.ready, ['workbench']);
    assert.equal(context.loader.getStatus().state, 'ready');
    assert.equal(window.page.getURL(), WORKBENCH_URL);
    assert.equal(window.isVisible(), true, 'the ready page revealed its window');
    // Kept for two uses: forging messages that look like the first document's, and proving that
    // the retry brings a different nonce.
    const first = context.loader.getNavigationContext()!.navigationNonce;
    assert.match(first, NONCE);
    assert.equal(await window.page.executeJavaScript('document.getElementById("role").textContent'), 'workbench');

    assert.deepEqual(await window.page.executeJavaScript(DESCRIPTOR_CALL), { ok: true, data: { nativeVersion: 1, methodCount: 3 } });
    // a call outside the bridge's table never reaches the host
    assert.deepEqual(
      await window.page.executeJavaScript('desktop.runtime.invoke({ capability: "shell.page-lifecycle", contractVersion: 9, action: "getDescriptor", payload: {} })'),
      { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' },
    );

    // The listener must be in place before the first notice is published. The trailing true gives
    // the script a plain value to return.
    await window.page.executeJavaScript('globalThis.seen = []; desktop.hardwareConnectionNotices.onChanged(1, (n) => globalThis.seen.push(n.index)); true');
    // Built over the running host's own registry, so the notices go to the window that is open in
    // this test.
    const publishers = createHardwareEventPublishers({ registry: e2e.host.root.registry, productName: e2e.host.root.product.name });
    assert.equal(publishers.publishHardwareConnectionNotice(notice(1)), 1);
    assert.equal(publishers.publishHardwareConnectionNotice(notice(2)), 1);
    const frame = window.page.mainFrame!;
    // a replayed sequence and another document's nonce are dropped by the page
    frame.send(NOTICES, { eventContractVersion: 1, navigationNonce: first, sequence: 1, event: notice(98) });
    // Sequence 7 is ahead of the two notices published so far, so it is not a replay and the nonce
    // alone has to rule it out. The send goes straight to the frame because a publisher offers no
    // choice of nonce or sequence.
    frame.send(NOTICES, { eventContractVersion: 1, navigationNonce: 'another-document', sequence: 7, event: notice(99) });
    // A genuine notice after the two forged ones shows that dropping them did not upset the page's
    // sequence.
    assert.equal(publishers.publishHardwareConnectionNotice(notice(3)), 1);
    await e2e.chromium.driver.settle();
    // Read after settling, so that a forged notice still on its way would have had time to appear.
    // Neither 98 nor 99 may be in the list.
    assert.deepEqual(await window.page.executeJavaScript('globalThis.seen'), [1, 2, 3]);

    // the page's retry is a new attempt: a new document under a new nonce, whose events start again
    // not awaited: the answer goes to the document the retry replaces
    await window.page.executeJavaScript('void desktop.lifecycle.retryUi(); true');
    // The first document's report stays in the list, so a length of 2 means that the replacement
    // has reported too.
    await e2e.until(() => e2e.ready.length === 2, 'the new document reported ready');
    const second = context.loader.getNavigationContext()!.navigationNonce;
    assert.match(second, NONCE);
    assert.notEqual(second, first);
    // The new document has neither the old global list nor the old subscription, so both are set
    // up again.
    await window.page.executeJavaScript('globalThis.seen = []; desktop.hardwareConnectionNotices.onChanged(1, (n) => globalThis.seen.push(n.index)); true');
    // Sequence 5 is higher than anything this document has received, which leaves the outdated
    // nonce as the ground for dropping it. The list must then hold 4 and not 97.
    window.page.mainFrame!.send(NOTICES, { eventContractVersion: 1, navigationNonce: first, sequence: 5, event: notice(97) });
    assert.equal(publishers.publishHardwareConnectionNotice(notice(4)), 1);
    await e2e.chromium.driver.settle();
    assert.deepEqual(await window.page.executeJavaScript('globalThis.seen'), [4]);

    const image = (await window.page.capturePage()).toPNG();
    // These eight bytes are the signature that opens a PNG file, so the check proves that an image
    // was encoded, not what it shows.
    assert.deepEqual([...image.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // This folder is not put on the cleanup list, so the screenshot remains after the run and the
    // next run overwrites it.
    const artifacts = join(projectRoot, 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(join(artifacts, 'workbench.png'), image);
  });

  it('ends on the recovery page when the page never reports ready, and the recovery page cannot mark it ready', async () => {
    const silent = mkdtempSync(join(tmpdir(), 'korvane-silent-ui-'));
    // Registered for removal before anything is written to it, so the folder is cleaned up even if
    // the test fails early.
    folders.push(silent);
    writeFileSync(join(silent, 'index.html'), '<!doctype html><title>silent</title><p>never ready</p>');
    // the built-in interface replaced by a page that loads and stays silent
    const factories: ServiceFactories = {
      // the recovery page and the other areas' pages join the host's registry from their own modules
      localSchemes: ({ host, services }) => {
        const protocol = host.platform.sessions.defaultSession.protocol;
        const artifactPreviews = new ArtifactPreviewRegistry();
        const pages = services.get('localPages')!;
        // Serves the silent folder under the name "app", the host part of the workbench address,
        // so the loader's usual URL finds the silent index.html. The built-in interface's content
        // policy stays the same.
        pages.addPageRoot('app', silent, BUILTIN_UI_CSP);
        registerLocalProtocol(protocol, pages);
        registerArtifactPreviewProtocol(protocol, artifactPreviews);
        // This factory registered both scheme handlers, so its dispose takes both away again.
        return Object.freeze({ artifactPreviews, dispose: () => { protocol.unhandle(LOCAL_APP_SCHEME); protocol.unhandle(ARTIFACT_PREVIEW_SCHEME); } });
      },
    };
    // the one timeout bounds both the silent page and the recovery page's own load, which a loaded
    // machine can take more than a second to show
    const e2e = await hosts.start({ readyTimeoutMs: 3000, factories });
    const { context, window } = e2e.windowOf('workbench');
    // The wait is ten times the ready timeout, since that timeout first has to run out on the
    // silent page before the recovery page can load.
    await e2e.until(() => context.loader.getStatus().state === 'recovery', 'the recovery page stands', 30_000);
    assert.equal(window.page.getURL(), RECOVERY_URL);
    assert.equal(window.isVisible(), true, 'the recovery page is shown');
    assert.equal(await window.page.executeJavaScript('document.getElementById("message").textContent'), 'Korvane could not load its interface.');
    assert.equal(await window.page.executeJavaScript('document.getElementById("retry").textContent'), 'Try again');

    // Sends a ready report naming the workbench role from the recovery page. The state is read
    // only after settling, because a report that was wrongly accepted would take effect a moment
    // later.
    await window.page.executeJavaScript('desktop.lifecycle.ready({ protocolVersion: 1, role: "workbench" }); true');
    await e2e.chromium.driver.settle();
    assert.equal(context.loader.getStatus().state, 'recovery');
    // Empty means that neither the silent page nor the recovery page was counted as ready.
    assert.deepEqual(e2e.ready, []);
  });

  it('refuses requests that escape the scheme root, however they are spelled', async () => {
    const e2e = await readyWorkbench();
    const { window } = e2e.windowOf('workbench');
    // the targets exist, so only the refusal keeps them from being served
    assert.ok(existsSync(join(BUILTIN_UI_ROOT, '..', 'local-protocol.ts')), 'the sibling source file exists');
    // Five levels above the interface root, the same depth as the five encoded steps in the
    // package.json path below.
    assert.ok(existsSync(join(BUILTIN_UI_ROOT, '..', '..', '..', '..', '..', 'package.json')), 'the checkout manifest exists');
    const fetchStatus = (path: string): Promise<unknown> =>
      window.page.executeJavaScript(`fetch(${JSON.stringify(path)}).then(async (r) => [r.status, (await r.text()).slice(0, 16)])`);
    // The control case: an ordinary file is served, so the 404 answers below come from the paths
    // and not from a fetch that fails for everything. Sixteen characters are enough to tell the
    // contents apart.
    assert.deepEqual(await fetchStatus('/builtin-ui.css'), [200, ':root { color-sc']);
    // %2f is a slash, %2e a dot and %5c a backslash. The separators are encoded because the
    // browser would resolve a plain "../" itself before sending the request. The last path decodes
    // to /x/../../local-protocol.ts, which goes down one level and up two, so it ends just above
    // the root.
    for (const path of ['/..%2flocal-protocol.ts', '/%2e%2e%2flocal-protocol.ts', '/..%5clocal-protocol.ts', '/..%2f..%2f..%2f..%2f..%2fpackage.json', '/x/..%2f..%2flocal-protocol.ts']) {
      assert.deepEqual(await fetchStatus(path), [404, 'Not Found'], path);
    }
  });

  it('refuses a message of a document that the page has replaced or navigated away from', async () => {
    const e2e = await readyWorkbench();
    const { context, window } = e2e.windowOf('workbench');
    const { registry } = e2e.host.root;
    const reports: { event: IpcMessageEvent; payload: unknown }[] = [];
    // Added after the first document reported ready, so the list starts empty and its first entry
    // belongs to the first reload.
    e2e.chromium.platform.messaging.on(BRIDGE_CHANNELS.ready, (event, payload) => { reports.push({ event, payload }); });

    // the same address loaded again is another document: the first one's report no longer counts
    await window.page.executeJavaScript('location.reload(); true');
    await e2e.until(() => reports.length === 1, 'the reloaded document reported ready');
    const [fromSuccessor] = reports;
    // The event is accepted while its document is current. Without this step, the refusal of the
    // same event further down would not prove that the replacement caused it.
    assert.equal(getAuthorizedWindowContext(fromSuccessor!.event, registry), context);
    await window.page.executeJavaScript('location.reload(); true');
    await e2e.until(() => reports.length === 2, 'the next document reported ready');
    assert.throws(() => getAuthorizedWindowContext(fromSuccessor!.event, registry), { code: 'IPC_UNAUTHORIZED' });
    // Here a stale sender gives undefined, whereas the authorization call above throws for the
    // same event.
    assert.equal(acceptReadyReport(fromSuccessor!.event, fromSuccessor!.payload, registry), undefined);
    // The document that now stands can still make calls, so the refusal concerns the old sender
    // and not the window.
    assert.deepEqual(await window.page.executeJavaScript(DESCRIPTOR_CALL), { ok: true, data: { nativeVersion: 1, methodCount: 3 } });

    // a document at another address gets no navigation context and no call through
    await window.page.executeJavaScript('location.assign("/index.html?role=workbench&elsewhere=1"); true');
    // Waits on the address and not on a ready report, since this document cannot send one, as the
    // check below shows.
    await e2e.until(() => window.page.getURL() === `${WORKBENCH_URL}&elsewhere=1`, 'the page stands elsewhere');
    assert.deepEqual(await window.page.executeJavaScript(DESCRIPTOR_CALL), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // The bridge throws inside the page, so the script catches the error there and returns its
    // code as a string. "sent" would mean that the report had gone out.
    assert.equal(
      await window.page.executeJavaScript('(() => { try { desktop.lifecycle.ready({ protocolVersion: 1, role: "workbench" }); return "sent"; } catch (e) { return e.code; } })()'),
      'RUNTIME_NAVIGATION_CONTEXT_UNAVAILABLE',
    );
    // Still the single entry from the start: the two reloads reached the listener above without
    // adding to this list, and the page elsewhere added nothing either.
    assert.deepEqual(e2e.ready, ['workbench']);
  });
});
