// The application's own update on the composed host under an emulated macOS identity, with
// development update debugging on: the start's check meets a feed with nothing published and says so
// by its code; a release the maker publishes on the macOS feed is found and its archive downloaded into
// the debugging cache; its install is refused, the system updater never asked.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

/**
 * A refusal arrives as ok false with a code and no data, as the install case compares it whole, so
 * data is read with an exclamation mark only where a success is expected.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Snapshot { readonly generation: number; readonly phase: string; readonly availableVersion: string | null; readonly error: { readonly code: string } | null }

const FEED_MANIFEST = '/softwareKorvane_mac/v5/latest-mac.json';
/**
 * Builds the source text of a call that the page evaluates. JSON.stringify turns the record into a
 * literal, and the generation names the state the caller last saw.
 */
const action = (name: string, operationId: string, generation: number): string =>
  `desktop.shellUpdateBridge.${name}(${JSON.stringify({ operationId, generation })})`;

describe('application update under an emulated darwin identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', environment: { KORVANE_DEV_UPDATE_DEBUG: '1' } }); });
  after(() => host.close());

  const snapshot = async (page: ComposedPage): Promise<Snapshot> => (await page.call<Envelope<Snapshot>>('desktop.shellUpdateBridge.getSnapshot()')).data!;
  // Awaiting the answer alone would leave the host idle, so host.until keeps it running. The
  // finally also marks a rejected call as settled, which ends the wait and lets the rejection
  // surface from the returned promise.
  async function meanwhile<T>(answer: Promise<T>): Promise<T> {
    let settled = false;
    const noted = answer.finally(() => { settled = true; });
    await host.until(() => settled, 'the call answered');
    return noted;
  }

  it('checks the macOS feed at the start and tells the page by its code that it found no release there', async () => {
    const workbench = await host.page('workbench');
    // This case has to run before anything is published: the start's check ends in the error phase
    // only because the feed is still empty.
    await host.until(async () => (await snapshot(workbench)).phase === 'error', 'the start\'s check ended');
    assert.deepEqual((await snapshot(workbench)).error, { code: 'SHELL_UPDATE_CHECK_FAILED' });
    assert.ok(host.cloud.requests().some((request) => request.path === FEED_MANIFEST), 'the macOS feed was asked');
  });

  it('finds a release published on the macOS feed and downloads its archive into the debugging cache, refusing its install', async () => {
    const workbench = await host.page('workbench');
    const archive = randomBytes(4096);
    // The host is shared with the case above, so the release appears while the application is
    // already running and takes an explicit check to be found.
    host.cloud.publishApplicationRelease('darwin', '9.0.0', archive);
    const checked = await meanwhile(workbench.call<Envelope<Snapshot>>(action('check', 'mac-check-1', (await snapshot(workbench)).generation)));
    assert.deepEqual([checked.data?.phase, checked.data?.availableVersion], ['available', '9.0.0'], JSON.stringify(checked));
    const downloaded = await meanwhile(workbench.call<Envelope<Snapshot>>(action('download', 'mac-download-1', checked.data!.generation)));
    assert.equal(downloaded.data?.phase, 'downloaded', JSON.stringify(downloaded));
    const pending = join(host.folders.dataRoot, 'update-debug', 'cache', 'shell-update', 'pending');
    // The whole folder listing is compared, so a leftover partial file beside the archive would
    // fail here too.
    assert.deepEqual(readdirSync(pending), ['Korvane-9.0.0-mac-arm64.zip']);
    assert.deepEqual(readFileSync(join(pending, 'Korvane-9.0.0-mac-arm64.zip')), archive);
    const refused = await meanwhile(workbench.call<Envelope<Snapshot>>(action('installAndRestart', 'mac-install-1', downloaded.data!.generation)));
    // Comparing the entire envelope also proves that the refusal carries no snapshot.
    assert.deepEqual(refused, { ok: false, code: 'SHELL_UPDATE_INSTALL_DISABLED' });
    assert.equal(workbench.window().visible, true, 'no window was closed for a hand-off');
  });
});
