// What the started-host tests of the translate key share: the local cloud over HTTPS and WSS with two
// accounts, a simulated mouse whose audio is a tone the cloud hears as words, the voice demo's
// stand-in desktop with a focused edit control under the emulated identity, and the holds of the
// mouse's keys on the host's manual clock while the cloud answers in real time.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { systemTimers } from '@korvane/desktop-platform/node';
import { createManualClock, createMemoryPlatform, type ManualClock } from '@korvane/desktop-platform/memory';
import { hidTimersOf } from '@korvane/hardware';
import { brellixH20ai, SimulatedHidPort, type SimulatedHidDevice } from '@korvane/hardware/simulator';
import { createThrowawayCertificate, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import type { StandInGateOptions } from '@korvane/native-runtime/stand-ins';
import type { ServiceFactories } from '../composition-root.ts';
import type { ServiceReader } from '../../service-frame/service-handles.ts';
import type { ServiceAddressOverrides } from '../../shell/service-addresses.ts';
import { createVoiceDemo, demoWav, VOICE_DEMO_DEVICE, wavSamples, type VoiceDemo, type VoiceDemoPlatform } from '../voice-demo.ts';
import { startHost } from '../host-start.ts';
import { projectRoot, type TestCleanups } from './memory-host.ts';
import { skillLaunchModule } from '../../work/skill-launch-module.ts';

interface Person { readonly email: string; readonly password: string }
export const ADA: Person = Object.freeze({ email: 'ada.translate@example.test', password: 'harbour lantern 42' });
export const BEA: Person = Object.freeze({ email: 'bea.translate@example.test', password: 'quiet meadow 17' });
/** What the local cloud hears in the generated tone, and its translation into the default target. */
export const HEARD = 'hello';
export const TRANSLATED = '[en] hello';
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const TRANSLATE_DOWN = 0x31;
const TRANSLATE_UP = 0x40;
const AI_DOWN = 0x33;
const AI_UP = 0x42;
/** The stage of the AI key's tests: an emulated Windows desk whose mouse keys reach the voice. */
export const AI_KEY_STAGE: TranslateKeyStageOptions = Object.freeze({ platform: 'win32', env: Object.freeze({ KORVANE_VOICE_DEVICE_KEYS: '1' }) });
type RecordedRequest = LocalCloud['requests'][number];

export interface TranslateKeyStage {
  readonly cloud: LocalCloud;
  readonly manual: ManualClock;
  readonly demo: VoiceDemo;
  readonly profileRoot: string;
  readonly env: Readonly<Record<string, string>>;
  readonly services: ServiceAddressOverrides;
  readonly factories: ServiceFactories;
  readonly voiceTranslate: boolean;
  /** The simulated mouse, whose faults a test may set. */
  readonly mouse: SimulatedHidDevice;
  /** The simulated port the mouse is on, where a test may add another device. */
  readonly port: SimulatedHidPort;
  /** One report of the mouse's key. */
  press(value: number): void;
}

export interface TranslateKeyStageOptions {
  readonly platform?: VoiceDemoPlatform;
  readonly env?: Readonly<Record<string, string>>;
  /** Whether the build's voice service translates; without it the hold is transcribed whole. */
  readonly voiceTranslate?: boolean;
  /** More stand-in native modules, made over the host's manual timers. */
  readonly modules?: (timers: ManualClock['timers']) => StandInGateOptions['modules'];
}

/** The cloud, the mouse and the stand-in desktop a host is then started over. */
export async function stageTranslateKeyHost(cleanups: TestCleanups, options: TranslateKeyStageOptions = {}): Promise<TranslateKeyStage> {
  const voiceTranslate = options.voiceTranslate ?? true;
  const certificate = createThrowawayCertificate();
  assert.ok(certificate, 'openssl makes the one-use certificate');
  const cloud = await startLocalCloud({ secure: certificate });
  cleanups.push(() => cloud.close());
  cloud.control.addNativeUser({ ...ADA, displayName: 'Ada' });
  cloud.control.addNativeUser({ ...BEA, displayName: 'Bea' });
  const profile = cleanups.folder('korvane-translate-key-');
  const caFile = join(profile, 'local-cloud-ca.pem');
  writeFileSync(caFile, certificate.cert);

  // the whole host and the mouse run on one manual clock; only the local cloud answers in real time
  const manual = createManualClock();
  const hidTimers = hidTimersOf(manual);
  const port = new SimulatedHidPort({ timers: hidTimers, sleep: (ms) => manual.elapse(ms), readModes: { events: true, async: false, blocking: false } });
  const mouse = port.add({ ...brellixH20ai(VOICE_DEMO_DEVICE.path).profile, sleeping: false, voice: 'pcm' });
  mouse.setVoiceScript(wavSamples(demoWav()));
  const platform = options.platform ?? 'win32';
  const demo = createVoiceDemo({ platform, timers: systemTimers, ...(options.modules ? { modules: options.modules(manual.timers) } : {}) });
  cleanups.push(() => demo.dispose());
  return Object.freeze({
    cloud, manual, demo, voiceTranslate, mouse, port,
    press: (value: number) => port.emit(VOICE_DEMO_DEVICE.path, key(value)),
    profileRoot: join(profile, 'host'),
    env: Object.freeze({
      KORVANE_VOICE_SERVICE_URL: cloud.secureBaseUrl!, KORVANE_VOICE_SIGN_IN_HEADER: '1', ...(voiceTranslate ? { KORVANE_VOICE_TRANSLATE: '1' } : {}),
      KORVANE_DEV_CLOUD_CA: caFile, ...options.env,
    }),
    services: Object.freeze({ account: cloud.baseUrl, lumaro: cloud.baseUrl, voice: cloud.secureBaseUrl! }),
    factories: Object.freeze({ ...demo.factories, hidAccess: () => Object.freeze({ platform, port, timers: hidTimers }) }),
  });
}

/**
 * The keys of the started host's mouse, with Ada signed in. `settle` lets the platform's own work
 * run (the memory driver's or the browser's).
 */
export async function driveTranslateKey(stage: TranslateKeyStage, handles: ServiceReader, settle: () => Promise<void>) {
  const { cloud, manual, voiceTranslate, press } = stage;
  handles.get('keyEventMonitor')!.replaceDevices([VOICE_DEMO_DEVICE]);
  const account = handles.get('accountRuntime')!;
  const signIn = async (who: Person): Promise<void> => {
    assert.equal(((await account.internationalAuth!({ action: 'login', ...who })) as { status?: unknown }).status, 'authenticated');
  };
  await signIn(ADA);

  /** Moves the host's time on while the local cloud answers in real time, until the check holds. */
  async function until(check: () => boolean, what: string, { stepMs = 10, budgetMs = 20_000 } = {}): Promise<void> {
    let moved = 0;
    for (const giveUp = Date.now() + 30_000; !check() && Date.now() < giveUp;) {
      await settle();
      if (moved < budgetMs) { await manual.advanceInSteps(stepMs); moved += stepMs; }
      await new Promise((resolve) => setImmediate(resolve));
      if (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.ok(check(), what);
  }
  /** Time passes on the host's clock, with the platform's work let run as it does. */
  async function pass(ms: number): Promise<void> {
    for (let moved = 0; moved < ms; moved += 20) {
      await settle();
      await manual.advanceInSteps(20);
    }
  }
  const streams = () => cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.stream).length;
  const translations = () => cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.translate).length;
  const translate = handles.get('translateKeyVoice')!;

  // the moment the translate route is asked: a test's hook runs before the route has answered
  let onTranslateAsked: (() => void) | undefined;
  const recorded = cloud.requests as RecordedRequest[];
  const record = recorded.push.bind(recorded);
  recorded.push = (...entries: RecordedRequest[]): number => {
    const count = record(...entries);
    if (entries.some((entry) => entry.path === VOICE_SERVICE_WIRE.routes.translate)) onTranslateAsked?.();
    return count;
  };
  const whenTranslateAsked = (hook: () => void): void => { onTranslateAsked = hook; };

  /** Holds the translate key until the cloud has heard the tone out, then releases it; answers the gesture id. */
  async function hold(duringHold?: () => Promise<void>): Promise<string> {
    const opened = streams();
    const start = manual.clock.monotonic();
    press(TRANSLATE_DOWN);
    await until(() => translate.voice.isBusy(), 'the translate-key voice took the hold');
    if (voiceTranslate) await until(() => streams() > opened, 'the recogniser opened its stream', { budgetMs: 300 });
    // the tone and its silence, well past the hold threshold
    const gestureId = translate.voice.getActiveGestureId()!;
    await until(() => manual.clock.monotonic() - start >= 1500, 'the hold lasted', { stepMs: 20 });
    await duringHold?.();
    press(TRANSLATE_UP);
    return gestureId;
  }
  /** Holds the voice key the same way: voice typing dictates into the focused control. */
  async function holdVoice(down = 0x30, up = 0x39): Promise<void> {
    const start = manual.clock.monotonic();
    press(down);
    await until(() => manual.clock.monotonic() - start >= 1500, 'the hold lasted', { stepMs: 20 });
    press(up);
  }
  /** Holds the AI key until its voice took the hold and the hold lasted past its threshold, then releases it. */
  async function holdAi(): Promise<void> {
    const voice = handles.get('aiKeyVoice')!.voice;
    const start = manual.clock.monotonic();
    press(AI_DOWN);
    await until(() => voice.isBusy(), 'the AI key\'s voice took the hold');
    await until(() => manual.clock.monotonic() - start >= 1500, 'the hold lasted', { stepMs: 20 });
    press(AI_UP);
  }
  /** The gesture has ended: the voice and the delivery are free for the next press. */
  const ended = (): boolean => !translate.voice.isBusy() && !translate.delivery.isBusy();
  const control = () => stage.demo.control();
  /**
   * A hold in a build without voice translation: transcribed whole, translated by the model gateway
   * and typed into the focused control, the voice service never asked and no log line holding the text.
   */
  async function holdTranscribedWhole(lines: readonly string[]): Promise<void> {
    const island = handles.get('korvaneVoiceTyping')!.port;
    await hold();
    await until(() => island.getSnapshot()?.phase === 'answer', 'the island shows the translation');
    const shown = island.getSnapshot()!;
    await until(() => control()?.text === shown.resultText, 'the translation was typed');
    assert.equal(shown.resultKind, 'translation');
    assert.deepEqual([streams(), translations()], [0, 0], 'the voice service was not asked');
    for (const line of lines) assert.equal(line.includes(shown.resultText!), false, 'a log line carried the translation');
  }
  return { translate, hold, holdVoice, holdAi, holdTranscribedWhole, until, pass, ended, control, translations, streams, signIn, whenTranslateAsked };
}

/**
 * A host on the in-memory platform over the stage, on its manual clock, with its diagnostic lines kept,
 * the mouse handed to its key readers and Ada signed in; `factories` replaces the stage's own.
 */
export async function startStagedHost(cleanups: TestCleanups, stage: TranslateKeyStage, factories: ServiceFactories = stage.factories) {
  const memory = createMemoryPlatform({ identity: stage.demo.identity, clock: stage.manual.clock, timers: stage.manual.timers });
  cleanups.push(() => memory.driver.dispose());
  const lines: string[] = [];
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: stage.profileRoot, profilePathPlatform: 'linux', writeError: (line) => lines.push(line),
    factories, env: stage.env, services: stage.services,
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const { handles } = result.host.root;
  const keys = await driveTranslateKey(stage, handles, () => memory.driver.settle());
  return { memory, host: result.host, handles, lines, keys };
}

/** The stage's device library, whose list reports the mouse as identified. */
export function identifiedMouseInventory(stage: TranslateKeyStage): NonNullable<ServiceFactories['hardwareInventory']> {
  const identified = stage.factories.hardwareInventory!;
  return async (context) => {
    const inventory = await identified(context);
    if (!inventory) return null;
    const snapshot = inventory.getSnapshot();
    const device = { deviceId: VOICE_DEMO_DEVICE.deviceId, category: 'mouse', connection: 'wired', model: VOICE_DEMO_DEVICE.model };
    return Object.freeze({ ...inventory, getSnapshot: () => ({ ...snapshot, devices: [device] }) as unknown as typeof snapshot });
  };
}

/** A skill launch the host queued, as its launch service took it. */
export interface QueuedLaunch { readonly action: string; readonly input: { readonly gestureId?: unknown; readonly text?: unknown; readonly voiceFinal?: unknown } }

/** The host's own skill launch service, watched at its door: each launch it takes is pushed to `launches`. */
export function watchedSkillLaunch(launches: QueuedLaunch[]): ServiceFactories['skillLaunch'] {
  return async (context) => {
    const real = await skillLaunchModule.build(context as never);
    return real && Object.freeze({
      ...real,
      enqueue: (action: string, input: QueuedLaunch['input'] = {}) => {
        launches.push({ action, input });
        return real.enqueue(action, input);
      },
    });
  };
}
