/*
 * Checks that the port answers from the account runtime's snapshot at the time of each call, by
 * changing one captured variable between calls on the same port.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDefaultIntentChoicePort } from './owned-audio-choice-port.ts';

describe('default intent choice port', () => {
  it('answers the default intent of the signed-in account and refuses the rest', () => {
    let snapshot: { authenticated: boolean; generation: number } | null = { authenticated: true, generation: 6 };
    const port = createDefaultIntentChoicePort({ getAccountRuntime: () => ({ getSnapshot: () => snapshot }) });
    assert.deepEqual(port.getPrivateSelection('system'), { accountGeneration: 6, choiceId: null, defaultIntent: true });
    assert.throws(() => port.getPrivateSelection('speaker'), { code: 'OWNED_AUDIO_CHOICE_INVALID' });
    // A well-formed choice id, upper-case hex included, yields undefined, whereas the same UUID
    // form behind the endpoint selector prefix throws.
    assert.equal(port.resolveStoredChoice('owned-mic:9B2F4C1E-7A3D-4E5F-8A6B-1C2D3E4F5A6B'), undefined, 'no choice is stored');
    assert.throws(() => port.resolveStoredChoice('owned-endpoint:9b2f4c1e-7a3d-4e5f-8a6b-1c2d3e4f5a6b'), { code: 'OWNED_AUDIO_CHOICE_INVALID' });
    snapshot = { authenticated: false, generation: 7 };
    assert.throws(() => port.getPrivateSelection('mic'), { code: 'OWNED_AUDIO_ACCOUNT_REQUIRED' });
    // No snapshot at all must fail with the same code as a snapshot that isn't authenticated.
    snapshot = null;
    assert.throws(() => port.getPrivateSelection('mic'), { code: 'OWNED_AUDIO_ACCOUNT_REQUIRED' });
  });
});
