/*
 * These tests build the module over a map of hand-written services and then drive it two ways:
 * through the handle it returns, and through the callbacks it registered on those services while
 * building. One test covers the wiring of voice and keys and the refusal to keep history. The
 * other covers what a change of account does to a running question. A service left out of the map
 * is read as undefined, so each test lists only what it needs beside the two that the build
 * requires.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { createManualClock } from '@korvane/test-support';
import type { BuildContext } from '../../service-frame/service-module.ts';
import { customerServiceModule } from './customer-service-service.ts';

/**
 * Both tests share this directory as the application data root, so it is removed only after the
 * last one.
 */
const root = mkdtempSync(join(tmpdir(), 'korvane-cs-service-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** The module built over the given services and key store, on a Linux identity. */
async function build(services: ReadonlyMap<string, unknown>, credentials: object) {
  // The timers here never call back, so no time limit can end a question during a test.
  const context = {
    host: {
      platform: { identity: { platform: 'linux' }, credentials, clock: createManualClock().clock, timers: { setTimeout: () => 0, clearTimeout: () => undefined } },
      runtimePaths: { active: { applicationData: root } }, serviceAddresses: { lumaro: 'http://127.0.0.1:1' },
    },
    services: { get: (name: string) => services.get(name) },
  } as unknown as BuildContext<never>;
  // The build gives null without a knowledge host or an account runtime; both tests supply the
  // two, so the assertion holds.
  return (await customerServiceModule.build(context as never))!;
}

describe('customer-service service', () => {
  it('joins the voice arbitration, hands the key router its owner and keeps no history on a plain-text key store', async () => {
    const consumers: { dedicatedVoiceOwners?: unknown[] }[] = [];
    const triggers: unknown[] = [];
    let owner: { submit(input: unknown): unknown; voice(phase: string, context: unknown): boolean } | undefined;
    const sources: string[] = [];
    const services = new Map<string, unknown>([
      ['knowledgeHost', { invokeProductCommand: async () => [], extractTemporaryFile: async () => ({ ok: false }) }],
      ['accountRuntime', { getSnapshot: () => ({ status: 'authenticated', user: { id: 'user-1' }, generation: 1 }) }],
      ['keyRouting', { useConsumers: (more: never) => consumers.push(more), trigger: (event: unknown) => triggers.push(event), voice: { routeDedicatedVoice: () => false } }],
      ['selectionKeys', { useCustomerService: (next: typeof owner) => { owner = next; }, customerService: { completeVoice: async () => true, failVoice: async () => true } }],
      ['recordingSources', { registerRecordingSource: (name: string) => sources.push(name) }],
    ]);
    // Encryption reports itself as available, and only the backend name makes the module's own
    // check answer false.
    const credentials = { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => 'basic_text', encryptString: () => new Uint8Array([1]), decryptString: () => '' };
    const handle = await build(services, credentials);
    assert.equal(consumers[0]?.dedicatedVoiceOwners?.length, 1);
    assert.deepEqual(sources, ['customer-service-voice']);
    // The build has already set the owner through useCustomerService. Its submit passes on the
    // question and a non-empty error code, while the gesture id stays behind.
    owner!.submit({ gestureId: 'customer-service-1', question: 'Where is my order?', voiceInstruction: '', errorCode: 'NO_SELECTION' });
    assert.deepEqual(triggers, [{ action: 'customer-service', phase: 'down', sourceText: 'Where is my order?', errorCode: 'NO_SELECTION' }]);
    assert.throws(() => handle.runtime.getHistory(), { code: 'CUSTOMER_SERVICE_HISTORY_UNAVAILABLE' }, 'a plain-text key store keeps nothing');
    handle.beginQuit();
  });

  it('ends a running question and forgets it when another account signs in', async () => {
    let user = { id: 'user-1' };
    const listeners: (() => void)[] = [];
    // Product commands never settle, so a run that waits for one cannot finish by itself.
    const services = new Map<string, unknown>([
      ['knowledgeHost', { invokeProductCommand: () => new Promise(() => undefined), extractTemporaryFile: async () => ({ ok: false }) }],
      ['accountRuntime', { getSnapshot: () => ({ status: 'authenticated', authenticated: true, user, generation: 1 }), onChanged: (listener: () => void) => { listeners.push(listener); return () => undefined; } }],
    ]);
    const credentials = createMemoryCredentialStore(emulatedHostIdentity({ platform: 'darwin' }));
    const handle = await build(services, credentials);
    // The run is not awaited because it is meant to stay open; the catch keeps its later rejection
    // from surfacing as unhandled.
    void handle.runtime.run({ operationId: 'cs-op-0009', question: 'Where is my order?' }, { webContentsId: 3 }).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(handle.runtime.getSnapshot().status, 'running', JSON.stringify(handle.runtime.getSnapshot()));
    // The change event fires but the id is still user-1, so the module returns before it resets
    // the runtime.
    for (const listener of listeners) listener();
    assert.equal(handle.runtime.getSnapshot().status, 'running', 'the same account keeps its question');
    user = { id: 'user-2' };
    for (const listener of listeners) listener();
    assert.equal(handle.runtime.getSnapshot().status, 'idle');
    handle.beginQuit();
  });
});
