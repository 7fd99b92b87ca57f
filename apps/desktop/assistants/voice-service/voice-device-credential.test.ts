/*
 * Tests the per-device voice key store against a test voice service that records requests and
 * issues keys, with real key files in a temporary folder and a clock moved by hand. The tests
 * share that service, so request counts are compared with a baseline taken inside the test. The
 * option getters read the serial and device id at call time, so assigning those variables acts as
 * plugging in another device. A second store over the same folder stands for a restart: its memory
 * is empty, so a key it gives without a new request came from the file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { nodeFileTransactionFs } from '@korvane/persistence';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import {
  BACKOFF_DELAYS_MS, DEVICE_KEY_FOLDER, HEADER, INSTALL_ID_FILE, REGISTRATION_TIMEOUT_MS, createKorvaneVoiceDeviceKey, keyFileName,
  type VoiceDeviceKeyOptions, type VoiceKeySafeStorage,
} from './voice-device-credential.ts';
import { createFixedKeySafeStorage } from './test-support/fixed-key-safe-storage.ts';
import { startVoiceCloud, until, type VoiceCloud } from './test-support/voice-cloud.ts';

const IDENTITY = Object.freeze({ platform: 'win32' as const, arch: 'x64', shellVersion: '41.0.0', nativeApiVersion: 9, isPackaged: false });
const SERIAL_A = 'SERIAL-A-0001';
const SERIAL_B = 'SERIAL-B-0002';

describe('per-device voice credential', () => {
  let voice: VoiceCloud;
  let clock: ManualClock;
  let folder: string;
  let serial: unknown;
  let deviceId: unknown;
  let safeStorage: VoiceKeySafeStorage;
  const stores: Array<{ dispose(): void }> = [];

  before(async () => { voice = await startVoiceCloud(); });
  after(() => voice.close());
  beforeEach(async () => {
    clock = createManualClock();
    folder = await mkdtemp(join(tmpdir(), 'korvane-voice-keys-'));
    serial = SERIAL_A;
    deviceId = 'device-1';
    safeStorage = createMemoryCredentialStore(IDENTITY);
  });
  afterEach(async () => {
    // Emptying the list keeps a later test from disposing these stores again. Disposal comes
    // before the folder is removed: it aborts running registrations, and a key that arrives
    // afterwards is not stored.
    for (const store of stores.splice(0)) store.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  // Overrides are spread last, so an explicit undefined replaces a default too. The folder and
  // credential store are read once here, so a test that swaps them must do so before this call.
  function store(overrides: Partial<VoiceDeviceKeyOptions> = {}) {
    const created = createKorvaneVoiceDeviceKey({
      voiceService: voice.descriptor,
      userDataPath: folder,
      safeStorage,
      getSerial: () => serial,
      getDeviceId: () => deviceId,
      appVersion: '1.2.3',
      platform: 'win32',
      fetchImpl: voice.transport.fetch,
      now: () => clock.clock.now(),
      timers: clock.timers,
      ...overrides,
    });
    stores.push(created);
    return created;
  }

  const registrations = (): number => voice.cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.registerDevice).length;
  const keyFile = (forSerial: string): string => join(folder, DEVICE_KEY_FOLDER, keyFileName(forSerial));

  it('registers once per serial, keeps the key encrypted, and a later store answers from the file', async () => {
    const first = store();
    const before = registrations();
    // The first call enters its promise in the in-flight map before it returns, so the second
    // call, made in the same turn, gets that same promise.
    const [key, again] = await Promise.all([first.ensure(), first.ensure()]);
    assert.ok(typeof key === 'string' && key.startsWith('vdk_'));
    assert.equal(again, key, 'concurrent calls share one registration');
    assert.equal(registrations(), before + 1);
    assert.deepEqual(first.headers(), { [HEADER]: key });
    const issued = voice.cloud.control.voice.deviceKeys.get(key)!;
    assert.equal(issued.serial, SERIAL_A);
    const installId = (await readFile(join(folder, DEVICE_KEY_FOLDER, INSTALL_ID_FILE), 'utf8')).trim();
    assert.equal(installId, issued.installId);
    assert.match(installId, /^[A-Za-z0-9_-]{24}$/);
    const stored = await readFile(keyFile(SERIAL_A));
    assert.equal(stored.includes(Buffer.from(key)), false, 'the key file holds no clear text');
    // The new store holds no key in memory, so loadKey has to decrypt the file; an unchanged
    // request count proves that it did.
    assert.equal(await store().ensure(), key);
    assert.equal(registrations(), before + 1, 'the file answered');
  });

  it('backs off 1, 5, 15 and 60 minutes: a fifth registration within the fourth back-off sends nothing', async () => {
    voice.cloud.control.voiceFault('register-refused', 6);
    const keys = store();
    const before = registrations();
    // A failure sets retryAt to now plus the delay, and a call is held back while retryAt lies
    // ahead. After the first failure a call at 59,999 ms sends nothing; at 60,000 ms the wait is
    // over, and the next round's first call sends the second request.
    for (const [attempt, delay] of BACKOFF_DELAYS_MS.entries()) {
      assert.equal(await keys.ensure(), undefined);
      assert.equal(registrations(), before + attempt + 1);
      clock.advance(delay - 1);
      assert.equal(await keys.ensure(), undefined, 'within the back-off');
      assert.equal(registrations(), before + attempt + 1, 'nothing sent within the back-off');
      clock.advance(1);
    }
    // With four failures recorded, the index min(4, 3) stays at 3, so the fifth failure waits
    // 3,600,000 ms again.
    assert.equal(await keys.ensure(), undefined);
    assert.equal(registrations(), before + 5);
    clock.advance(BACKOFF_DELAYS_MS[3]! - 1);
    assert.equal(await keys.ensure(), undefined);
    assert.equal(registrations(), before + 5, 'later failures wait 60 minutes too');
    // The service outlives this test, so a fault left here could refuse a later test's
    // registration.
    voice.cloud.control.voice.faults.clear();
  });

  it('does not store a key that was registered while the user switched to another device', async () => {
    const keys = store();
    const pending = keys.ensure();
    // The switch happens before the key lookup resumes. The request for the first serial is still
    // sent, but ensureSerial compares serials again after the answer and drops the key without
    // recording a failure.
    serial = SERIAL_B;
    assert.equal(await pending, undefined);
    serial = SERIAL_A;
    assert.deepEqual(keys.headers(), {}, 'nothing was kept for the left device');
    // Without force, rm rejects for a missing file, and the second handler accepts that. If a file
    // was there, assert.fail throws in the first handler, where the second one cannot catch it.
    await rm(join(folder, DEVICE_KEY_FOLDER, keyFileName(SERIAL_A)), { force: false }).then(() => assert.fail('no key file was written'), () => undefined);
  });

  it('ignores a revocation carried by an already renewed key; one carrying the stored key renews it', async () => {
    const keys = store();
    const older = keys.capture('device-1');
    const oldKey = await older.ensure();
    const current = keys.capture('device-1');
    assert.deepEqual(current.headers(), { [HEADER]: oldKey });
    // The capture's headers() call noted the key it handed out. That key is still the stored one,
    // so the rejection forgets it, removes its file and then registers again.
    current.rejected('device_revoked');
    await until(() => keys.headers()[HEADER] !== undefined && keys.headers()[HEADER] !== oldKey);
    const renewed = keys.headers()[HEADER]!;
    // This capture last handed out the old key, which no longer equals the stored one. Without
    // that comparison, a late answer to an old call would throw away a good new key.
    older.rejected('device_revoked');
    assert.equal(keys.headers()[HEADER], renewed, 'the stale rejection is ignored');
    assert.equal(await keys.ensure(), renewed);
    // storeKey puts the key in memory before it writes the file, so headers() can show the renewed
    // key while the file is still missing.
    await until(() => existsSync(keyFile(SERIAL_A)));
    assert.equal(await store().ensure(), renewed, 'the renewed key replaced the file');
  });

  it('gives no key for an answer of 65,537 bytes, a refused one, or one that times out after 10,000 ms', async () => {
    const path = VOICE_SERVICE_WIRE.routes.registerDevice;
    voice.cloud.control.refuse('POST', path, { kind: 'raw', status: 200, body: `{"device_key":"${'k'.repeat(65_537 - 16)}"}` });
    assert.equal(await store().ensure(), undefined);
    // Back-off is held per store, so the new store below sends at once although the one above has
    // just failed.
    voice.cloud.control.refuse('POST', path, { kind: 'stall' });
    let settled = false;
    const sent = registrations();
    const stalled = store().ensure().finally(() => { settled = true; });
    // the time-out counts from a request the service holds: on a loaded machine other timers can come first
    await until(() => clock.pendingTimers() > 0 && registrations() > sent);
    // The abort timer runs on the manual clock: at 9,999 ms the call must still be pending, and
    // one more millisecond aborts it, which register turns into undefined. The flush gives a call
    // that settled too early the chance to show it.
    clock.advance(REGISTRATION_TIMEOUT_MS - 1);
    await flushTurns();
    assert.equal(settled, false);
    clock.advance(1);
    assert.equal(await stalled, undefined);
  });

  it('keeps a key for the run only, writing no key file, when the credential store cannot encrypt', async () => {
    // Must come before store(), which hands over the credential store that is set at that moment.
    safeStorage = createMemoryCredentialStore(IDENTITY, { available: false });
    const keys = store();
    const key = await keys.ensure();
    assert.ok(key !== undefined);
    assert.deepEqual(keys.headers(), { [HEADER]: key });
    // The folder exists even without a key file, because the installation id is written there
    // unencrypted.
    const files = await readdir(join(folder, DEVICE_KEY_FOLDER));
    assert.deepEqual(files.filter((name) => name.endsWith('.bin')), []);
  });

  it('sends and keeps one installation id when the first two registrations of a fresh profile overlap', async () => {
    // the first read of the id is held until the second device's key lookup has failed, so the
    // second registration asks for the id while the first is still finding it
    let releaseRead!: () => void;
    const secondLookedUp = new Promise<void>((resolve) => { releaseRead = resolve; });
    let idReads = 0;
    let idWrites = 0;
    const keys = store({
      fileSystem: {
        readFile: async (file) => {
          // The count moves only for reads of the id file, since the name is tested first; just
          // the first such read is held.
          if (file.endsWith(INSTALL_ID_FILE) && idReads++ === 0) await secondLookedUp;
          try {
            return await readFile(file);
          } finally {
            // setImmediate runs after the pending promise callbacks. The failed lookup thus
            // reaches register and its request for the id before the first read is let go.
            if (file === keyFile(SERIAL_B)) setImmediate(releaseRead);
          }
        },
        rm: (file, options) => rm(file, options),
        mkdir: (directory, options) => mkdir(directory, options),
        chmod: async () => undefined,
      },
      files: { ...nodeFileTransactionFs, rename: async (from, to) => { if (to.endsWith(INSTALL_ID_FILE)) idWrites += 1; await nodeFileTransactionFs.rename(from, to); } },
    });
    // Keys issued to earlier tests are still in the shared service and must not count as sent
    // here.
    const earlier = new Set(voice.cloud.control.voice.deviceKeys.keys());
    const before = registrations();
    // The first call starts under the first serial. Its key is dropped once the serial changes,
    // but its request still goes out, and the id in that request is what matters here.
    const first = keys.capture('device-1').ensure();
    serial = SERIAL_B;
    await Promise.all([first, keys.ensure()]);
    assert.equal(registrations(), before + 2, 'both registrations reached the service');
    const sent = [...voice.cloud.control.voice.deviceKeys].filter(([key]) => !earlier.has(key)).map(([, issued]) => issued.installId);
    const kept = (await readFile(join(folder, DEVICE_KEY_FOLDER, INSTALL_ID_FILE), 'utf8')).trim();
    assert.deepEqual(sent, [kept, kept]);
    // Both registrations wait on one shared id promise, so a single rename onto the id file is
    // expected. Two separate lookups could each make up an id and send different ones.
    assert.equal(idWrites, 1, 'the id is written once');
  });

  it('replaces an unusable installation id, and two stores in different folders keep different ids', async () => {
    await mkdir(join(folder, DEVICE_KEY_FOLDER), { recursive: true });
    // Three characters are below the minimum of 8, so the file counts as holding no id. The
    // replacement is 18 random bytes in base64url: 18 × 8 / 6 = 24 characters.
    await writeFile(join(folder, DEVICE_KEY_FOLDER, INSTALL_ID_FILE), 'abc');
    const voiceKey = await store().ensure();
    const replaced = (await readFile(join(folder, DEVICE_KEY_FOLDER, INSTALL_ID_FILE), 'utf8')).trim();
    assert.match(replaced, /^[A-Za-z0-9_-]{24}$/);
    // Lies outside the folder that afterEach removes, hence the clean-up of its own below.
    const searchFolder = await mkdtemp(join(tmpdir(), 'korvane-chat-search-'));
    try {
      const searchKey = await store({ userDataPath: join(searchFolder, 'chat-search') }).ensure();
      const ids = [voiceKey!, searchKey!].map((key) => voice.cloud.control.voice.deviceKeys.get(key)!.installId);
      assert.notEqual(ids[0], ids[1]);
    } finally {
      await rm(searchFolder, { recursive: true, force: true });
    }
  });

  it('binds a capture to the pressed device; only a bound capture adopts a serial reported late', async () => {
    const keys = store();
    // A capture reads the serial when it is made, so both captures below start without one.
    serial = undefined;
    const bound = keys.capture('device-1');
    const unbound = keys.capture();
    assert.equal(bound.isCurrent(), false);
    serial = SERIAL_A;
    assert.equal(bound.isCurrent(), true, 'the pressed device takes its serial');
    assert.equal(unbound.isCurrent(), false, 'a capture without a device never adopts one');
    // The serial is unchanged, so the device id alone ends the bound capture.
    deviceId = 'device-2';
    assert.equal(bound.sameDevice(), false);
    assert.deepEqual(bound.headers(), {});
  });

  it('treats a malformed serial as no serial: nothing is current and nothing registers', async () => {
    const before = registrations();
    // A space is outside the allowed characters, 65 characters exceed the limit of 64, and 42 is
    // no string; currentSerial turns all three into undefined.
    for (const bad of ['SERIAL WITH SPACE', 'S'.repeat(65), 42]) {
      serial = bad;
      const keys = store();
      assert.equal(keys.capture('device-1').isCurrent(), false);
      assert.equal(await keys.ensure(), undefined);
    }
    assert.equal(registrations(), before);
  });

  it('stops for good once the service says voice is off for partners', async () => {
    voice.cloud.control.voiceFault('register-partner-off');
    const keys = store();
    const capture = keys.capture('device-1');
    assert.equal(await keys.ensure(), undefined);
    assert.equal(capture.sameDevice(), false);
    const before = registrations();
    // No back-off was recorded for the refusal, because ensureSerial returns on the partner flag
    // first. The silence here comes from that flag, which no passing of time resets.
    assert.equal(await keys.ensure(), undefined);
    assert.equal(registrations(), before);
  });

  it('answers from the old or the new key file after a writer is killed before or after its rename', { timeout: 120_000 }, async () => {
    const writer = fileURLToPath(new URL('./test-support/device-key-kill-writer.ts', import.meta.url));
    // The child processes and the readers share this key, so a reader can decrypt what a killed
    // writer left.
    const cipherKey = randomBytes(32).toString('hex');
    const run = (key: string, stop: 'before' | 'after' | 'never', signal: string) => new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, folder, cipherKey, key, stop], { stdio: ['ignore', 'pipe', 'inherit'] });
      child.stdout.setEncoding('utf8');
      // The writer reports its stage on standard output and is killed on the awaited word. The
      // promise resolves on exit, so the file is read once the process is gone.
      child.stdout.on('data', (text: string) => { if (text.includes(signal)) child.kill('SIGKILL'); });
      child.on('exit', () => resolve());
      child.on('error', reject);
    });
    const answer = async (): Promise<string | undefined> => {
      // Without a fetch function register gives up at once, so an answer can come only from the
      // key file. A new store per call keeps an earlier answer in memory from hiding the file.
      const reader = store({ safeStorage: createFixedKeySafeStorage(cipherKey), getSerial: () => 'SERIAL-KILL-1', fetchImpl: undefined });
      return reader.ensure();
    };
    // Both keys are 24 characters long, within the 16 to 256 that loadKey accepts; a shorter one
    // would read as no key.
    const oldKey = `old-${'o'.repeat(20)}`;
    const newKey = `new-${'n'.repeat(20)}`;
    await run(oldKey, 'never', 'stored');
    await run(newKey, 'before', 'renaming');
    assert.equal(await answer(), oldKey, 'killed before the rename: the old file stands');
    await run(newKey, 'after', 'renamed');
    assert.equal(await answer(), newKey, 'killed after the rename: the new file stands');
  });
});
