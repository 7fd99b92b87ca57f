// The text window's older call that opens its result in the workbench: the text window's alone, and
// sent bare or with exactly one hand-off whose texts are within their bounds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ASSISTANT_CALL_CHANNELS, LEGACY_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { bridgePage } from '../../test-support/bridge-page.ts';

/**
 * The whole refusal record. The asserts use strict deepEqual, so an extra or absent key in the
 * page's answer fails them too.
 */
const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
/** The page object's own calls, beside its groups. */
type Calls = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * A valid hand-off that most rows below spread and then spoil in one place, so a refusal can only
 * come from that one change.
 */
const handoff = { sourceText: 'Dear team', instruction: 'Make it shorter', resultText: 'Team,' };

describe('open text result in workbench', () => {
  it('refuses a malformed hand-off in the page, in both of the text window\'s members', async () => {
    const { desktop, fake } = bridgePage('text');
    const calls = desktop as unknown as Calls;
    // Each row is a label and a full argument list, spread into the call. That makes the argument
    // count part of the case: `[undefined]` is one argument, not none, and is refused although the
    // bare call is accepted.
    const refused: ReadonlyArray<readonly [string, unknown[]]> = [
      ['an instruction of 16385 characters', [{ handoff: { ...handoff, instruction: 'i'.repeat(16_385) } }]],
      ['a result of 1048577 characters', [{ handoff: { ...handoff, resultText: 'r'.repeat(1_048_577) } }]],
      ['a NUL in the source', [{ handoff: { ...handoff, sourceText: 'a\u0000b' } }]],
      ['a fourth text', [{ handoff: { ...handoff, title: 'x' } }]],
      ['a missing text', [{ handoff: { sourceText: 'a', instruction: 'b' } }]],
      ['a key beside the hand-off', [{ handoff, operationId: 'op-000001' }]],
      ['the texts without their record', [handoff]],
      ['a number as a text', [{ handoff: { ...handoff, resultText: 7 } }]],
      ['two arguments', [{ handoff }, { handoff }]],
      ['a lone value of no value', [undefined]],
    ];
    for (const [label, args] of refused) {
      assert.deepEqual(await calls.openTextResultInWorkbench!(...args), REFUSED, label);
      assert.deepEqual(await desktop.assistantBridge.openWorkbench!(...args), REFUSED, label);
    }
    // Ten rows through two members make twenty refused calls by now, and one empty list shows that
    // none of them reached the host.
    assert.deepEqual(fake.invoked, []);
    // Each long text sits exactly on its bound, one character below the refused lengths above
    // (16384 against 16385, 1048576 against 1048577). The empty result shows that a text may have
    // no characters.
    const longest = { handoff: { sourceText: 's'.repeat(1_048_576), instruction: 'i'.repeat(16_384), resultText: '' } };
    await calls.openTextResultInWorkbench!();
    await calls.openTextResultInWorkbench!(longest);
    await desktop.assistantBridge.openWorkbench!({ handoff });
    // The two members share their argument rule but not their channel. The bare call is recorded
    // with an undefined payload, and the order is that of the three awaited calls.
    assert.deepEqual(fake.invoked.map(({ channel, payload }) => [channel, payload]), [
      [LEGACY_CALL_CHANNELS.openTextResultInWorkbench, undefined],
      [LEGACY_CALL_CHANNELS.openTextResultInWorkbench, longest],
      [ASSISTANT_CALL_CHANNELS.openWorkbench, { handoff }],
    ]);
  });

  it('is the text window\'s alone', async () => {
    // Both argument forms used here are valid for the text window, so only the role can explain
    // the refusal. Each role gets its own page and its own record of sent messages.
    for (const role of ['workbench', 'voice', 'screenshot', 'browser']) {
      const { desktop, fake } = bridgePage(role);
      const calls = desktop as unknown as Calls;
      assert.deepEqual(await calls.openTextResultInWorkbench!(), { ok: false, code: 'IPC_UNAUTHORIZED' });
      assert.deepEqual(await calls.openTextResultInWorkbench!({ handoff }), { ok: false, code: 'IPC_UNAUTHORIZED' });
      assert.deepEqual(fake.invoked, []);
    }
  });
});
