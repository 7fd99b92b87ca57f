// The in-memory shell's network on the composed host: it trusts the certificate the world's local
// cloud was made with, as a run pointed at the local services does, so a docked tab of the workbench
// opens a page at the cloud's secure address and its visit is kept.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly value?: T }
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface BrowserData { readonly history: readonly { url: string }[] }

const browser = (member: string, payload: unknown): string => `desktop.browserBridge.${member}(${JSON.stringify(payload)})`;
const BOUNDS = Object.freeze({ x: 0, y: 80, width: 900, height: 600 });

describe('the in-memory shell\'s network to the local cloud\'s secure address', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  it('loads a docked tab\'s page from the secure address, whose visit the browser keeps', async () => {
    const workbench = await host.page('workbench');
    const url = `${host.cloud.secureBaseUrl}/softwareKorvane_mac/v5/latest-mac.json`;
    host.cloud.publishApplicationRelease('darwin', '9.1.0', Buffer.from('release archive'));
    const created = await workbench.call<Answer<unknown>>(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-secure', sessionId: 'session-secure', url, bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, JSON.stringify(created));
    const history = async (): Promise<readonly string[]> => ((await workbench.call<Envelope<BrowserData>>('desktop.runtime.invoke({ capability: "browser.data", contractVersion: 1, action: "getData", payload: {} })')).data?.history ?? []).map((entry) => entry.url);
    await host.until(async () => (await history()).includes(url), 'the secure page\'s visit is in the history');
    assert.ok(host.cloud.requests().some((request) => request.path === '/softwareKorvane_mac/v5/latest-mac.json'), 'the page came from the local cloud');
  });
});
