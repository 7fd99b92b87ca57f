// The AI status light on the composed host under an emulated macOS identity: a Brellix T9R plugged
// in beside the demonstration's mouse becomes the light once the device list is refreshed; switched
// on from the workbench page it asks at the terminal before it writes the outside tools' hooks into
// their files in the home folder, and then shows on the mouse's LED what Claude Code posts to those
// hooks, the text assistant's model work and a work run of the local engine. Its settings survive a
// restart; at the quit its hooks leave the tools' files and the light goes out.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { T9_DEFAULT_KEY_TABLE, type SimulatedDeviceProfile } from '@korvane/hardware/simulator';
import { answered as answeredBy } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface LightSnapshot {
  readonly revision: number;
  readonly settings: { readonly enabled: boolean; readonly previewState: string; readonly enabledSources: Readonly<Record<string, boolean>> };
  readonly deviceConnected: boolean;
  readonly displayedStatus: string | null;
  readonly available: boolean;
  readonly error: string | null;
}
interface HookEntry { readonly hooks: readonly { readonly url?: string; readonly headers?: Readonly<Record<string, string>>; readonly command?: string }[] }

const invoke = (capability: string, action: string, payload: unknown = {}, version = 1): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: ${version}, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
const light = (action: string, payload: unknown = {}): string => invoke('hardware.ai-status-light', action, payload, 2);
const work = (member: string, payload: unknown): string => `desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`;

/** A T9R on its receiver: a light mouse the device list confirms by its ids. */
const T9R: SimulatedDeviceProfile = {
  path: 'sim:t9r', vendorId: 0x3151, productId: 0x8120, usagePage: 0xff00, usage: 0xff01, product: 'Receiver', replyForm: 'channel', sleeping: false,
  serial: 'T9R4K2M8Q1Z7A5B3C6', state: { firmware: [1, 2, 0, 7], dpiRaw: 16, battery: 76, reportRateDivisor: 1, keyTable: T9_DEFAULT_KEY_TABLE },
  light: { mode: 1, color: 3, speed: 4, brightness: 6, delay: 300 },
};
/** The T9R's colours of the four statuses, and the light command of its receiver frames. */
const COLOUR = Object.freeze({ error: 0, completed: 1, running: 2, waiting: 6 });
const LIGHT_COMMAND = 0x21;
/** Each light frame written to the mouse: its mode and its colour. */
const lightsOf = (device: SimulatedDeviceView): (readonly [number, number])[] =>
  device.writes().filter((frame) => frame[5] === LIGHT_COMMAND).map((frame) => [frame[7]!, frame[8]!] as const);
const BREATHING = 2;
const OFF = 0;

describe('the AI status light on a plugged T9R under an emulated darwin identity', () => {
  let host: ComposedHost;
  let mouse: SimulatedDeviceView;
  before(async () => {
    host = await startComposedHost({ identity: 'darwin', signedIn: true });
    // the translate key of the demonstration's mouse opens the quick tools' text window, while that
    // mouse is still the desk's only device the key readers follow
    host.desk!.typeInFront('the minutes of the meeting');
    host.desk!.mouse.key('translate', 'down');
    await host.advance(100);
    host.desk!.mouse.key('translate', 'up');
    await host.page('text');
  });
  after(() => host.close());

  const answered = <T>(call: Promise<T>): Promise<T> => answeredBy(host, call, 'the page call answered');
  const snapshot = async (): Promise<LightSnapshot> => (await (await host.page('workbench')).call<Envelope<LightSnapshot>>(light('getSnapshot'))).data!;
  const claudeFile = (): string => join(host.folders.home, '.claude', 'settings.json');
  const codexFile = (): string => join(host.folders.home, '.codex', 'hooks.json');
  const lightFile = (): Record<string, unknown> | undefined => {
    const [file] = findFiles(host.folders.dataRoot, 'ai-status-light.json');
    return file === undefined ? undefined : JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  };
  /** The hook Claude Code posts to for an event, as its settings file names it. */
  const claudeHook = (event: string): { url: string; headers: Record<string, string> } => {
    const hooks = (JSON.parse(readFileSync(claudeFile(), 'utf8')) as { hooks: Record<string, HookEntry[]> }).hooks[event]!;
    const hook = hooks.at(-1)!.hooks[0]!;
    return { url: hook.url!, headers: { ...hook.headers } };
  };
  /** Claude Code posts one hook payload of its session, as its hook entry tells it to. */
  async function claudePosts(event: string, token?: string): Promise<number> {
    const { url, headers } = claudeHook(event);
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...headers, ...(token === undefined ? {} : { 'X-Korvane-Token': token }), 'content-type': 'application/json' },
      body: JSON.stringify({ hook_event_name: event, session_id: 'claude-session-1', cwd: '/work/project' }),
    });
    await response.arrayBuffer();
    return response.status;
  }

  it('refuses to switch the light on while no light mouse is listed, with its own code, and stores nothing', async () => {
    const workbench = await host.page('workbench');
    const refused = await answered(workbench.call<Envelope<LightSnapshot>>(light('updateSettings', { operationId: 'op-light-on-000001', settings: { enabled: true } })));
    assert.deepEqual(refused, { ok: false, code: 'AI_STATUS_LIGHT_DEVICE_NOT_CONNECTED' });
    const now = await snapshot();
    assert.deepEqual([now.deviceConnected, now.available, now.settings.enabled, now.error], [false, false, false, 'AI_STATUS_LIGHT_DEVICE_NOT_CONNECTED']);
    assert.notEqual(lightFile()?.enabled, true);
  });

  /** The plugged T9R taken as the light and switched on, the outside tools' hooks allowed; once, for every case that needs it. */
  async function switchOn(): Promise<void> {
    const workbench = await host.page('workbench');
    mouse = host.desk!.plug(T9R);
    assert.equal((await answered(workbench.call<Envelope<unknown>>(invoke('hardware.devices', 'refresh')))).ok, true);
    await host.until(async () => (await snapshot()).available, 'the T9R is the light');
    const switching = answered(workbench.call<Envelope<LightSnapshot>>(light('updateSettings', { operationId: 'op-light-on-000002', settings: { enabled: true, previewState: 'waiting' } })));
    const question = await host.terminal.question();
    assert.match(question, /Allow Korvane status light integration\?[\s\S]*Claude Code\nCodex\n  1\) Cancel\n  2\) Allow changes/);
    assert.equal(existsSync(claudeFile()), false, 'nothing is written before the answer');
    host.terminal.type('2');
    const switched = await switching;
    assert.equal(switched.ok, true, JSON.stringify(switched));
    assert.deepEqual([switched.data!.settings.enabled, switched.data!.displayedStatus, switched.data!.error], [true, 'waiting', null]);
    assert.deepEqual(lightsOf(mouse).at(-1), [BREATHING, COLOUR.waiting]);
    // each tool's file now carries the entries of this run, pointing at the loopback receiver
    const hook = claudeHook('UserPromptSubmit');
    assert.match(hook.url, /^http:\/\/127\.0\.0\.1:\d+\/claude-code$/);
    assert.match(readFileSync(codexFile(), 'utf8'), /\/usr\/bin\/curl --silent --max-time 2 .*'http:\/\/127\.0\.0\.1:\d+\/codex' >\/dev\/null 2>&1 \|\| true/);
    assert.equal(lightFile()?.enabled ?? (lightFile()?.settings as { enabled?: boolean } | undefined)?.enabled, true);
    // the same change again is the same operation: nothing is asked or written again
    const writes = mouse.writes().length;
    const again = await answered(workbench.call<Envelope<LightSnapshot>>(light('updateSettings', { operationId: 'op-light-on-000002', settings: { enabled: true, previewState: 'waiting' } })));
    assert.equal(again.data!.revision, switched.data!.revision);
    assert.equal(mouse.writes().length, writes);
  }
  let switching: Promise<void> | undefined;
  const lightOn = (): Promise<void> => (switching ??= switchOn());

  it('takes a plugged T9R as the light; switched on, it asks before it writes the outside tools\' hooks and breathes the chosen preview', () => lightOn());

  it('shows what Claude Code posts to its hook, and a post without this run\'s token changes nothing', async () => {
    await lightOn();
    const before = lightsOf(mouse).length;
    assert.equal(await claudePosts('UserPromptSubmit', 'not-the-token-of-this-run'), 401);
    await host.advance(500);
    assert.equal(lightsOf(mouse).length, before, 'a post with another token never reaches the light');
    assert.equal(await claudePosts('UserPromptSubmit'), 204);
    await host.until(() => lightsOf(mouse).at(-1)?.[1] === COLOUR.running, 'the running colour');
    assert.equal((await snapshot()).displayedStatus, 'running');
    assert.equal(await claudePosts('Stop'), 204);
    await host.until(() => lightsOf(mouse).at(-1)?.[1] === COLOUR.completed, 'the completed colour');
    // a completed task shows for a while, then nothing is left to show
    await host.advance(11_000);
    await host.until(async () => (await snapshot()).displayedStatus === null, 'the completed task is gone');
  });

  it('runs while the text assistant\'s model writes, and shows completed once the draft waits for the user', async () => {
    await lightOn();
    const text = await host.page('text');
    const before = lightsOf(mouse).length;
    const reserved = await text.call<Envelope<{ operationId: string; generation: number }>>(invoke('assistants.runtime', 'prepareTextStart', { deviceGeneration: 0, targetGeneration: 0, actionKey: 'rewrite' }, 3));
    const started = await answered(text.call<Envelope<unknown>>(invoke('assistants.runtime', 'start', { ...reserved.data!, deviceGeneration: 0, targetGeneration: 0, instruction: 'Make it formal' }, 3)));
    assert.equal(started.ok, true, JSON.stringify(started));
    await host.until(() => lightsOf(mouse).at(-1)?.[1] === COLOUR.completed, 'the completed colour');
    assert.deepEqual(lightsOf(mouse).slice(before).map(([, colour]) => colour), [COLOUR.running, COLOUR.completed]);
    const phase = await text.call<Envelope<{ operation: { phase: string } }>>(invoke('assistants.runtime', 'getSnapshot', {}, 3));
    assert.equal(phase.data!.operation.phase, 'awaiting-confirmation');
    await host.advance(11_000);
    await host.until(async () => (await snapshot()).displayedStatus === null, 'the completed task is gone');
  });

  it('runs while a work run of the local engine works, and shows completed at its end', async () => {
    await lightOn();
    const workbench = await host.page('workbench');
    const before = lightsOf(mouse).length;
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    const started = await workbench.call<Envelope<{ runId: string }>>(work('startRun', {
      sessionId: session.data!.sessionId, content: 'Summarise the plan for the week', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-light-run-0001',
    }));
    assert.equal(started.ok, true, JSON.stringify(started));
    await host.until(async () => (await workbench.call<Envelope<{ status: string }>>(work('getRun', { runId: started.data!.runId }))).data?.status === 'succeeded', 'the run succeeded');
    await host.until(() => lightsOf(mouse).at(-1)?.[1] === COLOUR.completed, 'the completed colour');
    // a run that ends before the light's first write lands shows its end alone
    const colours = lightsOf(mouse).slice(before).map(([, colour]) => colour);
    assert.ok([[COLOUR.running, COLOUR.completed], [COLOUR.completed]].some((shown) => JSON.stringify(shown) === JSON.stringify(colours)), JSON.stringify(colours));
    assert.equal((await snapshot()).displayedStatus, 'completed');
  });

  it('shows a running task on a second light mouse as it arrives, drops the task at once when its source is switched off, and refuses another change under a used operation id', async () => {
    await lightOn();
    const workbench = await host.page('workbench');
    await host.advance(11_000);
    await host.until(async () => (await snapshot()).displayedStatus === null, 'nothing left to show');
    assert.equal(await claudePosts('UserPromptSubmit'), 204);
    await host.until(() => lightsOf(mouse).at(-1)?.[1] === COLOUR.running, 'the running colour');
    // a second light mouse that arrives meanwhile shows the same status at once
    const second = host.desk!.plug({ ...T9R, path: 'sim:t9r-second', serial: 'T9R9S3C0ND7A5B3C6Q' });
    assert.equal((await answered(workbench.call<Envelope<unknown>>(invoke('hardware.devices', 'refresh')))).ok, true);
    await host.until(() => JSON.stringify(lightsOf(second).at(-1)) === JSON.stringify([BREATHING, COLOUR.running]), 'the second mouse runs too');
    const change = { operationId: 'op-light-src-000003', settings: { enabledSources: { 'claude-code': false } } };
    const off = await answered(workbench.call<Envelope<LightSnapshot>>(light('updateSettings', change)));
    assert.equal(off.ok, true, JSON.stringify(off));
    assert.deepEqual([off.data!.settings.enabledSources['claude-code'], off.data!.displayedStatus], [false, null]);
    assert.notDeepEqual(lightsOf(mouse).at(-1), [BREATHING, COLOUR.running]);
    // its entries left Claude Code's file; a post of the old entry no longer lights anything
    assert.equal(existsSync(claudeFile()), false);
    const conflict = await answered(workbench.call<Envelope<LightSnapshot>>(light('updateSettings', { ...change, settings: { brightness: 2 } })));
    // the dispatcher's operation slot of the write refuses it before the service's own memory does
    assert.equal(conflict.ok, false);
    assert.match(conflict.code ?? '', /^(RUNTIME|AI_STATUS_LIGHT)_OPERATION_CONFLICT$/);
    assert.equal((await snapshot()).settings.enabledSources['claude-code'], false);
  });

  it('keeps its settings over a restart, and at the quit takes its hooks out of the tools\' files and puts the light out', async () => {
    await lightOn();
    assert.equal(await host.quit(), 0);
    assert.deepEqual(lightsOf(mouse).at(-1)?.[0], OFF);
    assert.deepEqual([existsSync(claudeFile()), existsSync(codexFile())], [false, false], 'files that held only this run\'s entries are gone');
    host = await host.restart();
    // each run asks again before it writes the tools' files
    assert.match(await host.terminal.question(), /Allow Korvane status light integration\?/);
    host.terminal.type('1');
    const kept = await snapshot();
    assert.deepEqual([kept.settings.enabled, kept.settings.previewState, kept.deviceConnected], [true, 'waiting', false]);
    await host.advance(500);
    assert.equal(existsSync(claudeFile()), false, 'a declined run writes nothing');
  });

  it('asks before it writes the tools\' hooks in the language the person chose, not in the system\'s', async () => {
    await lightOn();
    const workbench = await host.page('workbench');
    assert.equal((await answered(workbench.call<Envelope<{ language: string }>>('desktop.setPreferences({ language: "ja" })'))).data?.language, 'ja');
    host = await host.restart();
    assert.match(await host.terminal.question(), /Korvane の状態ライト連携を許可しますか？[\s\S]*1\) キャンセル\n {2}2\) 変更を許可/);
    host.terminal.type('1');
    await host.advance(500);
    assert.equal(existsSync(claudeFile()), false, 'a declined run writes nothing');
  });
});
