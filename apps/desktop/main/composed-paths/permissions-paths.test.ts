// The operating system's privacy permissions on the composed host, under an emulated macOS identity
// and signed in: the workbench reads the three states silently, opens the fixed System Settings page
// of one of them, and asks once the home view is shown whether the permission assistant should come
// up; the assistant's guide for a kind stands beside the System Settings window the window-geometry
// program reads, brings System Settings back in front when the person's click on it brought the
// application forward, and goes away once the person grants that kind in System Settings.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import type { ShownWindow } from '../test-support/composed-host/composed-system.ts';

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

  it('brings System Settings back in front when the person\'s click on the guide brings the application forward, and not for a press alone', async () => {
    const before = assistantWindows();
    const opened = await call<{ opened: boolean }>(permissions('openSettings', { kind: 'accessibility', operationId: 'op-permissions-open-0' }));
    assert.deepEqual(opened.data?.opened, true, JSON.stringify(opened));
    await host.until(() => assistantWindows() === before + 1, 'the guide beside System Settings');
    const guide = (): ShownWindow => host.system.windows().filter((shown) => shown.address === ASSISTANT_PAGE).at(-1)!;
    // the guide's page draws the state it hears
    await (await host.localPage('permission-assistant.html')).listen('restore-states', 'korvanePermissionAssistant.onState');
    await host.until(() => guide().visible, 'the guide shown');
    const placed = guide().bounds;
    const restores = (): number => host.system.started().filter((run) => run.args[0] === '--restore-system-settings-foreground').length;
    assert.equal(restores(), 0);
    // the person works in System Settings, then clicks the guide: its window takes the focus and its page the press at once
    host.system.focusElsewhere();
    await host.system.click(ASSISTANT_PAGE);
    await host.until(() => restores() === 1, 'the window-geometry program was asked to bring System Settings in front');
    await host.advance(1000);
    assert.deepEqual([guide().visible, guide().bounds], [true, placed], 'the guide stands beside System Settings again');
    // back in System Settings and on the guide again: once more; a second press while the guide keeps the focus is no activation
    host.system.focusElsewhere();
    await host.advance(1000);
    await host.system.click(ASSISTANT_PAGE);
    await host.advance(1000);
    await host.system.click(ASSISTANT_PAGE);
    await host.advance(1000);
    assert.equal(restores(), 2, 'one more for the second activation with its press, none for a press alone');
    host.system.setAccessibilityTrusted(true);
    await host.until(() => assistantWindows() === before, 'the guide closed itself');
    host.system.setAccessibilityTrusted(false);
  });

  it('opens the fixed System Settings page of a kind with its guide, which goes away once the person grants the kind there', async () => {
    const before = assistantWindows();
    const opened = await call<{ opened: boolean; kind: string }>(permissions('openSettings', { kind: 'accessibility', operationId: 'op-permissions-open-1' }));
    assert.deepEqual(opened.data, { opened: true, kind: 'accessibility' }, JSON.stringify(opened));
    assert.deepEqual(host.system.opened().at(-1), { kind: 'external', target: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility' });
    await host.until(() => assistantWindows() === before + 1, 'the guide beside System Settings');
    // the window-geometry program reads System Settings' window in front (1000 x 500 at 460, 100): the guide
    // shows 12 points below it, centred on 64% of its width, within the display's work area
    const guide = (): ShownWindow => host.system.windows().filter((shown) => shown.address === ASSISTANT_PAGE).at(-1)!;
    // the guide's page draws the state it hears
    await (await host.localPage('permission-assistant.html')).listen('guide-states', 'korvanePermissionAssistant.onState');
    await host.until(() => guide().visible, 'the guide shown');
    assert.deepEqual(guide().bounds, { x: 460 + 640 - 222, y: 100 + 500 + 12, width: 444, height: 270 });
    // the person asks the guide to show the drag: the icon travels from its place in the guide to the
    // upper rows of System Settings' list, over a surface of exactly the path's extent
    const demo = (): ShownWindow | undefined => host.system.windows().find((shown) => shown.address.startsWith('data:text/html'));
    await (await host.localPage('permission-assistant.html')).call('korvanePermissionAssistant.playDragDemo({ x: 24, y: 24, width: 48, height: 48 })');
    await host.until(() => demo()?.visible === true, 'the drag demo shown');
    const from = { x: 878 + 24 + 24, y: 612 + 24 + 24 };
    const to = { x: Math.round(460 + 1000 * 0.57), y: 100 + 132 };
    assert.deepEqual(demo()!.bounds, { x: from.x - 28, y: to.y - 28, width: to.x - from.x + 56, height: from.y - to.y + 56 });
    await host.advance(2000);
    await host.until(() => demo() === undefined, 'the drag demo ended');
    // only the three kinds of the page cross: a page cannot name another pane
    assert.deepEqual(await call(permissions('openSettings', { kind: 'microphone', operationId: 'op-permissions-open-2' })), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    host.system.setAccessibilityTrusted(true);
    await host.until(() => assistantWindows() === before, 'the guide closed itself');
    assert.equal((await call<Status>(permissions('getStatus'))).data?.accessibility, 'granted');
  });
});
