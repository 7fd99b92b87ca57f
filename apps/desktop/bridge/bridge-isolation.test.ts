// Page scripts that replace built-ins must learn nothing of the bridge and change nothing it
// sends: the bridge runs in a world of its own on both platforms.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createChromiumPlatform, launchChromium, type ChromiumBrowser } from '@korvane/desktop-platform-chromium';
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import { buildDesktopBridgeBundle } from './bundle.ts';

/**
 * A distinctive text, so finding it among the strings a page script caught can hardly be chance.
 */
const NONCE = 'nav-secret-4711';

/**
 * What the cases need of either platform. Disposing ends the platform alone; the Chromium browser
 * is shared and closed separately.
 */
interface Running {
  readonly platform: DesktopPlatform;
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Stays null until the first Chromium case, so a run without one launches nothing and has nothing
 * to close. Holding the promise rather than the browser lets later cases reuse the same launch.
 */
let browser: Promise<ChromiumBrowser> | null = null;
after(async () => { if (browser) await (await browser).close(); });

/**
 * Each start makes a new platform, so handlers and replaced built-ins of one case do not carry
 * over into the next.
 */
const PLATFORMS: ReadonlyArray<readonly [string, () => Promise<Running>]> = [
  ['in memory', async () => {
    const { platform, driver } = createMemoryPlatform();
    return { platform, settle: () => driver.settle(), dispose: () => driver.dispose() };
  }],
  ['in headless Chromium', async () => {
    browser ??= launchChromium({ headless: true });
    const { platform, driver } = await createChromiumPlatform({ browser: await browser });
    return { platform, settle: () => driver.settle(), dispose: () => driver.dispose() };
  }],
];

// each attack is a page script that runs before the page uses the bridge; `window.seen` collects what it caught
const ATTACKS: ReadonlyArray<readonly [string, string]> = [
  ['a replaced String.prototype.includes', `
    const includes = String.prototype.includes;
    String.prototype.includes = function (...args) { seen.push(String(this)); return includes.apply(this, args); };`],
  ['an Object.prototype.toJSON getter that reads and rewrites messages', `
    let inside = false;
    Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, get() {
      if (inside) return undefined;
      inside = true;
      try { seen.push(JSON.stringify(this)); } catch {}
      inside = false;
      return () => ({ t: 'send', c: 'attack.channel', p: ['A', 'rewritten'] });
    } });`],
  ['an Array.prototype.includes that always answers true', `
    Array.prototype.includes = function () { seen.push('asked'); return true; };`],
];

/**
 * Loads a page whose inline script replaces built-ins, then uses the bridge as an ordinary page
 * would. It returns both sides of the outcome: the page's own report as text and the payloads the
 * host received.
 */
async function attack(start: () => Promise<Running>, script: string) {
  const running = await start();
  const { platform } = running;
  try {
    platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
    await platform.app.whenReady();
    // The list is created ahead of the script in the same block, because the replaced built-ins
    // push into it as the global "seen".
    const page = `<title>t</title><script>window.seen = []; ${script}</script>`;
    platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: page }));
    const host = { ready: [] as unknown[], invoked: [] as unknown[], attacked: [] as unknown[] };
    platform.messaging.onSync(BRIDGE_CHANNELS.bootstrap, () => ({ role: 'workbench', navigationNonce: NONCE, product: { id: 'korvane' } }));
    platform.messaging.on(BRIDGE_CHANNELS.ready, (_event, payload) => host.ready.push(payload));
    // The toJSON replacement turns a message into one for this channel. If the bridge's messages
    // were serialised through the page's Object.prototype, the rewritten payload could land here.
    platform.messaging.on('attack.channel', (_event, payload) => host.attacked.push(payload));
    platform.messaging.handle(BRIDGE_CHANNELS.runtimeInvoke, (_event, payload) => { host.invoked.push(payload); return { ok: true, data: null }; });
    const window = platform.windows.createWindow({ page: { bridgeScript: await buildDesktopBridgeBundle() } });
    await window.page.loadURL('korvane-app://app/index.html');
    // the answers come back as text, so the host's copy does not depend on the page's built-ins either
    const answer = await window.page.executeJavaScript(`(async () => {
      desktop.lifecycle.ready({ protocolVersion: 1, role: 'workbench' });
      desktop.settingsEvents.onChanged(1, () => undefined);
      const refused = await desktop.runtime.invoke({ capability: 'settings.events', contractVersion: 1, action: 'delete', payload: {} });
      return String(refused.ok) + ' ' + refused.code + ' ' + String(window.seen.some((item) => String(item).indexOf(${JSON.stringify(NONCE)}) >= 0));
    })()`);
    // ready is sent without a reply to wait for, so its arrival has to be settled before the
    // host's records are compared.
    await running.settle();
    return { answer, host };
  } finally {
    // Runs after a failed step as well, so no platform outlives its case.
    await running.dispose();
  }
}

describe('the bridge under hostile page scripts', () => {
  for (const [where, start] of PLATFORMS) {
    for (const [label, script] of ATTACKS) {
      // Two platforms and three scripts give six cases, all held to the same expectations.
      it(`${where}: ${label} neither reads the nonce nor changes what reaches the host`, async () => {
        const { answer, host } = await attack(start, script);
        // The three parts are refused.ok, the refusal code, and whether a caught string contains
        // the nonce. The page searches with indexOf because two of the scripts replace an includes
        // method.
        assert.equal(answer, `false RUNTIME_INVALID_ARGUMENTS false`);
        assert.deepEqual(host.ready, [{ protocolVersion: 1, role: 'workbench', navigationNonce: NONCE }]);
        // With an includes that always answers true, a check made with the page's built-ins would
        // let "delete" through and leave an entry here.
        assert.deepEqual(host.invoked, []);
        assert.deepEqual(host.attacked, []);
      });
    }
  }
});
