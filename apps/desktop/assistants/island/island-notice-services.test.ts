// The island's notice facts of offline voice typing, read from the local dictation, and its switch to
// offline recognition through the notice's "open", with the island page of this repository on the
// in-memory platform. The host knows no network state of its own: the tests that need the network
// down give that fact beside the services.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { confirmed } from './island-notice-codes.ts';
import { islandNoticeServicesOf, type IslandLocalDictation } from './island-notice-services.ts';
import { NOTICE_DURATION } from './island-voice-notice.ts';
import { startIslandHost, type IslandHost } from './test-support/island-host.ts';
import { createAssistantLocalDictationAdapter } from '../../runtime-capabilities/assistants-local-dictation.ts';
import { createLocalDictationRig, installModelFiles } from '../local-dictation/test-support/local-dictation-rig.ts';

/**
 * The four facts canSwitchOffline depends on. `ready` is what the double reports as
 * `whisperReady`, and `language` set to false makes assertRecognitionLanguage throw.
 */
interface LocalState { mode: string; runtimeReady: boolean; ready: boolean; language: boolean }

/** A local dictation in `state`; the modes it was switched to are kept in order. */
function localDictation(state: Partial<LocalState> = {}) {
  // The defaults describe a dictation that could be switched now, so a case names only what
  // differs: `{ ready: false }` keeps mode 'online', the runtime and the language, and the missing
  // model alone decides the answer.
  const now: LocalState = { mode: 'online', runtimeReady: true, ready: true, language: true, ...state };
  const switched: string[] = [];
  const service: IslandLocalDictation = {
    // Built from `now` at the time of the call, so a test that changes `now` after the notice was
    // offered is seen by the next check.
    status: () => ({ mode: now.mode, runtimeReady: now.runtimeReady, whisperReady: now.ready }),
    assertRecognitionLanguage: () => { if (!now.language) throw new CodedError('LOCAL_LANGUAGE_UNSUPPORTED'); },
    // Changes the mode as well as recording it: switchToOffline compares the returned mode with
    // 'local', and voiceOffline must answer true for later failures.
    setMode: async (mode) => { switched.push(mode); now.mode = mode; return { mode }; },
  };
  return { now, switched, service };
}

const cleanups: (() => unknown)[] = [];
// `splice(0)` empties the list before running it, so a later test does not dispose the same host
// again. The reverse order undoes the newest setup first.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

async function islandWith(local: IslandLocalDictation): Promise<IslandHost> {
  // `disconnected` must come after the spread to replace the member from islandNoticeServicesOf,
  // which answers false here because no voice failures reader is passed.
  const h = await startIslandHost({
    user: { id: 'user-offline', generation: 1 },
    noticeServices: { ...islandNoticeServicesOf(null, undefined, () => local), disconnected: () => true },
  });
  // Registered before the start is asserted, so a host that fails to start is still disposed.
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  assert.deepEqual(await h.start(), { ok: true });
  h.island.runtime.useVoiceSource({ mode: 'raw-session' });
  return h;
}

/**
 * Shared by the whole file so that a repeated failure on one host, as in the switch test, is a new
 * operation: 'op-offline-1', then 'op-offline-2' and so on.
 */
let operations = 0;
/** A plain voice press that fails; answers the failed card as the page drew it. */
async function failVoice(h: IslandHost) {
  const authority = h.windows.getIslandAccountAuthority()!;
  const account = { scope: authority.scope, accountGeneration: authority.accountGeneration };
  operations += 1;
  const operationId = `op-offline-${operations}`;
  // The recording must be accepted and settled before the failure, which continues the same
  // operation with generation 2 after 1.
  assert.equal(h.island.runtime.consumeVoiceSnapshot({ status: 'recording', operationId, generation: 1 }, account), true);
  await h.settle();
  h.island.runtime.consumeVoiceSnapshot({ status: 'failed', operationId, generation: 2 }, account);
  await h.settle();
  return h.page();
}

describe('island notice services of offline voice typing', () => {
  it('reads offline voice typing on, and a switch possible only with the engine, its model and the typing language', () => {
    // Columns: case name, state, expected voiceOffline, expected canSwitchOffline. With `{ mode:
    // 'local' }` the first is true and the second false, because canSwitchOffline stops at the
    // mode before it looks at the runtime or the model.
    const cases: readonly (readonly [string, Partial<LocalState> | null, boolean, boolean])[] = [
      ['no local dictation on this platform', null, false, false],
      ['online with the model installed', {}, false, true],
      ['already offline', { mode: 'local' }, true, false],
      ['the model not installed', { ready: false }, false, false],
      ['the engine runtime missing', { runtimeReady: false }, false, false],
      ['a typing language without on-device recognition', { language: false }, false, false],
    ];
    for (const [name, state, offline, switchable] of cases) {
      const local = state === null ? null : localDictation(state).service;
      const services = islandNoticeServicesOf(null, undefined, () => local);
      assert.deepEqual([confirmed(services, 'voiceOffline'), confirmed(services, 'canSwitchOffline')], [offline, switchable], name);
      // With null permissions the microphoneDenied member is absent altogether, and confirmed
      // counts a missing member as false.
      assert.equal(confirmed(services, 'microphoneDenied'), false, `${name}: no permission catalogue, no denied microphone`);
    }
  });

  it('offers the switch exactly where the settings page takes local recognition: the recognition model is enough, the polish model is not needed', async () => {
    // small model sets pinned as a manifest pins them, laid out as an earlier download left them
    const pinned = (names: readonly string[]) => names.map((file, i) => ({
      path: file, size: 100 + i, digest: String(i).repeat(64), algorithm: 'sha256' as const, repository: 'r', revision: '0'.repeat(40), remoteName: file.split('/').at(-1)!,
    }));
    const recognitionFiles = pinned(['whisper-base/model.bin']);
    const polishFiles = pinned(['gemma.gguf']);
    const cases = [
      ['Windows, the recognition model installed and the polish model not', 'win32', recognitionFiles, true],
      ['Windows, both models installed', 'win32', [...recognitionFiles, ...polishFiles], true],
      ['Windows, only the polish model installed', 'win32', polishFiles, false],
      ['Windows, the engine runtime missing', 'win32', null, false],
      ['macOS, the recognition model installed', 'darwin', recognitionFiles, true],
    ] as const;
    for (const [name, platform, installed, switchable] of cases) {
      const rig = createLocalDictationRig({ platform, recognitionFiles, polishFiles });
      cleanups.push(() => rig.remove());
      // The recognition model is installed in this case too, so the refusal can come only from the
      // absent runtime.
      if (installed === null) {
        installModelFiles(rig.modelsRoot, recognitionFiles);
        rig.runtime.present = false;
      } else {
        installModelFiles(rig.modelsRoot, installed);
      }
      const services = islandNoticeServicesOf(null, undefined, () => rig.service);
      // Read before the settings action below, which may put the dictation in local mode; in that
      // mode canSwitchOffline answers false whatever is installed.
      assert.equal(confirmed(services, 'canSwitchOffline'), switchable, name);
      const settings = createAssistantLocalDictationAdapter({ localDictationService: rig.service });
      // Only whether the action resolves or rejects matters here, so both outcomes become a
      // boolean to compare with the notice fact.
      const taken = await settings.actions.setRecognitionMode({ operationId: 'op-offline-settings-1', mode: 'local' }).then(() => true, () => false);
      assert.equal(taken, switchable, `${name}: the settings page agrees`);
    }
  });

  it('offers the switch for a failed plain voice press while the network is down, switches to local mode and shows offlineSwitched until it expires', async () => {
    const local = localDictation();
    const h = await islandWith(local.service);
    const failed = await failVoice(h);
    // No microphone fact exists, voiceOffline is false, disconnected is true and canSwitchOffline
    // is true, so failureNoticeCode ends at 'offlineAvailable', one of the two codes that offer
    // "open".
    assert.deepEqual([failed.phase, failed.noticeCode, failed.allowedActions], ['failed', 'offlineAvailable', ['open']]);
    assert.deepEqual(await h.island.runtime.page.actionIntent('open', failed.viewRevision, () => true), { ok: true });
    assert.deepEqual(local.switched, ['local']);
    await h.settle();
    const switched = await h.page();
    assert.deepEqual([switched.phase, switched.noticeCode], ['failed', 'offlineSwitched'], 'shown over the failed card');
    // noticeCodeDuration puts 'offlineSwitched' in the general class, as it is not among the codes
    // given the error time.
    await h.clock.advanceAsync(NOTICE_DURATION.general);
    await h.settle();
    assert.equal((await h.page()).kind, 'idle', 'its expiry returns the island to rest');
    // offline voice typing is on now: a plain voice failure no longer asks the network
    assert.equal((await failVoice(h)).noticeCode, 'voiceSpeechFailed');
  });

  it('says there is no internet when the model is missing, and refuses the switch once the model went after the offer', async () => {
    const missing = localDictation({ ready: false });
    // The network fact is still true, but canSwitchOffline fails on the model, so the same branch
    // of failureNoticeCode gives 'noInternet', which has no action.
    assert.equal((await failVoice(await islandWith(missing.service))).noticeCode, 'noInternet');

    const going = localDictation();
    const h = await islandWith(going.service);
    const offered = await failVoice(h);
    assert.equal(offered.noticeCode, 'offlineAvailable');
    // The offer is already on the page. switchToOffline asks canSwitchOffline again and returns
    // false before it reaches setMode, which is why `switched` stays empty.
    going.now.ready = false;
    assert.deepEqual(await h.island.runtime.page.actionIntent('open', offered.viewRevision, () => true), { ok: false, code: 'ISLAND_OPEN_REJECTED' });
    assert.deepEqual(going.switched, [], 'local mode is not taken without its model');
  });
});
