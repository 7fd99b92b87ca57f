// Local dictation on the composed host under an emulated macOS identity, whose application carries
// the on-device speech engine among its resources: the workbench reads the engine present and the
// recognition model missing, asks for the model's download, which goes only to the pinned URL of
// the model hosting and is refused there (the local cloud holds no file of the pinned digest), and
// keeps local mode refused; once the model lies in the profile as an earlier download left it, with
// its receipt, local mode is taken and a held voice key types what the engine heard, with no
// recognition stream to the cloud, while the island shows the dictation.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { startSignedInWorkbench } from '../test-support/composed-host/composed-starts.ts';
import { MAC_RECOGNITION_MODEL, installMacRecognitionModel } from '../test-support/composed-host/composed-local-models.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Asset { readonly runtimeReady: boolean; readonly ready: boolean; readonly state: string; readonly error: string | null; readonly totalBytes: number }
interface Models { readonly recognition: Asset & { readonly mode: string }; readonly polish: Asset }
interface IslandView { readonly presentation?: { readonly phase: string } }

const STREAM = '/gapi/v3/aigc/audio/ws/soundspeech2textstream/gpt-live-transcribe';
// a typing language that is dictated by the Whisper engine itself (English goes to the English engines)
const CHINESE = 0;

const local = (action: string, payload: unknown, version = 3): string =>
  `desktop.runtime.invoke({ capability: "assistants.local-dictation", contractVersion: ${version}, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
const configure = (operationId: string, settings: Readonly<Record<string, unknown>>): string =>
  `desktop.runtime.invoke({ capability: "settings.voice-typing", contractVersion: 1, action: "configure", payload: ${JSON.stringify({ operationId, settings })} })`;

describe('local dictation under macOS from the workbench to the focused input', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  before(async () => {
    ({ host, workbench } = await startSignedInWorkbench('darwin'));
    const set = await workbench.call<Envelope<unknown>>(configure('op-local-language-01', { typingLanguage: CHINESE }));
    assert.equal(set.ok, true, JSON.stringify(set));
  });
  after(() => host.close());

  const models = async (): Promise<Models> => {
    const read = await workbench.call<Envelope<Models>>(local('getModels', {}));
    assert.equal(read.ok, true, JSON.stringify(read));
    return read.data!;
  };

  it('finds the engine, ends a download of a model it cannot verify as failed, and refuses local mode while the model is missing', async () => {
    const first = await models();
    assert.deepEqual([first.recognition.runtimeReady, first.recognition.ready, first.recognition.totalBytes], [true, false, MAC_RECOGNITION_MODEL.size]);
    assert.equal(first.polish.runtimeReady, false, 'no local polish on macOS');
    const refused = await workbench.call<Envelope<unknown>>(local('setRecognitionMode', { operationId: 'op-local-mode-0001', mode: 'local' }));
    assert.deepEqual([refused.ok, refused.code], [false, 'RUNTIME_CAPABILITY_UNAVAILABLE'], JSON.stringify(refused));
    const started = await workbench.call<Envelope<Models>>(local('downloadModel', { operationId: 'op-local-download-01', asset: 'recognition' }));
    assert.equal(started.ok, true, JSON.stringify(started));
    await host.until(async () => (await models()).recognition.state === 'error', 'the download ended');
    const ended = await models();
    assert.deepEqual([ended.recognition.error, ended.recognition.ready], ['DOWNLOAD_FAILED', false]);
    const polish = await workbench.call<Envelope<unknown>>(local('downloadModel', { operationId: 'op-local-download-02', asset: 'polish' }));
    assert.deepEqual([polish.ok, polish.code], [false, 'RUNTIME_CAPABILITY_UNAVAILABLE']);
  });

  /** The model installed, local mode taken, and a held key's words typed through the on-device engine; once, for every case that needs it. */
  async function dictateLocally(): Promise<void> {
    // the model as an earlier download left it (the file of the pinned size and its receipt)
    installMacRecognitionModel(host.folders.dataRoot);
    assert.equal((await models()).recognition.ready, true);
    const taken = await workbench.call<Envelope<Models>>(local('setRecognitionMode', { operationId: 'op-local-mode-0002', mode: 'local' }));
    assert.equal(taken.data?.recognition.mode, 'local', JSON.stringify(taken));

    const sent = host.cloud.requests().length;
    const mouse = host.desk!.mouse;
    mouse.hears(spoken(['hello', 'world'], 0.2));
    mouse.key('voice', 'down');
    await host.advance(300);
    // the island's window comes with the press
    const island = await host.page('island');
    await island.listen('island', 'desktop.islandEvents.onChanged', 1);
    await host.advance(700);
    mouse.key('voice', 'up');
    await host.until(() => (host.desk!.focusedText() ?? '') !== '', 'the heard words typed into TextEdit');
    const phases = async (): Promise<string[]> => (await island.events<IslandView>('island')).map((view) => view.presentation?.phase ?? '').filter((phase, at, all) => phase !== '' && phase !== all[at - 1]);
    await host.until(async () => (await phases()).at(-1) === 'idle', 'the island rests');
    assert.deepEqual(await phases(), ['listening', 'thinking', 'polishing', 'writing', 'idle']);
    assert.equal(host.desk!.focusedText(), 'hello world。', 'the words the engine heard, with the full stop of the Chinese typing language');
    assert.equal(host.cloud.requests().slice(sent).filter((request) => request.path === STREAM).length, 0, 'recognised on the device');
  }
  let dictating: Promise<void> | undefined;
  const localDictationTyped = (): Promise<void> => (dictating ??= dictateLocally());

  it('types what the held key heard through the on-device engine once the model is installed, without a recognition stream', () => localDictationTyped());

  it('ends the engine with a hold the computer\'s sleep cancelled, types nothing for it, and starts it again for the next hold', async () => {
    await localDictationTyped();
    const mouse = host.desk!.mouse;
    const before = host.desk!.focusedText() ?? '';
    mouse.hears(spoken(['team', 'team'], 0.2));
    mouse.key('voice', 'down');
    await host.advance(500);
    host.suspend();
    try {
      await host.advance(300);
    } finally {
      mouse.key('voice', 'up');
      host.resume();
    }
    await host.advance(1500);
    assert.equal(host.desk!.focusedText() ?? '', before, 'nothing typed for the cancelled hold');

    mouse.hears(spoken(['hello', 'again'], 0.2));
    mouse.key('voice', 'down');
    await host.advance(1000);
    mouse.key('voice', 'up');
    await host.until(() => (host.desk!.focusedText() ?? '') !== before, 'the next hold typed');
    assert.equal(host.desk!.focusedText(), `${before}hello again。`);
  });
});
