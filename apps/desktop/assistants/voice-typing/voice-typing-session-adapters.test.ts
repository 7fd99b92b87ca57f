import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createVoiceTypingSessionAdapters, type SessionAdapterDeps } from './voice-typing-session-adapters.ts';

function adapters(overrides: Partial<SessionAdapterDeps> = {}) {
  const selected: string[] = [];
  const began: string[] = [];
  const deps: SessionAdapterDeps = {
    platform: 'win32', textAssistant: null, typing: null, processId: 10,
    voiceOwnerBusy: () => false,
    servicesBeforeStart: ({ deviceId }) => { began.push(deviceId); },
    integration: { usesIsland: () => true, accept: () => true },
    getPort: () => null,
    hideVoiceWindow: () => undefined,
    trace: () => undefined,
    captureAccount: () => ({ assert: () => undefined }),
    inventoryDevices: () => [{ deviceId: 'pen', category: 'pen' }, { deviceId: 'new', category: 'mouse', modelPending: true }, { deviceId: 'mouse', category: 'mouse' }],
    trustedSerial: (deviceId) => (deviceId === 'mouse' ? 'SN1' : ''),
    voiceSerialKnown: () => false,
    selectVoiceServiceDevice: (deviceId) => { selected.push(deviceId); },
    voiceSign: () => '',
    showNotice: () => undefined,
    ...overrides,
  };
  return { adapters: createVoiceTypingSessionAdapters(deps), selected, began };
}

describe('voice typing session adapters', () => {
  it('refuses a start while another voice owner holds the microphone, before the hooks run', () => {
    const r = adapters({ voiceOwnerBusy: () => true });
    assert.throws(() => r.adapters.onBeforeStart({ deviceId: 'mouse' }), { code: 'ASSISTANT_VOICE_BUSY', message: 'ASSISTANT_VOICE_BUSY' });
    assert.deepEqual(r.began, []);
  });

  it('takes the first ready mouse or keyboard with a trusted serial as the voice device, unless one is known', () => {
    const r = adapters();
    r.adapters.prepareVoiceGatewayDevice();
    assert.deepEqual(r.selected, ['mouse']);
    const known = adapters({ voiceSerialKnown: () => true });
    known.adapters.prepareVoiceGatewayDevice();
    assert.deepEqual(known.selected, []);
  });

  it('answers no foreground without a module', () => {
    const r = adapters();
    assert.equal(r.adapters.externalVoiceForeground(), false);
    assert.equal(r.adapters.captureVoiceApplicationContext(), null);
  });

  it('refuses the target preflight when no focused input can be captured', async () => {
    const r = adapters();
    await assert.rejects(r.adapters.preflightStart({ operationId: 'op', generation: 1, deviceId: 'mouse', signal: new AbortController().signal }), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
  });
});
