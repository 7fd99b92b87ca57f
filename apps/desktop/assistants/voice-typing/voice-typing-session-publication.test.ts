/*
 * Checks the text bound of a published snapshot with two texts that together exceed it, where the
 * cut would fall inside a surrogate pair.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSessionPublication, type SessionPublicationDeps } from './voice-typing-session-publication.ts';

describe('voice typing session publication', () => {
  it('keeps the texts within their shared bound by cutting the least important one without splitting a character', () => {
    const state = { snapshot: Object.freeze({ status: 'idle', operationId: null }), generation: 1, active: undefined, layoutRevision: 0, audioRevision: 0 };
    const publication = createSessionPublication({
      options: {}, version: 1, state, control: { row: undefined }, recordingFacts: { publish: () => undefined },
    } as unknown as SessionPublicationDeps);
    const partialText = `p${'\u{1F600}'.repeat(300_000)}`;
    const snapshot = publication.publish('recording', { partialText, originalText: 'o'.repeat(600_000) } as never, false) as unknown as { partialText: string; originalText: string };
    assert.equal(snapshot.originalText.length, 600_000);
    // The texts are 600,001 and 600,000 units long, 151,425 over the limit, which leaves 448,576
    // for the partial text. After the leading 'p' that end would halve an emoji, so one more unit
    // goes.
    assert.equal(snapshot.partialText, partialText.slice(0, 448_575));
    assert.ok(!/[\ud800-\udbff]$/.test(snapshot.partialText));
  });
});
