// The island's network notices on the composed host under an emulated macOS identity, whose
// application carries the on-device speech engine: a held voice key whose recognition stream cannot
// reach the voice service (its handshake cut, or never answered, on the first connection and on its
// one retry) fails, and the island says there is no internet while the recognition model is missing;
// once the model lies in the profile it offers offline voice typing instead, whose action takes local
// mode and says so until the island rests. A failure the service answered is no network notice.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { VoiceFault } from '@korvane/local-cloud';
import type { ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { installMacRecognitionModel } from '../test-support/composed-host/composed-local-models.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { startSignedInWorkbench } from '../test-support/composed-host/composed-starts.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface View {
  readonly viewRevision: number;
  readonly presentation?: { readonly phase: string; readonly noticeCode?: string; readonly allowedActions: readonly string[] };
}
interface Models { readonly recognition: { readonly mode: string; readonly ready: boolean } }

// a typing language the on-device Whisper engine recognises
const CHINESE = 0;
const VIEWS = 'views';
const STREAM = '/gapi/v3/aigc/audio/ws/soundspeech2textstream/gpt-live-transcribe';
// how long voice typing waits for its recognition to start
const START_BOUND_MS = 10_000;

const invoke = (capability: string, action: string, payload: unknown, version = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: version, action, payload })})`;

describe('the island\'s network notices for a voice key press under an emulated darwin identity', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  let island: ComposedPage | undefined;
  before(async () => {
    ({ host, workbench } = await startSignedInWorkbench('darwin'));
    const set = await workbench.call<Envelope<unknown>>(invoke('settings.voice-typing', 'configure', { operationId: 'op-offline-language-1', settings: { typingLanguage: CHINESE } }));
    assert.equal(set.ok, true, JSON.stringify(set));
  });
  after(() => host.close());

  const models = async (): Promise<Models> => {
    const read = await workbench.call<Envelope<Models>>(invoke('assistants.local-dictation', 'getModels', {}, 3));
    assert.equal(read.ok, true, JSON.stringify(read));
    return read.data!;
  };
  const views = async (): Promise<readonly View[]> => (island === undefined ? [] : island.events<View>(VIEWS));

  const streams = (): number => host.cloud.requests().filter((request) => request.path === STREAM).length;

  /**
   * The voice key held while the voice service goes wrong by `faults`, one connection each; with
   * `stalled`, once every connection reached the service, the time voice typing waits for its
   * recognition to start passes. Answers the failed card the island drew.
   */
  async function failedPress(faults: readonly VoiceFault[], stalled = false): Promise<View> {
    for (const fault of faults) host.cloud.voice.fault(fault);
    const from = (await views()).length;
    const sent = streams();
    const mouse = host.desk!.mouse;
    mouse.hears(spoken(['hello', 'world'], 0.2));
    mouse.key('voice', 'down');
    if (island === undefined) {
      // the island's window comes with the first press
      island = await host.page('island');
      await island.listen(VIEWS, 'desktop.islandEvents.onChanged', 1);
    }
    await host.advance(1000);
    mouse.key('voice', 'up');
    if (stalled) {
      await host.until(() => streams() >= sent + faults.length, 'every connection reached the voice service');
      await host.advance(START_BOUND_MS);
    }
    const failed = (view: View): boolean => view.presentation?.phase === 'failed' && view.presentation.noticeCode !== undefined;
    await host.until(async () => (await views()).slice(from).some(failed), `the failed card after ${faults.join(', ')}`);
    await host.advance(50);
    return (await views()).slice(from).filter(failed).at(-1)!;
  }
  async function rests(): Promise<void> {
    await host.until(async () => (await views()).at(-1)?.presentation?.phase === 'idle', 'the island rests');
  }

  it('says there is no internet for a press the voice service could not be reached for while the model is missing, and only then', async () => {
    assert.equal((await models()).recognition.ready, false);
    const cases: readonly (readonly [readonly VoiceFault[], string, boolean?])[] = [
      // cut before the handshake answered, on the first connection and on its one retry
      [['stream-handshake-reset', 'stream-handshake-reset'], 'noInternet'],
      // the first connection cut, and its retry never answered before its handshake timed out
      [['stream-handshake-reset', 'stream-handshake-stall'], 'noInternet', true],
      // a handshake the service refused with a status, and an error it answered on the open stream: the network was there
      [['stream-handshake-402'], 'voiceSpeechFailed'],
      [['stream-error-reply'], 'voiceSpeechFailed'],
    ];
    for (const [faults, code, stalled] of cases) {
      const failed = await failedPress(faults, stalled);
      assert.deepEqual([failed.presentation?.noticeCode, failed.presentation?.allowedActions], [code, []], faults.join(', '));
      await host.advance(3500);
      await rests();
    }
  });

  it('offers offline voice typing once the model is installed, and its action takes local mode and says so until the island rests', async () => {
    // the model as an earlier download left it (the file of the pinned size and its receipt)
    installMacRecognitionModel(host.folders.dataRoot);
    const installed = (await models()).recognition;
    assert.deepEqual([installed.mode, installed.ready], ['online', true]);

    const offered = await failedPress(['stream-handshake-reset', 'stream-handshake-reset']);
    assert.deepEqual([offered.presentation?.noticeCode, offered.presentation?.allowedActions], ['offlineAvailable', ['open']]);
    const from = (await views()).length;
    const opened = await island!.call<Envelope<{ readonly ok: boolean; readonly code?: string }>>(
      invoke('assistants.island', 'action', { operationId: 'island-offline-open-1', viewRevision: offered.viewRevision, action: 'open' }),
    );
    assert.deepEqual(opened.data, { ok: true }, JSON.stringify(opened));
    assert.equal((await models()).recognition.mode, 'local', 'voice typing recognises on the device now');
    await host.until(async () => (await views()).slice(from).some((view) => view.presentation?.noticeCode === 'offlineSwitched'), 'the island says it switched');
    assert.equal((await views()).at(-1)?.presentation?.phase, 'failed', 'shown over the failed card');
    await host.advance(3500);
    await rests();
  });
});
