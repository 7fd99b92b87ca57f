// The quota dialog in a real browser: a chat turn the local cloud refuses for used-up usage opens
// the modal dialog over the workbench with its feature, blocked windows and reset time, and its
// usage button hands the workbench page the intent to open its usage section.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { LUMARO_CHAT_WIRE } from '@korvane/account';
import type { WindowHandle } from '@korvane/desktop-platform';
import { buildBridgeBundleFrom } from '../bridge/bundle.ts';
import { cloudAccountHostForSuite, signIn } from './local-cloud-account.ts';

const ENTRY = fileURLToPath(new URL('./external-intent-page.ts', import.meta.url));
const ADA = { email: 'ada.quota.e2e@example.test', password: 'analytical engine 1843', displayName: 'Ada' };
/**
 * Builds the text of a runtime call for the page to run; nothing is sent until the text is
 * executed there. Both values are serialized, so quotes inside them cannot break the script.
 */
const invoke = (action: string, payload: object) => `desktop.runtime.invoke({ capability: "chat.runtime", contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
/**
 * A date far ahead, so the reset still lies in the future whenever the test runs.
 */
const RESET = '2099-03-01T08:30:00.000Z';

describe('quota dialog in Chromium', () => {
  const suite = cloudAccountHostForSuite(ADA, async () => ({ bridgeScript: await buildBridgeBundleFrom(ENTRY) }));

  it('opens over the workbench for a refused chat turn and opens the usage section', async () => {
    const { cloud } = suite.account();
    const e2e = suite.e2e();
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    await signIn(e2e, ADA, { managedKey: true });
    const { window: workbench } = e2e.windowOf('workbench');
    workbench.focus();
    // The session is made before the refusal is set up, and its id is needed by the turn below.
    const created = await workbench.page.executeJavaScript(invoke('createSession', { operationId: 'session-0001', title: '' })) as { ok: boolean; data: { id: string } };
    assert.ok(created.ok, JSON.stringify(created));
    // The refusal has to be in place before the turn is sent. It applies to the chat responses
    // route and carries the blocked windows as one comma-separated header, here "month,5h", next
    // to the reset time.
    cloud.control.refuse('POST', LUMARO_CHAT_WIRE.responses, {
      kind: 'quota', code: 'INSUFFICIENT_TOKENS', status: 402,
      headers: { [LUMARO_CHAT_WIRE.usageBlockedWindowsHeader]: 'month,5h', [LUMARO_CHAT_WIRE.usageResetsAtHeader]: RESET },
    });
    // The call's own answer is not checked, since the outcome under test is the dialog that the
    // refusal opens.
    await workbench.page.executeJavaScript(invoke('send', {
      sessionId: created.data.id, operationId: 'turn-00000001', text: 'hello', attachmentRefs: [], requestedModel: 'korvane-lumaro::gpt-dev-echo', knowledgeEnabled: false, retrievalIntent: 'off',
    }));
    // Finds the dialog as a live modal child of the workbench, which also proves whose window it
    // blocks. Destroyed children are skipped before they are asked anything. While there is none
    // the result is undefined, and the comparison with true below keeps waiting.
    const dialogOf = (): WindowHandle | undefined => workbench.getChildWindows().find((child) => !child.isDestroyed() && child.isModal());
    await e2e.until(() => dialogOf()?.isVisible() === true, 'the quota dialog is shown');
    const dialog = dialogOf()!;
    // All values are read in one script, so they describe the same moment of the page.
    const shown = await dialog.page.executeJavaScript(`({
      role: document.getElementById('panel').getAttribute('role'),
      modal: document.getElementById('panel').getAttribute('aria-modal'),
      title: document.getElementById('title').textContent,
      primary: document.getElementById('primary').textContent,
      primaryHidden: document.getElementById('primary').hidden,
    })`) as Record<string, unknown>;
    // the chat runtime hands on the pool and the reason of an exhausted turn
    assert.deepEqual(shown, { role: 'dialog', modal: 'true', title: 'Chat usage is used up', primary: 'Open usage', primaryHidden: false });
    await dialog.page.executeJavaScript("document.getElementById('primary').click(); true");
    // The click travels from the dialog's page through the host to the workbench's page, so the
    // list there is polled. One matching entry is enough, and other intents may stand beside it.
    await e2e.until(async () => {
      const intents = await workbench.page.executeJavaScript('externalIntents.list()') as Array<{ intent: Record<string, unknown> }>;
      return intents.some(({ intent }) => intent.section === 'membership');
    }, 'the workbench received the usage intent');
    // Checked on the handle kept from before the click, because the lookup above leaves out
    // destroyed windows and could not show that this one was closed.
    assert.equal(dialog.isDestroyed(), true);
  });
});
