// A deep link in a real browser: the link of a second launch that arrives while the workbench page
// is still loading waits in the host and reaches the page once, after its ready report, as the
// public intent alone; the page then reads its own window status.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import { buildBridgeBundleFrom } from '../bridge/bundle.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const ENTRY = fileURLToPath(new URL('./external-intent-page.ts', import.meta.url));
const hosts = useE2eHosts();

interface Received { readonly intent: Record<string, unknown>; readonly afterReady: boolean }

describe('deep links in Chromium', () => {
  it('delivers a compose link of a second launch once, after the loading workbench reported ready, without a blocked field', async () => {
    const bridgeScript = await buildBridgeBundleFrom(ENTRY);
    let launched = false;
    const e2e = await hosts.start({
      bridgeScript,
      beforeStart: (chromium) => {
        // the second launch comes as soon as the workbench window exists, while its page still loads
        chromium.platform.app.on('window-created', () => {
          if (launched) return;
          launched = true;
          chromium.driver.models.app.secondInstance(
            ['korvane', 'korvane://compose/chat?text=Draft%20from%20a%20link&send=1', '--remote-debugging-port=9222', 'korvane://compose/work?text=another'],
            '/', null,
          );
        });
      },
    });
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    assert.equal(launched, true);
    const { window } = e2e.windowOf('workbench');
    const received = async (): Promise<Received[]> => (await window.page.executeJavaScript('externalIntents.list()')) as Received[];
    await e2e.until(async () => (await received()).length > 0, 'the page received the intent');
    await e2e.host.root.handles.get('deepLinks')!.idle();
    await e2e.chromium.driver.settle();
    const seen = await received();
    assert.deepEqual(seen, [{ intent: { kind: 'compose', mode: 'chat', section: 'workbench', text: 'Draft from a link', send: false }, afterReady: true }]);
    // a meeting reminder's navigation arrives too before anyone listens; both wait for the first subscriber
    window.page.mainFrame!.send(EXTERNAL_INTENT_CHANNELS.intent, { kind: 'navigate', section: 'meeting', focusId: 'korvane-meeting-reminder', accountGeneration: 1, meetingReminderId: 'reminder-1' });
    window.page.mainFrame!.send(EXTERNAL_INTENT_CHANNELS.intent, { kind: 'navigate', section: 'chat', token: 'never shown' });
    await e2e.until(async () => (await received()).length === 3, 'the page received the reminder');
    const subscribed = await window.page.executeJavaScript(`(() => {
      const first = []; const second = [];
      desktop.externalIntentsBridge.onExternalProtocolEvent((intent) => first.push(intent));
      desktop.externalIntentsBridge.onExternalProtocolEvent((intent) => second.push(intent));
      return { first, second };
    })()`) as { first: Record<string, unknown>[]; second: unknown[] };
    assert.deepEqual(subscribed.first.map((intent) => intent.kind), ['compose', 'navigate']);
    assert.equal(subscribed.first[1]!.meetingReminderId, 'reminder-1');
    assert.deepEqual(subscribed.second, []);
    // the page reads its own window status: the built-in UI is a local source
    const status = (await window.page.executeJavaScript('desktop.lifecycle.getStatus()')) as { ok: boolean; data: { ui: { source: string }; versions: { shell: unknown } } };
    assert.equal(status.ok, true);
    assert.equal(status.data.ui.source, 'local');
    assert.equal(typeof status.data.versions.shell, 'string');
  });
});
