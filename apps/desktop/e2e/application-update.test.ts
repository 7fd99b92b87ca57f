// The application's own update in a real browser: a packaged korvane build with the generation-5
// marker, under an emulated Windows identity, reads its update snapshot from the workbench, finds an
// update on the local cloud's feed, downloads it while the page is sent versioned events with rising
// sequences and progress (counted from 0 again after a reload), and has its install refused while an
// agent run of the local engine is active.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SHELL_UPDATE_FEED_WIRE } from '@korvane/account';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { startLocalCloud } from '@korvane/local-cloud';
import { V5_MARKER } from '@korvane/update';

import { recordSequences } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * The engine turns this scope into a ticket, and the same ticket has to accompany CREDENTIAL when
 * the execution context is hydrated. The test expects the state 'ready' from that call before it
 * starts a run.
 */
const OWNER = `account:${'d'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-d', subjectId: 'sub-d', credentialId: 'cred-d' });
/**
 * The key names the list that recordSequences fills, which is why the sequences are read below as
 * sent.update and again.update.
 */
const EVENTS = { update: eventGroupChannel('shell.update-events') };
const hosts = useE2eHosts({ engines: 'korvane-e2e-update-' });
/**
 * Shared by packagedApplication and the test body: a temporary folder pushed here is removed once,
 * after the whole file has run.
 */
const folders: string[] = [];
after(async () => {
  // With force a folder that is already gone is no error, and maxRetries repeats the removal when
  // a file inside is still held open for a moment.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Only the fields the test reads. The generation is handed back with each check, download or
 * install, so a snapshot is taken before each of those steps.
 */
interface Snapshot {
  readonly generation: number;
  readonly phase: string;
  readonly availableVersion: string | null;
  readonly progress: { readonly percent: number } | null;
  readonly blockedReason: string | null;
  readonly error: { readonly code: string } | null;
}

/**
 * Builds source text for the page, not a call made here. The action and payload are embedded as
 * JSON literals, and the answer is turned into a string inside the page, so the caller has to
 * parse it.
 */
const invoke = (action: string, payload: object) => `desktop.runtime.invoke({ capability: 'shell.update', contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} }).then((answer) => JSON.stringify(answer))`;
/**
 * The list lives on the document's global object and is lost on a reload. An event without
 * progress is kept with percent null, and the closing true gives the script a plain value to
 * return.
 */
const SUBSCRIBE = `globalThis.updates = []; desktop.shellUpdateEvents.onChanged(1, (s) => globalThis.updates.push({ phase: s.phase, percent: s.progress?.percent ?? null })); true`;

/** The packaged application's own package.json, marked for generation-5 updates. */
function packagedApplication(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-app-'));
  folders.push(folder);
  // The version equals the one passed to startOnEngine and the first release on the feed, so the
  // check after start has nothing newer to find.
  writeFileSync(join(folder, 'package.json'), JSON.stringify({
    name: 'Korvane', productName: 'Korvane', korvaneProduct: 'korvane', version: '5.0.0', korvaneShellUpdate: { ...V5_MARKER },
  }));
  return folder;
}

describe('application update in Chromium', () => {
  it('checks and downloads from the local cloud with versioned events, and refuses the install while an agent run is active', { timeout: 120_000 }, async () => {
    // Started outside the try, so the finally block has a cloud to close whichever later step
    // fails.
    const cloud = await startLocalCloud();
    try {
      // the check right after start finds the running version; the next release comes later
      cloud.control.shellUpdateFeeds.publish({ platform: 'win32', version: '5.0.0', installer: randomBytes(1024) });
      const cache = mkdtempSync(join(tmpdir(), 'korvane-e2e-update-cache-'));
      folders.push(cache);
      const engine = await hosts.engine();
      const core = engine.host;
      const e2e = await hosts.startOnEngine(core, {
        identity: emulatedHostIdentity({ platform: 'win32', isPackaged: true }),
        profilePathPlatform: 'linux',
        app: { appPath: packagedApplication(), version: '5.0.0' },
        services: { applicationUpdate: cloud.baseUrl },
        // the screenshot region's page is warmed up on Windows, which this test does not need
        factories: { screenshotAssistant: () => null },
        // the shell's installer updater reads the feed it is pointed at for real, into a cache of its own
        beforeStart: (chromium) => chromium.driver.models.installerUpdater.useFeed({
          fetch: (url, init) => fetch(url, init), cacheDirectory: cache, manifestName: SHELL_UPDATE_FEED_WIRE.manifestNames.win32,
        }),
      });
      // Proves that the base URL given as the applicationUpdate service, joined with the win32
      // feed path, is what the updater reads.
      assert.equal(e2e.chromium.driver.models.installerUpdater.feedUrl, `${cloud.baseUrl}${SHELL_UPDATE_FEED_WIRE.feedPaths.win32}`);
      const { window } = e2e.windowOf('workbench');
      const page = async (script: string): Promise<{ ok: boolean; data?: Snapshot; code?: string }> => JSON.parse(await window.page.executeJavaScript(script) as string);
      // The generation and phase may have moved since the last call, so this asks the page afresh
      // each time instead of keeping a copy.
      const snapshot = async (): Promise<Snapshot> => (await page(invoke('getSnapshot', {}))).data!;

      // Must settle before 5.1.0 is published; otherwise the start check could find that release
      // itself and the explicit check below would prove nothing.
      await e2e.until(async () => (await snapshot()).phase === 'not-available', 'the check after start found no newer release');
      cloud.control.shellUpdateFeeds.publish({ platform: 'win32', version: '5.1.0', installer: randomBytes(512 * 1024) });
      const first = await snapshot();
      // Recording begins before the page subscribes, so the envelope with sequence 0 cannot slip
      // past.
      const sent = recordSequences(window.page.mainFrame!, EVENTS);
      await window.page.executeJavaScript(SUBSCRIBE);
      assert.equal((await page(invoke('check', { operationId: 'e2e-update-check-1', generation: first.generation }))).ok, true);
      await e2e.until(async () => (await snapshot()).phase === 'available', 'the feed offered an update');
      // Read again because the download takes the generation of the snapshot that offered the
      // update, not the one from before the check.
      const available = await snapshot();
      assert.equal(available.availableVersion, '5.1.0');

      assert.equal((await page(invoke('download', { operationId: 'e2e-update-download-1', generation: available.generation }))).ok, true);
      await e2e.until(async () => (await snapshot()).phase === 'downloaded', 'the installer was downloaded');
      // The host's snapshot can reach 'downloaded' before the event gets to the page, so the
      // page's own last entry is awaited separately.
      await e2e.until(async () => ((await window.page.executeJavaScript('globalThis.updates') as { phase: string }[]).at(-1)?.phase === 'downloaded'), 'the page heard of the download');
      assert.ok(sent.update.length >= 3, `several events: ${sent.update.join(',')}`);
      // Each sequence has to equal its position: 0, 1, 2 passes, while 0, 2 (one lost) or 1, 2 (a
      // late start) fails.
      assert.deepEqual(sent.update, sent.update.map((_, index) => index), 'the sequences rise from 0 one by one');
      const heard = await window.page.executeJavaScript('globalThis.updates') as { phase: string; percent: number | null }[];
      assert.ok(heard.some((event) => event.phase === 'downloading' && event.percent !== null), JSON.stringify(heard));

      // a reload: the new document's events count from 0 again
      const before = e2e.ready.length;
      // The void drops the call's result and the script ends in true, so the test does not wait on
      // an answer from a document that is about to be replaced.
      await window.page.executeJavaScript('void desktop.lifecycle.retryUi(); true');
      await e2e.until(() => e2e.ready.length === before + 1, 'the reloaded page reported ready');
      const reloaded = e2e.windowOf('workbench').window;
      // The earlier recorder and globalThis.updates belong to the old document. From here the
      // events are judged by the sequences sent to the new frame alone.
      const again = recordSequences(reloaded.page.mainFrame!, EVENTS);
      const reloadedPage = async (script: string): Promise<{ ok: boolean; data?: Snapshot; code?: string }> => JSON.parse(await reloaded.page.executeJavaScript(script) as string);

      // an agent run of the local engine holds the install back
      assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) }), { available: true, state: 'ready' });
      // The refusal depends on a run being active, and the response alone does not show that,
      // hence the wait on the active run count that follows.
      await core.startRunWithConfirmation({ sessionId: 'session-1', content: 'Keep working [hold]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'e2e-update-run-1' }).response;
      await e2e.until(() => core.getActiveRunCount() > 0, 'the agent run is active');
      const downloaded = (await reloadedPage(invoke('getSnapshot', {}))).data!;
      assert.equal(downloaded.phase, 'downloaded');
      const refused = await reloadedPage(invoke('install', { operationId: 'e2e-update-install-1', generation: downloaded.generation }));
      const after = (await reloadedPage(invoke('getSnapshot', {}))).data!;
      // A refusal may arrive in two shapes: an ok answer whose snapshot carries the error code, or
      // a failed answer with the code itself. Either is accepted, as long as the code is this one.
      assert.equal(refused.ok ? refused.data?.error?.code : refused.code, 'SHELL_UPDATE_ACTIVE_OPERATION', JSON.stringify(refused));
      assert.equal(after.blockedReason, 'ACTIVE_OPERATION', JSON.stringify(after));
      // the workbench's named update calls reach the same controller
      const namedSnapshot = await reloadedPage('desktop.shellUpdateBridge.getSnapshot().then((answer) => JSON.stringify(answer))');
      assert.equal(namedSnapshot.data?.phase, 'downloaded', JSON.stringify(namedSnapshot));
      // Uses a new operation id and the generation read after the first refusal, so this is a
      // request of its own and not a repeat of the earlier one.
      const namedInstall = await reloadedPage(`desktop.shellUpdateBridge.installAndRestart({ operationId: 'e2e-update-install-2', generation: ${after.generation} }).then((answer) => JSON.stringify(answer))`);
      assert.equal(namedInstall.ok ? namedInstall.data?.error?.code : namedInstall.code, 'SHELL_UPDATE_ACTIVE_OPERATION', JSON.stringify(namedInstall));
      assert.equal(e2e.chromium.driver.models.installerUpdater.installRequested, false, 'nothing was installed');
      await e2e.until(() => again.update.length >= 1, 'the reloaded page was told of the refusal');
      // The old document's sequences had already reached at least 2, so a first value of 0 shows
      // that the count belongs to the document and not to the window.
      assert.equal(again.update[0], 0);
    } finally {
      await cloud.close();
    }
  });
});
