/*
 * Checks where a text request ends up and when a hardware round may start. The ports are plain
 * functions that record or answer, so a result depends on the target, the text and the ports'
 * answers alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { routeTextAssistantTarget, startTextHardwareRound } from './text-assistant-target.ts';

describe('text assistant target routing', () => {
  const submitted: string[] = [];
  const ports = { submitTandrel: (text: string) => { submitted.push(text); return true; }, openTandrel: () => true };

  it('submits the selection and the instruction one blank line apart, or opens Work with neither', async () => {
    // The list is shared by the whole group, so it is emptied before its content is compared.
    submitted.length = 0;
    assert.deepEqual(await routeTextAssistantTarget({ target: 't-work', capture: null, voiceInstruction: ' summarize ' }, ports), { ok: true, target: 't-work', action: 'submitted' });
    await routeTextAssistantTarget({ target: 't-work', capture: { sourceText: ' abc ' } }, ports);
    await routeTextAssistantTarget({ target: 't-work', capture: { sourceText: 'abc' }, voiceInstruction: 'shorten' }, ports);
    assert.deepEqual(submitted, ['summarize', 'abc', 'abc\n\nshorten']);
    // A selection of blanks trims to nothing, which counts as no text and takes the opening path.
    assert.deepEqual(await routeTextAssistantTarget({ target: 't-work', capture: { sourceText: '  ' } }, ports), { ok: true, target: 't-work', action: 'opened' });
  });

  const refused: ReadonlyArray<readonly [string, unknown, object, string]> = [
    ['no target', '', ports, 'ASSISTANT_TEXT_TARGET_UNAVAILABLE'],
    ['the retired target', 'retired:qai', ports, 'ASSISTANT_TEXT_TARGET_UNAVAILABLE'],
    ['another target', 'other', ports, 'ASSISTANT_TEXT_TARGET_INVALID'],
    ['a submit that answers false', 't-work', { submitTandrel: () => false }, 'ASSISTANT_TEXT_TARGET_DELIVERY_FAILED'],
    ['no submit port', 't-work', {}, 'ASSISTANT_TEXT_TARGET_UNAVAILABLE'],
  ];
  // The selection is never empty here, so the last two cases reach the submit step. The first
  // three have working ports and fail on the target alone.
  for (const [label, target, given, code] of refused) {
    it(`refuses ${label}`, async () => {
      await assert.rejects(routeTextAssistantTarget({ target, capture: { sourceText: 'abc' } }, given), { code, message: 'Text assistant target routing failed' });
    });
  }

  it('starts no hardware round while the text operation writes back, and leaves the conversation', () => {
    let resets = 0;
    const receiver = { resetConversation: () => { resets += 1; } };
    const during = { getSnapshot: () => ({ operation: { phase: 'write-back' } }) };
    assert.equal(startTextHardwareRound({ runtime: during, receiver, dispatch: () => 'sent' }), false);
    assert.equal(resets, 0);
    // With a null operation the phase is looked up on the snapshot itself, which has none, so the
    // round starts and hands back what dispatch returned.
    assert.equal(startTextHardwareRound({ runtime: { getSnapshot: () => ({ operation: null }) }, receiver, dispatch: () => 'sent' }), 'sent');
    assert.equal(resets, 1);
  });
});
