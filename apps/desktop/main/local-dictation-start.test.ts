import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { stageNativeStandIns } from '../assistants/voice-typing/test-support/native-stand-ins.ts';

const cleanups = cleanupsAfterEach();
const folder = (): string => cleanups.folder('korvane-local-dictation-host-');

async function launch(identity: HostIdentity, nativeResourceRoot?: string) {
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  const standIns = stageNativeStandIns(folder(), identity);
  // The resource root is spread in only when given, so without one the option is absent rather
  // than present with the value undefined.
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: folder(), env: {}, factories: { nativeGate: () => standIns.gate },
    ...(nativeResourceRoot !== undefined ? { nativeResourceRoot } : {}),
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return result.host;
}

describe('local dictation in the host', () => {
  it('reports its runtime missing under the real linux identity, so voice typing stays online', async () => {
    const host = await launch(emulatedHostIdentity());
    const local = host.root.handles.get('localDictation')!;
    assert.equal(local.status().runtimeReady, false);
    assert.equal(local.supportsLanguage(0), false);
    // Choosing local mode rejects with a code instead of resolving to some other mode.
    await assert.rejects(local.setMode('local'), { code: 'LOCAL_LANGUAGE_UNSUPPORTED' });
  });

  it('finds the macOS engine runtime among the resources and hands the service to voice typing', async () => {
    const resources = folder();
    const engine = path.join(resources, 'local-dictation', 'macos');
    mkdirSync(engine, { recursive: true });
    // Both files are empty and the runtime still counts as ready below, so readiness here rests on
    // their names and place, not on their content.
    for (const file of ['korvane-whisper-engine.js', 'libwhisper.dylib']) writeFileSync(path.join(engine, file), '');
    const host = await launch(emulatedHostIdentity({ platform: 'darwin' }), resources);
    const local = host.root.handles.get('localDictation')!;
    assert.equal(local.legacyStatus().runtimeReady, true);
    // The exact totals tell the two answers apart: legacyStatus() gives 147_951_465 and status()
    // below gives 16_919_407 on the same host, so mixing them up fails.
    assert.equal(local.legacyStatus().totalBytes, 147_951_465);
    // English, the settings' language here, goes to the English engine, whose macOS version is unknown in this host
    assert.equal(host.root.handles.get('voiceTyping')!.settingsStore.get().typingLanguage, 1);
    assert.equal(local.status().totalBytes, 16_919_407);
    assert.equal(local.getModels().polish.runtimeReady, false, 'no local polish on macOS');
    // Local mode is accepted although the polish model's runtime is not ready; the two are
    // independent.
    assert.equal((await local.setMode('local')).mode, 'local');
    assert.ok(host.root.handles.get('korvaneVoiceTyping'));
    // The order of the choices is checked too, not just their presence.
    assert.deepEqual(local.englishEngines().choices.map((c) => c.engine), ['whistle', 'moonshine']);
  });
});
