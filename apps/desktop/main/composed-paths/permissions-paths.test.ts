// The operating system's privacy permissions on the composed host, under an emulated macOS identity
// and signed in: the workbench reads the three states silently, opens the fixed System Settings page
// of one of them, and asks once the home view is shown whether the permission assistant should come
// up; the assistant's guide for a kind goes away once the person grants that kind in System Settings.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Status { readonly platform: string; readonly accessibility: string; readonly inputMonitoring: string; readonly screenRecording: string }

const ASSISTANT_PAGE = 'korvane-app://app/permission-assistant.html';
const permissions = (action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.os-permissions', contractVersion: 2, action, payload })})`;

describe('the operating system\'s privacy permissions', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  const assistantWindows = (): number => host.system.windows().filter((shown) => shown.address === ASSISTANT_PAGE).length;
  const generation = async (): Promise<number> => (await call<{ generation: number }>('desktop.accountBridge.getSnapshot()')).data!.generation;

  it('reads the three states without asking the system for a prompt', async () => {
    const status = await call<Status>(permissions('getStatus'));
    // nothing granted yet: accessibility is not trusted, screen recording was never asked, input monitoring has no probe to tell
    assert.deepEqual(status.data, { platform: 'darwin', accessibility: 'denied', inputMonitoring: 'unknown', screenRecording: 'notDetermined' });
    assert.deepEqual(host.system.opened(), [], 'a read opens nothing');
  });

  /** The permission assistant offered once the signed-in home view was shown; once, for every case that needs it. */
  async function offerAssistant(): Promise<void> {
    const stale = await call(permissions('checkAfterHomeEntered', { accountGeneration: await generation() - 1, operationId: 'op-permissions-home-0' }));
    assert.deepEqual(stale, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(assistantWindows(), 0);
    const shown = await call<{ shown: boolean }>(permissions('checkAfterHomeEntered', { accountGeneration: await generation(), operationId: 'op-permissions-home-1' }));
    assert.deepEqual(shown.data, { shown: true }, JSON.stringify(shown));
    // the window is made once the answer has left: the person sees it a moment later
    await host.until(() => assistantWindows() === 1, 'the assistant\'s configuration view');
  }
  let offering: Promise<void> | undefined;
  const assistantOffered = (): Promise<void> => (offering ??= offerAssistant());

  it('offers the assistant once the signed-in home view is shown while a permission is missing, and only for the account generation the page shows', () => assistantOffered());

  it('shows the assistant in the language the person chose, not the system\'s', async () => {
    await assistantOffered();
    await choosePreferences(host, 'ja');
    try {
      const assistant = await host.localPage('permission-assistant.html');
      await assistant.listen('states', 'korvanePermissionAssistant.onState');
      const locales = async (): Promise<readonly string[]> => (await assistant.events<{ readonly locale: string }>('states')).map((state) => state.locale);
      await host.until(async () => (await locales()).length > 0, 'the assistant told its page a state');
      await host.advance(2000);
      assert.equal((await locales()).at(-1), 'ja', JSON.stringify(await locales()));
    } finally {
      await choosePreferences(host, 'en');
    }
  });

  it('opens the fixed System Settings page of a kind with its guide, which goes away once the person grants the kind there', async () => {
    const before = assistantWindows();
    const opened = await call<{ opened: boolean; kind: string }>(permissions('openSettings', { kind: 'accessibility', operationId: 'op-permissions-open-1' }));
    assert.deepEqual(opened.data, { opened: true, kind: 'accessibility' }, JSON.stringify(opened));
    assert.deepEqual(host.system.opened().at(-1), { kind: 'external', target: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility' });
    await host.until(() => assistantWindows() === before + 1, 'the guide beside System Settings');
    // made before any reading of the System Settings window, the guide stands centred in the lower
    // part of the display (1920 x 1080 under a 25-point menu bar) and waits hidden for a reading
    const guide = host.system.windows().filter((shown) => shown.address === ASSISTANT_PAGE).at(-1)!;
    assert.deepEqual([guide.bounds, guide.visible], [{ x: 738, y: 551, width: 444, height: 270 }, false]);
    // only the three kinds of the page cross: a page cannot name another pane
    assert.deepEqual(await call(permissions('openSettings', { kind: 'microphone', operationId: 'op-permissions-open-2' })), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    host.system.setAccessibilityTrusted(true);
    await host.until(() => assistantWindows() === before, 'the guide closed itself');
    assert.equal((await call<Status>(permissions('getStatus'))).data?.accessibility, 'granted');
  });
});
