/*
 * Exercises both trigger companions through plain callbacks, with no real keys or translation
 * service. The short-press tests record what reaches `dispatch` and compare whole payloads, so an
 * unexpected extra field fails as well. The voice tests feed a sequence of edges to one owner and
 * compare both its answers and what it forwarded, because each answer depends on the edges before
 * it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHardwareShortTranslationTrigger, createHardwareVoiceEventOwner, type ShortTranslationOptions } from './trigger-companions.ts';

/**
 * The dispatcher recognises a cancellation by its `code`, not by its class, so a plain error
 * carrying that property is enough.
 */
const cancelled = () => Object.assign(new Error('ASSISTANT_OPERATION_CANCELLED'), { code: 'ASSISTANT_OPERATION_CANCELLED' });

describe('the short translate press', () => {
  // By default the preferred target is `ja`, and text starting with `日本` resolves to `en`.
  // Overrides are spread last, so each case replaces only what it tests.
  function setUp(overrides: Partial<ShortTranslationOptions> = {}) {
    const dispatched: unknown[] = [];
    const shortPress = createHardwareShortTranslationTrigger({
      dispatch: (event) => { dispatched.push(event); return 'queued'; },
      getPreferredTargetLanguage: async () => 'ja',
      resolveTargetLanguage: (text, preferred) => (text.startsWith('日本') ? 'en' : preferred),
      ...overrides,
    });
    return { shortPress, dispatched };
  }

  // Each row holds a label, overrides, the capture and the exact payload. In the last row the
  // preference `ja` is accepted first and the resolver then turns it into `en`.
  const cases: ReadonlyArray<readonly [string, Partial<ShortTranslationOptions>, unknown, unknown]> = [
    ['white space only opens the text assistant without text', {}, { sourceText: ' \n\t' }, { action: 'translate', phase: 'down' }],
    ['no capture at all', {}, null, { action: 'translate', phase: 'down' }],
    ['a selection with its resolved target and write-back reference', {}, { sourceText: 'Hello', targetRef: 'text-target:1' },
      { action: 'translate', phase: 'down', sourceText: 'Hello', targetRef: 'text-target:1', targetLanguage: 'ja' }],
    ['a stored target that is not accepted: the error without the text', { getPreferredTargetLanguage: () => 'xx' }, { sourceText: 'Hello' },
      { action: 'translate', phase: 'down', errorCode: 'ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID' }],
    ['a resolver that fails', { resolveTargetLanguage: () => { throw new Error('offline'); } }, { sourceText: 'Hello' },
      { action: 'translate', phase: 'down', errorCode: 'ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID' }],
    ['the automatic translate action', { action: 'text-auto-translate' }, { sourceText: '日本語' },
      { action: 'text-auto-translate', phase: 'down', sourceText: '日本語', targetLanguage: 'en' }],
  ];
  for (const [label, options, capture, expected] of cases) {
    it(`dispatches ${label}`, async () => {
      const { shortPress, dispatched } = setUp(options);
      assert.equal(await shortPress(capture as never), 'queued');
      assert.deepEqual(dispatched, [expected]);
    });
  }

  it('ends without a dispatch when the short-press epoch moved while the target was read', async () => {
    // The press starts at epoch 1 and reading the preference moves it to 2. The target `en` itself
    // is valid, so only the epoch comparison stops the dispatch.
    let epoch = 1;
    const { shortPress, dispatched } = setUp({ getEpoch: () => epoch, getPreferredTargetLanguage: async () => { epoch += 1; return 'en'; } });
    assert.equal(await shortPress({ sourceText: 'Bonjour' }), undefined);
    assert.deepEqual(dispatched, []);
  });

  it('passes a cancelled operation on, from the start or from the target read', async () => {
    const stale = setUp();
    await assert.rejects(stale.shortPress({ sourceText: 'x' }, { assertCurrent: () => { throw cancelled(); } }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    // A failed read normally becomes a target error payload; a cancellation must be rethrown,
    // leaving both dispatch lists empty.
    const reading = setUp({ getPreferredTargetLanguage: () => Promise.reject(cancelled()) });
    await assert.rejects(reading.shortPress({ sourceText: 'x' }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual([stale.dispatched, reading.dispatched], [[], []]);
  });

  it('refuses construction without its required options', () => {
    assert.throws(() => createHardwareShortTranslationTrigger({ dispatch: () => undefined } as unknown as ShortTranslationOptions), {
      name: 'TriggerConfigurationError', message: 'HARDWARE_SHORT_TRANSLATION_CONFIGURATION_INVALID',
    });
  });
});

describe('the voice key event owner', () => {
  it('binds one press to its device and action until its release', () => {
    const forwarded: string[] = [];
    const owner = createHardwareVoiceEventOwner((event) => forwarded.push(`${event.deviceId}:${event.action}:${event.phase}`));
    const edge = (deviceId: string, phase: string, action = 'voice') => owner({ deviceId, action, phase });
    // A holds the press, so both edges from B and A's release under the other action are refused.
    // A's matching release frees it for B. The last two events fail validation, one with a
    // 129-character device id and one with an action that is not a voice action, before ownership
    // matters.
    assert.deepEqual(
      [edge('A', 'down'), edge('B', 'down'), edge('B', 'up'), edge('A', 'up', 'voice-translate'), edge('A', 'up'), edge('B', 'down'), edge('x'.repeat(129), 'down'), owner({ deviceId: 'A', action: 'ai', phase: 'down' })],
      [true, false, false, false, true, true, false, false],
    );
    assert.deepEqual(forwarded, ['A:voice:down', 'A:voice:up', 'B:voice:down']);
  });

  it('lets the press go when forwarding its down throws', () => {
    let fail = true;
    // The first down throws while forwarding, so it answers false and must leave no owner behind;
    // otherwise B's down would be refused.
    const owner = createHardwareVoiceEventOwner(() => { if (fail) throw new Error('busy'); });
    assert.equal(owner({ deviceId: 'A', action: 'voice', phase: 'down' }), false);
    fail = false;
    assert.equal(owner({ deviceId: 'B', action: 'voice', phase: 'down' }), true);
    assert.throws(() => createHardwareVoiceEventOwner(undefined as never), { message: 'HARDWARE_VOICE_OWNER_CONFIGURATION_INVALID' });
  });
});
