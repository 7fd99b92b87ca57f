// This machine's paths of the signed product line (a development start of `brellix-signed-test`)
// under an emulated Windows identity, on the composed host. The profile and every folder of the home
// lie on this machine's file system, so their files keep this machine's rules whatever system the run
// emulates: each store flushes the folder it wrote to after the rename or link that put a file in
// place, and nothing is written relative to the host's working directory. A packaged build laid out
// on this machine keeps its file manager's entry switched on as a choice only: its executable is no
// Windows program the emulated system could vouch for or run, so no entry is written for it; its meeting
// import measures a recording with the converter in its resources on this machine.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { startFileSite } from '../../browser/test-support/file-site.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { signInSignedLine } from '../test-support/composed-host/composed-accounts.ts';
import { watchDisk, type DiskWatch } from '../test-support/composed-host/composed-disk.ts';
import { settledOn } from '../test-support/composed-host/composed-settled.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { layOutPackagedBuild, type LaidOutBuild } from '../test-support/composed-host/composed-packaged.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { enterEmptyWorkingDirectory } from '../test-support/composed-host/composed-working-directory.ts';

interface Target { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number }
interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly value?: T }
interface BrowserEvent { readonly type: string; readonly state?: string; readonly menuId?: string }

const J = JSON.stringify;
const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const targetOf = ({ surfaceId, tabId, sessionId, generation }: Target): Target => ({ surfaceId, tabId, sessionId, generation });
const browserCall = (member: string, payload?: unknown): string => `desktop.browserBridge.${member}(${payload === undefined ? '' : J(payload)})`;

describe('this machine\'s paths of the signed product line under an emulated win32 identity', () => {
  let host: ComposedHost;
  let disk: DiskWatch;
  let sites: BrowserTestSites;
  let workbench: ComposedPage;
  let leaveWorkingDirectory = (): void => undefined;
  let workingDirectory = '';
  before(async () => {
    sites = await startBrowserTestSites();
    // watched from before the start: the start's own writes are flushed too
    disk = watchDisk();
    host = await startComposedHost({ identity: 'win32', environment: SIGNED_LINE });
    // the host runs in an empty folder of its own: whatever lands there was written relative to it
    ({ folder: workingDirectory, leave: leaveWorkingDirectory } = enterEmptyWorkingDirectory());
    workbench = await host.page('workbench');
  });
  after(async () => {
    disk.stop();
    leaveWorkingDirectory();
    await host.close();
    await sites.close();
  });

  const call = <T>(page: ComposedPage, expression: string): Promise<T> => answered(host, page.call<T>(expression), expression.slice(0, 80));
  /** A folder of the application's data, below the development run's user data. */
  const appFolder = (...segments: readonly string[]): string => join(host.folders.dataRoot, 'user-data', 'korvane-desktop', ...segments);
  const settled = settledOn(() => host, () => disk);
  function nothingBesideTheWorkingDirectory(): void {
    assert.deepEqual(readdirSync(workingDirectory), []);
  }
  let operations = 0;
  const op = (prefix: string): string => `${prefix}-win32-${String(operations += 1).padStart(5, '0')}`;

  it('keeps the signed-in account and this installation\'s identifier, flushing the account folder', async () => {
    await signInSignedLine(host, workbench, { accountToken: 'acct-emulated-signed-1', userId: 5401, displayName: 'Ines' });
    await settled([appFolder('account-references')]);
    nothingBesideTheWorkingDirectory();
  });

  it('keeps the AI browser\'s session with its page and the window\'s download list, flushing the folders of both', async () => {
    assert.deepEqual(await call(workbench, 'desktop.openBrowser()'), { opened: true, role: 'browser' });
    const browser = await host.page('browser');
    await browser.listen('status', 'desktop.browserEvents.onStatus', 1);
    const tab = async (): Promise<Target> => (await call<Answer<Target[]>>(browser, browserCall('listTabs'))).value![0]!;
    await host.until(async () => (await call<Answer<Target[]>>(browser, browserCall('listTabs'))).value?.length === 1, 'the window opened its first tab');
    const states = async (): Promise<readonly BrowserEvent[]> => (await browser.events<BrowserEvent>('status')).filter((event) => event.type === 'browser-ai-state');
    const moved = await call<Answer<Target>>(browser, browserCall('navigate', { target: targetOf(await tab()), url: sites.url('/next') }));
    assert.equal(moved.ok, true, J(moved));
    const before = (await states()).length;
    assert.deepEqual(await call(browser, browserCall('runAiPrompt', { target: targetOf(moved.value!), prompt: 'What is here?', operationId: op('browser-ai') })), { ok: true, value: { status: 'accepted' } });
    await host.until(async () => (await states()).length > before, 'the run ended');
    await settled([{ file: appFolder('settings', 'session-origins.json') }]);

    const site = await startFileSite();
    try {
      const shown = await call<Answer<Target>>(browser, browserCall('navigate', { target: targetOf(await tab()), url: site.url }));
      assert.equal(shown.ok, true, J(shown));
      const web = await host.webPage((address) => address === site.url);
      await web.clickLink(`${site.url}tide-table.txt`);
      type Download = { readonly downloadId: string; readonly status: string };
      const listed = async (): Promise<readonly Download[]> => (await call<Answer<Download[]>>(browser, browserCall('listDownloads'))).value ?? [];
      await host.until(async () => (await listed()).length === 1, 'the click started a download');
      web.downloadsArrive();
      await host.until(async () => (await listed())[0]?.status === 'completed', 'the download completed');
      assert.equal(readFileSync(join(host.folders.downloads, 'tide-table.txt'), 'utf8'), 'high water 06:12');
      await settled([{ file: appFolder('browser', 'browser-downloads.json') }]);
    } finally {
      await site.close();
    }
    nothingBesideTheWorkingDirectory();
  });
});

describe('the file manager\'s entry of a packaged build laid out on this machine, under an emulated win32 identity', () => {
  let build: LaidOutBuild;
  let host: ComposedHost;
  before(async () => {
    build = layOutPackagedBuild('korvane-packaged-explorer-');
    const executablePath = join(build.base, 'Korvane.exe');
    writeFileSync(executablePath, 'MZ');
    host = await startComposedHost({ identity: 'win32', packaged: { appPath: build.appPath, resourcesPath: build.resourcesPath, executablePath, version: build.version } });
  });
  after(async () => {
    await host.close();
    build.remove();
  });

  it('keeps the choice to show the entry but writes none, the executable being no Windows program the system can vouch for', async () => {
    const workbench = await host.page('workbench');
    const switched = await answered(host, workbench.call<{ ok: boolean; data?: { settings: { explorerContextMenuEnabled: boolean }; effect: { persisted: boolean; effective: boolean } } }>(`desktop.runtime.invoke(${J({
      capability: 'settings.sections', contractVersion: 1, action: 'updateSoftware', payload: { patch: { explorerContextMenuEnabled: true }, operationId: 'op-packaged-explorer-01' },
    })})`), 'the switch answered');
    assert.deepEqual([switched.data?.settings.explorerContextMenuEnabled, switched.data?.effect.persisted, switched.data?.effect.effective], [true, true, false], J(switched));
    assert.deepEqual(host.system.registry().values(), {}, 'nothing was written to the registry');
    assert.deepEqual(host.system.registry().packages(), []);
  });
});

// The meeting import of a packaged build laid out on this machine: no setting names a converter, so the
// import probes the recording with the Windows program in the build's resources, whose path keeps this
// machine's rules.
describe('the meeting import\'s converter of a packaged build laid out on this machine, under an emulated win32 identity', () => {
  let build: LaidOutBuild;
  let host: ComposedHost;
  before(async () => {
    build = layOutPackagedBuild('korvane-packaged-import-');
    // the build's converter, which hands its work to this machine's own
    mkdirSync(join(build.resourcesPath, 'ffmpeg'));
    writeFileSync(join(build.resourcesPath, 'ffmpeg', 'ffmpeg.exe'), '#!/bin/sh\nexec ffmpeg "$@"\n', { mode: 0o755 });
    // the Chromium shell runs the programs it is asked to, as a packaged build's shell does
    host = await startComposedHost({ shell: 'chromium', identity: 'win32', signedIn: true, packaged: { appPath: build.appPath, resourcesPath: build.resourcesPath, version: build.version } });
  });
  after(async () => {
    await host.close();
    build.remove();
  });

  it('imports a recording the person picks, its length read by the converter in the build\'s resources', async () => {
    const workbench = await host.page('workbench');
    mkdirSync(host.folders.documents, { recursive: true });
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    const source = join(host.folders.documents, 'Harbour review.wav');
    writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    const expression = `desktop.meeting.domainInvoke(${J({ command: 'import.run', payload: { language: 'en-US' } })})`;
    const importing = answered(host, workbench.call<{ ok: boolean; code?: string; meetingId?: string }>(expression), 'the import answered');
    await host.terminal.question();
    host.terminal.type(source);
    const answer = await importing;
    assert.deepEqual([answer.ok, answer.code], [true, undefined], J(answer));
  });
});
