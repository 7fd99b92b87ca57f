/*
 * Runs the gate on the in-memory platform and on small stubs, checking which sessions get the
 * refusing handlers and what those handlers answer. The first case follows a session from creation
 * through its requests, then attaches the default session by hand and disposes the gate. The
 * second covers refused inputs and the disabled gate.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { installOwnedAudioPermissionGate } from './owned-audio-permission-gate.ts';

type AskingSession = {
  requestPermission(page: never, permission: string, details: object): Promise<boolean>;
  checkPermission(page: never, permission: string, origin: string, details: object): boolean;
  requestDisplayMedia(request: object): Promise<object>;
};

describe('owned audio permission gate', () => {
  it('refuses every check, request and display request of every page session from its creation on', async () => {
    const memory = createMemoryPlatform();
    try {
      const gate = installOwnedAudioPermissionGate({ app: memory.platform.app, enabled: true });
      const session = memory.platform.sessions.fromPartition('persist:later') as unknown as AskingSession;
      // The creation notice is given time to arrive, since it is the gate's listener that attaches
      // this session.
      await memory.driver.settle();
      assert.equal(gate.isInstalled(session), true, 'attached at its creation');
      const details = { isMainFrame: true, requestingUrl: 'korvane-app://app/voice/index.html', securityOrigin: 'korvane-app://app', embeddingOrigin: null };
      // The permissions differ in kind and extra details, yet the answer stays false because the
      // handlers ignore their arguments.
      for (const [permission, extra] of [['media', { mediaTypes: ['audio'] }], ['notifications', {}], ['display-capture', {}], ['geolocation', {}]] as const) {
        assert.equal(await session.requestPermission({} as never, permission, { ...details, ...extra }), false, permission);
        assert.equal(session.checkPermission({} as never, permission, 'korvane-app://app', details), false, permission);
      }
      // An empty answer grants neither a video nor an audio stream.
      assert.deepEqual(await session.requestDisplayMedia({ frame: null, audioRequested: true, videoRequested: true }), {});
      // A second attach and a null session both return early, without an error.
      gate.attach(session);
      gate.attach(null);
      assert.equal(gate.isInstalled(memory.platform.sessions.defaultSession), false, 'an existing session is attached only when asked');
      gate.attach(memory.platform.sessions.defaultSession);
      assert.equal(gate.isInstalled(memory.platform.sessions.defaultSession), true);
      gate.dispose();
    } finally {
      await memory.driver.dispose();
    }
  });

  it('is unavailable without the application or on a session lacking a handler, and does nothing when off', () => {
    assert.throws(() => installOwnedAudioPermissionGate({ app: null, enabled: true }), { code: 'OWNED_AUDIO_PERMISSION_GATE_UNAVAILABLE' });
    // With a working subscription the install succeeds, so the error below can come only from the
    // session, which offers one of the three required handlers.
    const gate = installOwnedAudioPermissionGate({ app: { on: () => () => undefined }, enabled: true });
    assert.throws(() => gate.attach({ setPermissionCheckHandler: () => undefined }), { code: 'OWNED_AUDIO_PERMISSION_GATE_UNAVAILABLE' });
    // The disabled gate is returned before the application is looked at, so a null application is
    // accepted here and an empty session is ignored.
    const off = installOwnedAudioPermissionGate({ app: null, enabled: false });
    off.attach({});
    assert.equal(off.isInstalled({}), false);
  });
});
