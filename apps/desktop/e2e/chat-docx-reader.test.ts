// The chat's DOCX reader page for real in headless Chromium: built as at set-up, served over the
// local scheme with its policy in force (its own script runs, a script from anywhere else is
// blocked), and after its script file is altered on disk the next request for it is refused.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { buildChatDocxReader } from '../shell/chat-docx-reader/build-chat-docx-reader.ts';
import { HTML_URL, SCRIPT_URL, createKorvaneChatDocxReaderAssets, docxReaderRoute } from '../shell/schemes/chat-docx-reader-assets.ts';
import { BUILTIN_UI_CSP } from '../shell/schemes/builtin-ui-root.ts';
import { createLocalPageRegistry } from '../shell/schemes/local-page-registry.ts';
import { LOCAL_APP_SCHEME_PRIVILEGES, registerLocalProtocol } from '../shell/schemes/local-protocol.ts';
import { closeSharedBrowser, sharedBrowser } from './chromium-host.ts';

describe('chat DOCX reader page in Chromium', () => {
  let made: ChromiumPlatform | null = null;
  const root = mkdtempSync(join(tmpdir(), 'korvane-docx-reader-e2e-'));
  after(async () => {
    await made?.driver.dispose();
    await closeSharedBrowser();
    rmSync(root, { recursive: true, force: true });
  });

  it('runs only its own script under its policy, and refuses the script once it changed on disk', { timeout: 60_000 }, async () => {
    await buildChatDocxReader(root);
    // a file of the built-in UI beside it, which the page's policy must not let run
    writeFileSync(join(root, 'other.js'), 'document.documentElement.dataset.other = "ran";');
    const assets = await createKorvaneChatDocxReaderAssets(root);
    assert.ok(assets);
    made = await createChromiumPlatform({ browser: await sharedBrowser() });
    const { platform, driver } = made;
    platform.protocols.registerSchemesAsPrivileged([LOCAL_APP_SCHEME_PRIVILEGES]);
    await platform.app.whenReady();
    const pages = createLocalPageRegistry();
    pages.addPageRoot('app', root, BUILTIN_UI_CSP);
    registerLocalProtocol(platform.sessions.defaultSession.protocol, pages, { fixedPages: docxReaderRoute(assets) });
    const window = platform.windows.createWindow({ width: 800, height: 600, show: true });
    await window.page.loadURL(HTML_URL);
    await driver.settle();
    const run = (code: string) => window.page.executeJavaScript(code);

    assert.equal(await run('document.title'), 'Korvane DOCX Reader');
    assert.equal(await run('document.documentElement.dataset.docxReader'), 'ready', 'its own script ran');
    assert.equal(await run('document.querySelector("main#docx-root") !== null'), true);
    const blocked = await run(`new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective), { once: true });
      const script = document.createElement('script');
      script.src = 'korvane-app://app/other.js';
      script.onload = () => resolve('loaded');
      document.head.append(script);
    })`);
    assert.match(String(blocked), /^script-src/);
    assert.equal(await run('document.documentElement.dataset.other ?? "none"'), 'none');
    assert.equal(await run('fetch("korvane-app://app/other.js").then(() => "open", () => "blocked")'), 'blocked');

    // the script altered on disk: its next request is refused, the page itself still served
    writeFileSync(join(root, 'assets', 'chat-docx-reader.js'), 'document.documentElement.dataset.docxReader = "altered";');
    await assert.rejects(assets.read(SCRIPT_URL), { code: 'DOCX_READER_ASSET_INVALID' });
    await window.page.loadURL(HTML_URL);
    await driver.settle();
    assert.equal(await run('document.title'), 'Korvane DOCX Reader');
    assert.equal(await run('document.documentElement.dataset.docxReader ?? "none"'), 'none', 'the altered script never ran');
  });
});
