/*
 * Drives watchPageDocuments with an in-memory platform and records each revocation it asks for, in
 * order. Two page loads and a window close run through the real window registry, whose document
 * generation the watcher reads after each navigation event. The watcher has to be attached before
 * the window is created, since it learns of windows from their creation event.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { addWindowContext, createWindowContext, createWindowRegistry } from '../ipc/window-context.ts';
import { watchPageDocuments } from './attachment-run-module.ts';

const live: MemoryPlatform[] = [];
// splice empties the list while handing it over, so a platform is disposed once even though the
// hook runs after each test.
afterEach(async () => { for (const entry of live.splice(0)) await entry.driver.dispose(); });

describe('attachment run start and page documents', () => {
  it('revokes the old document\'s access on each new main document, and the page\'s when its window closes', async () => {
    const memory = createMemoryPlatform();
    live.push(memory);
    const { platform, driver } = memory;
    platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
    await platform.app.whenReady();
    platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' }));
    const registry = createWindowRegistry();
    const seen: string[] = [];
    const stop = watchPageDocuments(platform, registry, {
      revokeForDocument: (options) => { seen.push(`document ${JSON.stringify(options)}`); },
      revokeForWebContents: (pageId) => { seen.push(`page ${String(pageId)}`); },
    });
    const window = platform.windows.createWindow({});
    const loader = { getActiveUrl: () => null, getNavigationContext: () => null, getStatus: () => ({ state: 'ready' }), markReady: () => false, close: () => undefined };
    addWindowContext(registry, createWindowContext({ window, role: 'workbench', loader: loader as never }));
    // Lets the creation events run out before the first navigation, so the registry already holds
    // the window when the watcher looks up its generation.
    await driver.settle();
    await window.page.loadURL('korvane-app://app/a.html');
    await window.page.loadURL('korvane-app://app/b.html');
    await driver.settle();
    window.destroy();
    await driver.settle();
    const id = window.page.id;
    // The generation moves from 1 to 2 with the first load and from 2 to 3 with the second, so 1
    // and then 2 are revoked. Generation 3 is still the live document when the window closes, and
    // the page's revocation covers it.
    assert.deepEqual(seen, [
      `document {"webContentsId":${id},"documentGeneration":1}`,
      `document {"webContentsId":${id},"documentGeneration":2}`,
      `page ${id}`,
    ]);
    stop();
  });
});
