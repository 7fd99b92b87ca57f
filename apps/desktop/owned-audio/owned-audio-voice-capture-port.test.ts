/*
 * Pins the port's two pure rules: which close receipts count as proof, and how PCM bytes become a
 * level.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { computeVoiceLevel, isVoiceCloseConfirmed } from './owned-audio-voice-capture-port.ts';

describe('voice capture port', () => {
  it('proves closure only by no value, true or closed: true', () => {
    for (const receipt of [undefined, true, { closed: true, recoveredStop: true }]) assert.equal(isVoiceCloseConfirmed(receipt), true);
    for (const receipt of [false, {}, { closed: false }, null, 'closed']) assert.equal(isVoiceCloseConfirmed(receipt), false);
  });

  it('measures whole 512-byte frames only and caps at 150', () => {
    // 511 bytes hold no whole frame, so even loud samples read as 0.
    assert.equal(computeVoiceLevel(new Uint8Array(511).fill(0x7f)), 0);
    const full = new Uint8Array(1024);
    new DataView(full.buffer).setInt16(0, 0, true);
    // Both frames have an RMS near 32767; over 24 that is about 1365, so the cap decides the
    // answer.
    for (let i = 0; i < 512; i += 1) new DataView(full.buffer).setInt16(i * 2, i % 2 === 0 ? 32767 : -32768, true);
    assert.equal(computeVoiceLevel(full), 150);
    const quiet = new Uint8Array(512);
    // A constant 240 has an RMS of 240, and 240 / 24 = 10.
    for (let i = 0; i < 256; i += 1) new DataView(quiet.buffer).setInt16(i * 2, 240, true);
    assert.equal(computeVoiceLevel(quiet), 10);
  });
});
