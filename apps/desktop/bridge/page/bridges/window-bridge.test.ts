// The window and engine lifecycle members of the page object: a role outside a call's list and a
// call with the wrong argument are refused in the page, and nothing is sent for them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CORE_LIFECYCLE_CALL_CHANNELS, WINDOW_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { createManualClock } from '@korvane/test-support';
import { startDesktopBridge } from '../desktop-bridge.ts';
import { pageClockOf } from '../page-world.ts';
import { createFakePageWorld } from '../testing/fake-page-world.ts';

type Calls = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Builds one page for a role. The bridge must be started before `fake.exposed.desktop` is read,
 * because starting it is what puts the page object there; the role has to be in the bootstrap
 * before that.
 */
function page(role: string) {
  const fake = createFakePageWorld({ bootstrap: { role, navigationNonce: 'nonce-1' } });
  startDesktopBridge(fake.world, { clock: pageClockOf(createManualClock()) });
  return { fake, desktop: fake.exposed.desktop as Calls };
}

/** The page's own refusal answers {ok false, code}; an accepted call answers what the host said. */
async function answerCode(answer: Promise<unknown>): Promise<string> {
  // Only `ok === false` counts as a refusal. A host answer without an `ok` member therefore reads
  // as 'sent', while a host answer that was itself a refusal would give its own code.
  const settled = await answer as { ok?: boolean; code?: string; data?: unknown };
  return settled.ok === false ? settled.code! : 'sent';
}

describe('window members of the page object', () => {
  it('sends each call only from its roles, with exactly its argument', async () => {
    // Columns are role, member, arguments and expected outcome. The pair 'customer-service' and
    // 'Customer-Service' shows that entry names are matched with their case, and the last voice
    // row shows that the engine calls are gated as well.
    const cases: [string, string, unknown[], string][] = [
      ['note', 'getWindowState', [], 'sent'],
      ['voice', 'getWindowState', [], 'IPC_UNAUTHORIZED'],
      ['browser', 'toggleMaximizeWindow', [], 'sent'],
      ['note', 'minimizeWindow', [1], 'IPC_INVALID_ARGUMENTS'],
      ['voice', 'closeWindow', [], 'sent'],
      ['meeting-float', 'closeWindow', [], 'IPC_UNAUTHORIZED'],
      ['workbench', 'openAssistant', ['screenshot'], 'sent'],
      ['workbench', 'openAssistant', ['customer-service'], 'sent'],
      ['workbench', 'openAssistant', ['island'], 'IPC_INVALID_ARGUMENTS'],
      ['workbench', 'openAssistant', ['Customer-Service'], 'IPC_INVALID_ARGUMENTS'],
      ['text', 'openAssistant', ['voice'], 'IPC_UNAUTHORIZED'],
      ['workbench', 'openBrowser', [], 'sent'],
      ['workbench', 'startCore', [], 'sent'],
      ['voice', 'retryCoreReconnect', [], 'IPC_UNAUTHORIZED'],
    ];
    for (const [role, member, args, expected] of cases) {
      // A fresh page for each row keeps the count below at 0 or 1, with nothing carried over from
      // an earlier row.
      const { fake, desktop } = page(role);
      assert.equal(await answerCode(desktop[member]!(...args)), expected, `${role} ${member}`);
      // The answer alone would not show a message sent and then refused, so the number of messages
      // is checked beside it.
      assert.equal(fake.invoked.length, expected === 'sent' ? 1 : 0, `${role} ${member}`);
    }
    // The rows above only count messages; this page checks their content. The assistant's name
    // travels as a bare string rather than inside a record, and a call without arguments carries
    // an undefined payload.
    const { fake, desktop } = page('workbench');
    await desktop.openAssistant!('text');
    await desktop.retryCoreReconnect!();
    assert.deepEqual(fake.invoked, [
      { channel: WINDOW_CALL_CHANNELS.openAssistant, payload: 'text' },
      { channel: CORE_LIFECYCLE_CALL_CHANNELS.retryCoreReconnect, payload: undefined },
    ]);
  });
});
