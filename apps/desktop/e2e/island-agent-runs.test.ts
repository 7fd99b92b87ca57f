// Agent work on the island in a real browser under an emulated Windows identity, against the local
// engine as a real process. On the real host, on a manual clock, with the stand-in drag sampler:
// files dragged onto the island are parked there and sent as a task, the island shows the run's plan
// progress and then a result card whose preview picture its page loads from the artifact preview
// scheme; the user copies the picture (read back from the clipboard) and opens the task in the
// workbench. Then a guided run calls the guide's two host tools: its step shows on the island and on
// the companion beside the pointer, and the companion's "Do it for me" answers it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import type { CoreHost } from '@korvane/core';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { RESULT_IMAGE } from '@korvane/local-agent-engine/engine-result-files';
import { createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { createManualClock } from '@korvane/test-support';
import { createIslandArtifactPort } from '../assistants/island/island-artifact-port.ts';
import { BUDDY_PAGE_URL } from '../assistants/island/companion/buddy-pages.ts';
import { createIslandSlidePreview, readSlideRendererAsset, SLIDE_RENDERER_HOST } from '../assistants/island/slide-renderer/slide-preview.ts';
import { wireIsland } from '../assistants/island/test-support/island-host.ts';
import { createCoreReverseCallHooks } from '../core-runtime/runtime-core-host.ts';
import { attachCoreReverseRpc } from '../core-runtime/reverse-rpc.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { signedAccount } from '../main/test-support/signed-account.ts';
import { ArtifactPreviewRegistry } from '../shell/schemes/artifact-preview-protocol.ts';
import { closeSharedBrowser, engineCoreHost, sharedBrowser, UNTIL_LIMIT_MS, untilOnWallClock } from './chromium-host.ts';
import { onManualClock, untilIslandPage } from './chromium-island.ts';
import { sendParkedFiles, standInDragSampler } from './island-file-drag.ts';
import { cloudAccount, signIn } from './local-cloud-account.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });
const LIN = Object.freeze({ email: 'lin.island-approval.e2e@example.test', password: 'difference engine 1822', displayName: 'Lin' });
const engineHost = createEngineHostFixture('korvane-e2e-island-agent-');
const hosts = useE2eHosts({ engines: 'korvane-e2e-island-host-agent-' });
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });
after(closeSharedBrowser);

interface PageState {
  readonly kind: string;
  readonly phase: string;
  readonly viewRevision: number;
  readonly text: string;
  readonly label: string;
  readonly progress: number | null;
  readonly allowedActions: readonly string[];
  readonly result: { readonly kind: string; readonly title: string; readonly previewUrl: string; readonly previewShown: boolean; readonly previewWidth: number } | null;
  readonly fileTask: { readonly status: string } | null;
  readonly nativeDrop: string;
  readonly answers: readonly { readonly action: string; readonly ok: boolean; readonly code: string }[];
}

/** A file in a folder of the user's own, removed after the test. */
function userFile(name: string, content: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-island-agent-e2e-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

/** The runs the engine starts from here on, as its run events tell them; no longer followed after the test. */
function followRunStarts(core: CoreHost): { runId: string; sessionId: string }[] {
  const started: { runId: string; sessionId: string }[] = [];
  const onRunEvent = (event: { type?: string; runId?: string; sessionId?: string }): void => {
    if (event.type === 'run_started' && event.runId && event.sessionId) started.push({ runId: event.runId, sessionId: event.sessionId });
  };
  core.on('run-event', onRunEvent);
  cleanups.push(() => core.off('run-event', onRunEvent));
  return started;
}

const args = (value: unknown): string => `[args:${Buffer.from(JSON.stringify(value), 'utf8').toString('base64url')}]`;

describe('agent runs on the island in Chromium', () => {
  it('shows a parked-file task\'s plan and result card, copies and opens it, and answers a guided step from the companion', { timeout: 120_000 }, async () => {
    const engine = await hosts.engine({ nativeGuide: true });
    const core = engine.host;
    const identity = emulatedHostIdentity({ platform: 'win32' });
    // the host keeps this clock, which the waits below turn without moving it on: the running task holds
    // its card (it would leave for a dot 700 ms after the engine accepted it) and the result card stays
    // until the test is done with it, however slowly the machine answers
    const manual = createManualClock({ startEpochMs: Date.now() });
    // the stand-in drag sampler the quick task polls for the pointer
    const sampler = standInDragSampler();
    const gate = createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-native-file-drag': sampler } });
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 4, user: { id: 11 } });
    const e2e = await hosts.start({
      identity, profilePathPlatform: 'linux', time: { clock: manual.clock, timers: manual.timers },
      factories: {
        nativeGate: () => gate,
        accountRuntime: account.factory,
        // the screenshot region's page is warmed up on Windows, which this test does not need
        screenshotAssistant: () => null,
        coreHost: ({ host, services }) => {
          // the engine's call-backs as the Core host service wires them: the guide's two tools come from the island's agent side
          const hooks = createCoreReverseCallHooks({
            lastWorkDir: () => '', knowledgeHost: () => null, imageTool: () => null, hostSettingsWriter: () => null,
            nativeGuide: () => services.get('islandAgent')?.guide ?? null,
          });
          const rpc = attachCoreReverseRpc(core, {
            productId: 'korvane', path: posix, timers: host.platform.timers,
            getWorkDir: hooks.getWorkDir, getExtraHostTools: hooks.getExtraHostTools, executeExtraHostTool: hooks.executeExtraHostTool,
            isMainWindowAlive: () => true, onWindowsChanged: () => () => undefined,
          });
          cleanups.push(() => rpc.dispose());
          return engineCoreHost(core);
        },
      },
    });
    const { chromium } = e2e;
    const { platform } = chromium;
    const { handles } = e2e.host.root;
    // looks on the wall clock, with the host's clock moved on by `stepMs` before each
    const reader = (stepMs: number) => async <T>(label: string, look: () => Promise<T | undefined>, check: (state: T) => boolean): Promise<T> => {
      let last: T | undefined;
      await untilOnWallClock(async () => {
        await manual.advanceAsync(stepMs);
        last = await look().catch(() => undefined);
        return last !== undefined && check(last);
      }, label);
      return last!;
    };
    const read = reader(0);
    const islandWindow = () => e2e.windowOf('island').window;
    const page = () => islandWindow().page;
    const island = untilIslandPage<PageState>({ window: islandWindow, turn: onManualClock(chromium, manual) });

    await read('the workbench reported ready', async () => e2e.ready.includes('workbench') || undefined, Boolean);
    await core.ensureStarted();
    const authority = handles.get('windows')!.getIslandAccountAuthority()!;
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(authority.scope) }), { available: true, state: 'ready' });
    await read('the guide\'s tools joined the engine\'s catalogue', async () => (await engineControl(engine.dataDirectory).state()).hostTools, (tools) => tools.includes('korvane_native_guide_step'));
    const quickTask = handles.get('fileDropQuickTask')!;
    await read('the drop window\'s page reported ready', async () => quickTask.getSnapshot().uiSource, (source) => source === 'builtin-local');
    assert.deepEqual(await handles.get('islandRuntime')!.start(), { ok: true });
    await island('the island rests', (state) => state.kind === 'idle' && state.answers.some((answer) => answer.action === 'presentationAck' && answer.ok));

    // a file dragged onto the island is parked there and sent as a task, which runs in the engine: a plan,
    // one look at the interface, a picture, then it waits at its gate
    const notes = userFile('quarterly-notes.md', '# Quarterly notes\nRevenue grew.');
    const folder = dirname(notes);
    const started = followRunStarts(core);
    await sendParkedFiles({ chromium, sampler, manual, islandWindow, untilIsland: island }, [notes], 'Chart the notes [plan] [observe] [artifact:image] [gate:chart]');
    const running = await island('the island shows the plan progress', (state) => state.phase === 'makeRunning' && state.progress !== null);
    assert.deepEqual([running.label, running.progress], ['Read the report', 0]);
    assert.ok(running.allowedActions.includes('open'));
    const { runId, sessionId } = started.at(-1)!;
    await writeFile(join(engine.userDirectory, 'gate-chart'), 'open');
    await core.getRun({ runId });
    const complete = await island('the result card shows', (state) => state.phase === 'makeComplete' && state.result !== null);
    assert.deepEqual([complete.result!.kind, complete.result!.title], ['image', 'chart.png']);
    const previewUrl = complete.result!.previewUrl;
    assert.match(previewUrl, /^korvane-artifact:\/\/[a-z0-9-]{8,64}\/preview\.png$/);
    // the card's picture asks for the leased preview; headless Chromium loads no custom scheme for an image,
    // so the preview is read where the scheme serves it from
    assert.equal(await page().executeJavaScript(`document.getElementById('result-preview').getAttribute('src')`), previewUrl);
    const served = handles.get('localSchemes')!.artifactPreviews.entries.get(new URL(previewUrl).hostname)!;
    const picture = platform.images.fromBuffer(readFileSync(join(served.directory, served.fileName)));
    assert.deepEqual(picture.getSize(), { width: RESULT_IMAGE.width, height: RESULT_IMAGE.height });
    const shown = JSON.stringify(await page().executeJavaScript('JSON.stringify({ view: korvaneIslandPage.snapshot(), text: document.body.innerText })'));
    for (const secret of [/(?<!korvane-)artifact:[A-Za-z0-9_-]{32}/, runId, folder, engine.userDirectory]) {
      assert.ok(typeof secret === 'string' ? !shown.includes(secret) : !secret.test(shown), `no reference, run id or path reaches the island page: ${String(secret)}`);
    }

    assert.deepEqual(await page().executeJavaScript(`korvaneIslandPage.act('copy')`), { ok: true, data: { ok: true } });
    const copied = platform.clipboard.readImage();
    assert.deepEqual(copied.getSize(), { width: RESULT_IMAGE.width, height: RESULT_IMAGE.height });
    assert.deepEqual([...copied.toBitmap().subarray(0, 4)], [255, 0, 0, 255], 'the left half is blue (BGRA)');
    const workbench = e2e.windowOf('workbench').window.page;
    await workbench.executeJavaScript('globalThis.opened = []; desktop.tandrelBridge.onOpenSession((request) => globalThis.opened.push(request)); true');
    assert.deepEqual(await page().executeJavaScript(`korvaneIslandPage.act('open')`), { ok: true, data: { ok: true } });
    const opened = await read('the workbench was asked to open the task', async () => await workbench.executeJavaScript('globalThis.opened') as unknown[], (requests) => requests.length > 0);
    assert.deepEqual(opened, [{ sessionId, runId, artifact: { artifactId: `artifact-${runId}`, runId, revision: 1 } }]);

    // a guided run: the engine reads the control policy, looks at the interface, and shows one step
    const guided = await core.createSession({ title: 'Teach me' }) as { id?: string; sessionId?: string };
    const guidedSession = guided.sessionId ?? guided.id!;
    const instruction = 'Open Settings, then Display';
    chromium.driver.models.screen.setCursorScreenPoint({ x: 600, y: 500 });
    const guidedStart = await core.startRunWithConfirmation({
      sessionId: guidedSession, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `op-${randomUUID()}`,
      content: `Teach me the display settings [observe] [tool:korvane_native_guide_policy] ${args({ tool: 'act_ui' })} [tool:korvane_native_guide_step] ${args({ instruction, current: 1, total: 2 })} [answer]`,
    }).response as { runId: string };
    const guiding = await island('the island shows the guide step', (state) => state.phase === 'guiding');
    assert.equal(guiding.text, instruction);
    // the companion's own overlay window, found by the page it shows; its moves run on the host's clock
    const buddyWindow = () => platform.windows.getAllWindows().find((candidate) => candidate.page.getURL() === BUDDY_PAGE_URL);
    const follow = reader(100);
    const companion = () => buddyWindow()!.page;
    await follow('the companion shows the step with its button', async () => (buddyWindow()
      ? await companion().executeJavaScript('({ text: document.body.innerText, act: document.getElementById("act")?.textContent ?? "" })') as { text: string; act: string }
      : undefined), (state) => state.act === 'Do it for me' && state.text.includes(instruction));
    const cursor = platform.screen.getCursorScreenPoint();
    const near = (b: { x: number; y: number; width: number; height: number }): boolean =>
      cursor.x >= b.x - 120 && cursor.x <= b.x + b.width + 120 && cursor.y >= b.y - 120 && cursor.y <= b.y + b.height + 120;
    await follow('the companion follows the pointer', async () => buddyWindow()!.getBounds(), near);
    // the user moves onto the button (the overlay takes input only there; the card holds still under the pointer) and presses it
    const button = await companion().executeJavaScript('globalThis.buddyControlBounds()') as { x: number; y: number; width: number; height: number };
    await follow('the pointer rests on the companion\'s button', async () => {
      const at = buddyWindow()!.getBounds();
      chromium.driver.models.screen.setCursorScreenPoint({ x: Math.round(at.x + button.x + button.width / 2), y: Math.round(at.y + button.y + button.height / 2) });
      await manual.advanceAsync(100);
      return JSON.stringify(buddyWindow()!.getBounds()) === JSON.stringify(at);
    }, (still) => still);
    await companion().executeJavaScript('document.getElementById("act").click(); true');
    // the press's way to the engine runs on the host's clock, so this wait moves it on
    const answered = await untilIslandPage<PageState>({ window: islandWindow, turn: onManualClock(chromium, manual, 100) })('the guided run answers', (state) => state.phase === 'answer');
    assert.ok(answered.text.startsWith('Answer: Teach me the display settings'), answered.text);
    const answers = (await engineControl(engine.dataDirectory).state()).hostToolAnswers as readonly { ok?: boolean; result?: unknown }[];
    const step = JSON.parse((answers.at(-1)!.result as { content: string }).content) as Record<string, unknown>;
    assert.deepEqual([step.choice, step.verificationRequired], ['execute', true], 'the user\'s choice reaches the engine as a request, never a completion');
    assert.equal(answers.length, 2, 'the policy and the step were each answered once');
    assert.ok(guidedStart.runId);
  });

  it('previews the engine\'s presentations: the package thumbnail when there is one, else the first slide rendered', { timeout: 120_000 }, async () => {
    const engine = await engineHost();
    const core = engine.host;
    const folder = mkdtempSync(join(tmpdir(), 'korvane-island-slides-e2e-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const chromium = await createChromiumPlatform({ browser: await sharedBrowser(), identity: emulatedHostIdentity({ platform: 'win32' }), paths: profileShellPaths(folder, tmpdir()), argv: ['node', 'host'], workingDirectory: folder });
    cleanups.push(() => chromium.driver.dispose());
    const { platform } = chromium;
    const previews = new ArtifactPreviewRegistry();
    // the renderer page is served on the page scheme as the host serves it
    const wired = await wireIsland(platform, { id: 'e2e-slides', generation: 2 }, undefined, { artifactPreviews: previews, generatedHosts: new Map([[SLIDE_RENDERER_HOST, readSlideRendererAsset]]) });
    cleanups.push(() => wired.island.dispose());
    const artifactPort = createIslandArtifactPort({
      coreHost: core, previewRegistry: previews, images: platform.images, clipboard: platform.clipboard, cacheDirectory: join(folder, 'previews'),
      slideRenderer: createIslandSlidePreview({ createWindow: () => platform.windows.createWindow({ show: false, width: 1280, height: 720 }), timers: platform.timers }),
    });
    cleanups.push(() => artifactPort.dispose());
    await core.ensureStarted();
    const authority = wired.windows.getIslandAccountAuthority()!;
    assert.equal((await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(authority.scope) })).available, true);
    const artifacts: Record<string, unknown>[] = [];
    core.on('run-event', (event: Record<string, unknown>) => { if (event.type === 'artifact') artifacts.push(event); });

    const previewOf = async (marker: string): Promise<{ readonly width: number; readonly height: number }> => {
      const session = await core.createSession({ title: marker }) as { id?: string; sessionId?: string };
      const { runId } = await core.startRunWithConfirmation({
        sessionId: session.sessionId ?? session.id!, content: `Quarterly plan ${marker}`, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `op-${randomUUID()}`,
      }).response as { runId: string };
      const event = await until(`the ${marker} artifact`, async () => artifacts.find((candidate) => candidate.runId === runId));
      const lease = await artifactPort.preview({
        coreArtifactRef: event.coreArtifactRef as string, artifactId: event.artifactId as string, revision: event.revision as number, runId, kind: 'slides', assertCurrent: () => true,
      });
      const entry = previews.entries.get(new URL(lease.previewUrl).hostname)!;
      const size = platform.images.fromBuffer(readFileSync(join(entry.directory, entry.fileName))).getSize();
      lease.release();
      return size;
    };
    async function until<T>(label: string, read: () => Promise<T | undefined>): Promise<T> {
      const deadline = Date.now() + UNTIL_LIMIT_MS;
      for (;;) {
        const value = await read();
        if (value !== undefined) return value;
        if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    assert.deepEqual(await previewOf('[artifact:slides-thumb]'), { width: RESULT_IMAGE.width, height: RESULT_IMAGE.height }, 'the thumbnail as it stands');
    const rendered = await previewOf('[artifact:slides]');
    assert.ok(rendered.width >= 1280 && Math.abs(rendered.width / rendered.height - 16 / 9) < 0.01, `the first slide at 1280 x 720: ${JSON.stringify(rendered)}`);
  });

  it('approves a simple permission request of the engine from the island, once, and leaves one naming a command to the workbench', { timeout: 120_000 }, async () => {
    const { services } = await cloudAccount(LIN);
    const engine = await hosts.engine();
    const core = engine.host;
    const identity = emulatedHostIdentity({ platform: 'win32' });
    // the host on a manual clock, which each look below turns: the drag sampler is polled on it
    const manual = createManualClock({ startEpochMs: Date.now() });
    const sampler = standInDragSampler();
    const gate = createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-native-file-drag': sampler } });
    const e2e = await hosts.start({
      identity, profilePathPlatform: 'linux', services, time: { clock: manual.clock, timers: manual.timers },
      factories: { coreHost: () => engineCoreHost(core), nativeGate: () => gate, screenshotAssistant: () => null },
    });
    const { chromium } = e2e;
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    await core.ensureStarted();
    await signIn(e2e, LIN);
    const { handles } = e2e.host.root;
    const authority = handles.get('windows')!.getIslandAccountAuthority()!;
    assert.equal((await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(authority.scope) })).available, true);
    const quickTask = handles.get('fileDropQuickTask')!;
    await e2e.until(async () => { await manual.advanceAsync(0); return quickTask.getSnapshot().uiSource === 'builtin-local'; }, 'the drop window\'s page reported ready');
    assert.deepEqual(await handles.get('islandRuntime')!.start(), { ok: true });
    const islandWindow = () => e2e.windowOf('island').window;
    const page = () => islandWindow().page;
    const island = untilIslandPage<PageState>({ window: islandWindow, turn: onManualClock(chromium, manual) });
    await island('the island rests', (state) => state.kind === 'idle' && state.answers.some((answer) => answer.action === 'presentationAck' && answer.ok));

    // each task is the user's: a file dragged onto the island, parked, and sent with the instruction typed in its card
    const chart = userFile('chart.csv', 'month,sales\njan,3\n');
    const started = followRunStarts(core);
    const start = async (content: string): Promise<{ runId: string; sessionId: string }> => {
      const before = started.length;
      await sendParkedFiles({ chromium, sampler, manual, islandWindow, untilIsland: island }, [chart], content);
      await island('the task was sent', () => started.length > before);
      return started.at(-1)!;
    };
    await start('Save the chart [approval:simple] [answer]');
    const asked = await island('the island asks the simple approval', (state) => state.phase === 'taskApproval');
    assert.ok(asked.allowedActions.includes('approve'), JSON.stringify(asked.allowedActions));
    assert.match(asked.text, /Save the chart/);
    // the card the user presses on is the one on screen: a view the host replaced meanwhile is refused
    // as stale and sends nothing, and the user presses again on the view that took its place
    type Pressed = { readonly viewRevision: number; readonly answer: { readonly ok: boolean; readonly code?: string; readonly data?: { ok: boolean } } };
    const press = (): Promise<Pressed> => page().executeJavaScript(`(async () => {
      const viewRevision = korvaneIslandPage.snapshot().viewRevision;
      return { viewRevision, answer: await korvaneIslandPage.act('approve', viewRevision) };
    })()`) as Promise<Pressed>;
    let pressed = await press();
    for (let tries = 0; pressed.answer.code === 'ISLAND_VIEW_STALE' && tries < 3; tries += 1) {
      const shown = pressed.viewRevision;
      await island('the island shows the view that replaced the pressed one', (state) => state.viewRevision !== shown);
      pressed = await press();
    }
    assert.deepEqual(pressed.answer, { ok: true, data: { ok: true } });
    const { viewRevision } = pressed;
    // the same card's approve again is never sent a second time
    const again = await page().executeJavaScript(`korvaneIslandPage.act('approve', ${viewRevision})`) as { ok: boolean; data?: { ok: boolean } };
    assert.ok(again.ok === false || again.data?.ok === false, JSON.stringify(again));
    const done = await island('the approved run answers', (state) => state.phase === 'answer');
    assert.match(done.text, /^Answer: Save the chart/);

    // the user puts the answer away before the next task
    assert.deepEqual(await page().executeJavaScript(`korvaneIslandPage.act('dismiss')`), { ok: true, data: { ok: true } });
    await island('the island rests again', (state) => state.kind === 'idle');
    const complex = await start('Clean up [approval:complex] [answer]');
    const command = await island('the island shows the command request', (state) => state.phase === 'taskApproval');
    assert.ok(!command.allowedActions.includes('approve'), 'a request that names a command is never approved from the island');
    assert.deepEqual(command.allowedActions.filter((action) => action === 'open'), ['open']);
    await core.stopRun({ runId: complex.runId });
  });
});
