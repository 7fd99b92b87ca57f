// The voice service in the host: a development run pointed at the local cloud over HTTPS and WSS,
// trusting only its certificate; held-key speech from a simulated device is recognised over the
// voice service's stream, polished by the voice service, and written. No sign, key, serial or
// recognised text reaches a diagnostic line.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createThrowawayCertificate, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { startHost, type RunningHost } from './host-start.ts';
import { voiceTypingPortsOf } from '../assistants/voice-service/voice-service-service.ts';
import { createVoiceDeviceRig, WIRED } from '../assistants/voice-typing/test-support/voice-device-rig.ts';
import { stageNativeStandIns } from '../assistants/voice-typing/test-support/native-stand-ins.ts';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { projectRoot } from './test-support/memory-host.ts';

/**
 * The one record serves twice: `before` seeds it as a native user of the local cloud, and the
 * speech test spreads it into the login call, so both sides hold the same address and password.
 */
const LIN = { email: 'lin.voice@example.test', password: 'harbour lantern 42' };

/**
 * Walks depth first and returns file paths alone; a folder contributes what it holds, so an empty
 * one adds nothing to the list.
 */
function filesUnder(root: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

describe('voice service in the host', () => {
  let cloud: LocalCloud;
  let memory: MemoryPlatform;
  let host: RunningHost;
  let scratch: string;
  let caFile: string;
  let profile: string;
  let hosts = 0;
  // Filled for the whole suite and not cleared between tests, so the search at the end also covers
  // what the earlier host wrote while starting and stopping.
  const lines: string[] = [];
  // Bound because `write` needs its stream as `this`; the unbound method would fail once called on
  // its own.
  const originalWrite = process.stderr.write.bind(process.stderr);

  before(async () => {
    const certificate = createThrowawayCertificate();
    assert.ok(certificate, 'openssl makes the one-use certificate');
    cloud = await startLocalCloud({ secure: certificate });
    cloud.control.addNativeUser({ ...LIN, displayName: 'Lin' });
    scratch = mkdtempSync(join(tmpdir(), 'korvane-voice-service-host-'));
    caFile = join(scratch, 'local-cloud-ca.pem');
    writeFileSync(caFile, certificate.cert);
    // The wrapper is in place before the first `beforeEach`, so the start-up lines of the hosts
    // are collected too. It still passes every chunk on and returns the stream's own answer, which
    // keeps back-pressure visible to the writer.
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return (originalWrite as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stderr.write;
  });
  after(async () => {
    // Restored first, so the real stream is back even if closing the cloud rejects.
    process.stderr.write = originalWrite;
    await cloud.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  // the pages hold the notices of the test's steps a while: each test has a host of its own
  beforeEach(async () => {
    // The count names the folders (`native-1` and `profile-1`, then `native-2` and `profile-2`),
    // so no test reads a profile left by another.
    hosts += 1;
    const identity = emulatedHostIdentity({ platform: 'darwin' });
    memory = createMemoryPlatform({ identity });
    const standIns = stageNativeStandIns(join(scratch, `native-${hosts}`), identity);
    profile = join(scratch, `profile-${hosts}`);
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: profile,
      env: { KORVANE_VOICE_SERVICE_URL: cloud.secureBaseUrl!, KORVANE_VOICE_SIGN_IN_HEADER: '1', KORVANE_DEV_CLOUD_CA: caFile },
      services: { account: cloud.baseUrl, lumaro: cloud.baseUrl, voice: cloud.secureBaseUrl! },
      factories: { nativeGate: () => standIns.gate },
    });
    // Besides failing early, the assertion narrows the result's type, without which `result.host`
    // could not be read.
    assert.ok(result.started);
    host = result.host;
    await memory.driver.settle();
  });
  afterEach(async () => {
    // The host goes first, as it still runs on the memory platform that the next line disposes of.
    await host.stop();
    await memory.driver.dispose();
  });

  it('resolves the development descriptor once: the local cloud over HTTPS, the sign in its header', async () => {
    const voice = host.root.handles.get('voiceService')!;
    // Strict `deepEqual` compares prototypes as well, so the descriptor is spread into a plain
    // object. The expected stream address differs from the HTTPS one in its scheme alone: same
    // host, same port.
    assert.deepEqual({ ...voice.descriptor }, {
      httpsUrl: cloud.secureBaseUrl, wssUrl: cloud.secureBaseUrl!.replace('https://', 'wss://'), deviceKeys: false, smart: 'v2', signInHeader: true,
    });
    assert.ok(voice.deviceKeys === null && voice.dictation !== null, 'without device keys every call carries the sign alone');
  });

  it('recognises held-key speech over the voice service and writes the polished text', async () => {
    const account = host.root.handles.get('accountRuntime') as unknown as { internationalAuth(payload: unknown): Promise<{ status: string }> };
    assert.equal((await account.internationalAuth({ action: 'login', ...LIN })).status, 'authenticated');
    const voiceTyping = host.root.handles.get('voiceTyping')!;
    const rig = await createVoiceDeviceRig();
    // 0.4 s of tone and 0.5 s of silence make 0.9 s, the same span as the 900 ms the clock is
    // moved once the stream is open.
    rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.5 }));
    voiceTyping.useKeyMonitor(rig.monitor);
    const written: string[] = [];
    // the voice service's own recogniser, polisher and translator, without the korvane per-press hooks
    voiceTyping.usePorts({
      ...voiceTypingPortsOf(host.root.handles.get('voiceService')!, () => host.root.handles.get('korvaneDictationOutputStore')),
      prepareStart: async () => undefined,
      // Returns the text untouched, so what `writeText` collects is what the voice service's
      // polisher answered.
      finalizeOutput: (text: string) => text,
      writeText: async (text) => { written.push(text); return { ok: true }; },
    });
    // The promise is kept and awaited after the clock has moved: the rig's time stands still
    // unless the test advances it, so awaiting here could wait for good.
    const started = voiceTyping.session.start(WIRED.deviceId);
    await rig.clock.advanceInSteps(20);
    assert.equal((await started).ok, true);
    const streamOpened = () => cloud.requests.some((request) => request.path === VOICE_SERVICE_WIRE.routes.stream);
    // the socket opens in real time, which a busy machine stretches; the mouse's clock moves at most 1 s meanwhile
    for (let moved = 0, giveUp = Date.now() + 30_000; !streamOpened() && Date.now() < giveUp; moved += 5) {
      // Steps of 5 up to 1000 give 200 passes on the simulated clock; later passes sleep in real
      // time and leave the device's time alone.
      if (moved < 1000) await rig.clock.advanceInSteps(5);
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await rig.clock.advanceInSteps(900);
    // the release comes once the service has heard the speech out and closed its segment
    const heardOut = () => { const snapshot = voiceTyping.session.getSnapshot(); return snapshot.originalText === 'hello' && snapshot.partialText === ''; };
    // Running out of time throws nothing here; the loop just ends, and the assertions on the stop
    // and the written text report the failure.
    for (let giveUp = Date.now() + 30_000; !heardOut() && Date.now() < giveUp;) await new Promise((resolve) => setTimeout(resolve, 2));
    const stopped = voiceTyping.session.stop();
    for (let moved = 0, giveUp = Date.now() + 30_000; written.length === 0 && Date.now() < giveUp; moved += 5) {
      // Both clocks move in each pass: the simulated one for the session's own timers, and 2 ms of
      // real time for the answers that come over the network.
      if (moved < 1000) await rig.clock.advanceInSteps(5);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const stop = await stopped;
    // The operation id is made at run time, so it is compared with itself. A failed stop still
    // fails the test, because the expected value says `ok: true`.
    assert.deepEqual([stop, voiceTyping.session.getSnapshot().errorCode], [{ ok: true, operationId: stop.ok ? stop.operationId : '', generation: 1 }, null]);
    // The recogniser's `hello` comes back polished as `Hello.`, and the single entry shows that
    // the text was written once.
    assert.deepEqual(written, ['Hello.']);
    const opened = cloud.requests.find((request) => request.path === VOICE_SERVICE_WIRE.routes.stream)!;
    assert.equal(typeof opened.headers.sign, 'string');
    assert.ok(cloud.requests.some((request) => request.path === VOICE_SERVICE_WIRE.routes.optimize));

    // no sign, polished or recognised text on a diagnostic line or in a profile file but the encrypted key
    const sign = opened.headers.sign as string;
    const canaries = [sign, 'Hello.', 'hello'];
    for (const line of lines) for (const canary of canaries) assert.equal(line.includes(canary), false, `a diagnostic line carried ${canary}`);
    // The sign is searched for as bytes, so a binary profile file needs no decoding.
    for (const file of filesUnder(profile)) {
      const content = readFileSync(file);
      assert.equal(content.includes(Buffer.from(sign)), false, file);
    }
  });
});
