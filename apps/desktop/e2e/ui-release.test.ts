// Web UI releases from the local cloud over HTTPS in a real browser, online first with the download
// behind it: the workbench is bound to the remote release; its page fails to load, so the one shared
// download stages, verifies and promotes the release, the window rebinds to it and loads it from the
// UI cache with the page bridge; the next start restores that release from the active pointer before
// the first window.
import assert from 'node:assert/strict';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { launchChromium, type ChromiumBrowser } from '@korvane/desktop-platform-chromium';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import type { ServiceFactories } from '../main/composition-root.ts';
import { createUiReleaseBindingModule } from '../shell/ui-release/ui-release-binding-service.ts';
import { startE2eHost } from './chromium-host.ts';

const PAGE = '<!doctype html><title>remote release</title><script src="app.js"></script>';
const SCRIPT = 'document.title = "release";\ntry { globalThis.desktop.lifecycle.ready({ protocolVersion: 1, role: "workbench" }); } catch (error) { document.title = "no bridge"; }\n';

describe('web UI releases in Chromium', () => {
  const cleanups: (() => unknown)[] = [];
  after(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

  it('falls back from a failing remote page to the downloaded release and restores it at the next start', async () => {
    const certificate = createThrowawayCertificate();
    assert.ok(certificate, 'openssl makes the origin\'s certificate');
    const cloud: LocalCloud = await startLocalCloud({ tls: { key: certificate.key, cert: certificate.cert } });
    cleanups.push(() => cloud.close());
    const spki = createHash('sha256').update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    const browser: ChromiumBrowser = await launchChromium({ headless: true, extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`] });
    cleanups.push(() => browser.close());
    const published = await cloud.control.uiReleases.publish({ releaseId: 'ui-e2e', files: { 'index.html': PAGE, 'app.js': SCRIPT }, archive: true });
    const manifestEndpoint = `${cloud.baseUrl}${published.manifestPath}`;
    const folder = published.manifestPath.slice(0, -'manifest.json'.length);
    const factories: ServiceFactories = {
      uiReleaseBinding: (context) => createUiReleaseBindingModule({
        readConfiguration: () => ({ mode: 'online-then-local', manifestEndpoint }),
        fetchFor: () => createTrustingFetch(certificate.cert),
      }).build(context),
    };
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-ui-release-e2e-'));
    cleanups.push(() => rmSync(profileRoot, { recursive: true, force: true }));

    // the remote page never answers: the window gives it up and takes the download
    cloud.control.uiReleases.fault(`${folder}index.html`, 'stall', 1000);
    const first = await startE2eHost({ browser, profileRoot, factories, readyTimeoutMs: 4000 });
    try {
      await first.until(() => cloud.control.uiReleases.requested.includes(`${folder}index.html`), 'the workbench asked the remote page');
      await first.until(() => first.ready.includes('workbench'), 'the workbench reported ready on the downloaded release', 30_000);
      const { window } = first.windowOf('workbench');
      assert.match(window.page.getURL(), /^korvane-app:\/\/ui-cache\//);
      assert.doesNotMatch(window.page.getURL(), /ui-e2e|ui-releases|127\.0\.0\.1/, 'the page sees no release id, path or address');
      assert.equal(await window.page.executeJavaScript('document.title'), 'release', 'the downloaded page runs with the page bridge');
      assert.ok(cloud.control.uiReleases.requested.includes(`${folder}ui-e2e.zip`), 'the release came as its archive');
    } finally {
      await first.stop();
    }

    // the next start finds the release on disk before the first window, with the origin down
    cloud.control.uiReleases.fault(published.manifestPath, 'server-error', 10);
    const requestsBefore = cloud.control.uiReleases.requested.length;
    const second = await startE2eHost({ browser, profileRoot, factories, readyTimeoutMs: 4000 });
    try {
      await second.until(() => second.ready.includes('workbench'), 'the restored release reported ready');
      const { window } = second.windowOf('workbench');
      assert.match(window.page.getURL(), /^korvane-app:\/\/ui-cache\//);
      assert.ok(!cloud.control.uiReleases.requested.slice(requestsBefore).some((path) => path.endsWith('.zip') || path.endsWith('index.html')), 'nothing is downloaded again');
    } finally {
      await second.stop();
    }
  });
});
