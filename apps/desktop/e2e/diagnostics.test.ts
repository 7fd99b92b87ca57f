// A crashed workbench page in a real browser: the host writes both last-operation records and both
// tagged lines, and 50 ms later loads the page again in the same window under a fresh navigation nonce.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LAST_MAIN_OP_FILE, diagnosticsDirectoryOf } from '../diagnostics/diagnostics-service.ts';
import { readLastMainOpFile } from '../shell/native-crash-diagnostics.ts';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';

describe('page crash recovery in Chromium', () => {
  // One host serves both tests, so ready reports and diagnostic lines from the first are still
  // there in the second.
  let e2e: E2eHost;
  before(async () => { e2e = await startE2eHost(); });
  after(async () => {
    // The host stops before the browser it runs on is closed.
    await e2e.stop();
    await closeSharedBrowser();
  });

  it('records the crashed workbench and reloads it with a fresh nonce', async () => {
    // The exact count holds only while this test runs first on the fresh host; the second report
    // is then the reloaded page's.
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    const { context, window } = e2e.windowOf('workbench');
    // Read before the crash, because the reload replaces the navigation context this is compared
    // with.
    const nonce = context.loader.getNavigationContext()?.navigationNonce;
    await e2e.chromium.driver.crashPage(window.page);
    await e2e.until(() => e2e.ready.length === 2, 'the workbench page reported ready again');
    const again = e2e.windowOf('workbench');
    assert.equal(again.window.id, window.id, 'the same window');
    assert.notEqual(again.context.loader.getNavigationContext()?.navigationNonce, nonce);
    assert.equal(await again.window.page.executeJavaScript('typeof desktop'), 'object', 'the bridge is back');
    const trail = readLastMainOpFile(join(diagnosticsDirectoryOf(e2e.host.root), LAST_MAIN_OP_FILE));
    // Sorting the details as text makes the comparison independent of the order in which the two
    // records were written: "reason" comes before "role" because e sorts before o. Without a trail
    // the result is undefined and the assertion fails.
    const gone = trail?.ops.filter((op) => op.kind === 'render-process-gone').map((op) => JSON.stringify(op.detail)).sort();
    assert.deepEqual(gone, ['{"reason":"crashed","scheme":"korvane-app","host":""}', '{"role":"workbench","reason":"crashed"}']);
    // The lines carry an exit code, null here, which the records above leave out.
    assert.ok(e2e.lines.includes('[shell render-process-gone] {"reason":"crashed","exitCode":null,"scheme":"korvane-app","host":""}'));
    assert.ok(e2e.lines.includes('KORVANE_RENDER_PROCESS_GONE {"role":"workbench","reason":"crashed","exitCode":null}'));
  });

  it('forwards the workbench page\'s console errors without their canaries', async () => {
    // At least one, not exactly one: after the crash test the count is already two, and run alone
    // it is one.
    await e2e.until(() => e2e.ready.length >= 1, 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    // The info message is logged before the error, so waiting for the error's line also gives an
    // info line its chance to show up.
    await window.page.executeJavaScript(`console.info('quiet canary'); console.error('sync failed for canary.user@example.com with Bearer sk-canary-77 at /Users/canary/Library/Application Support/Korvane/x.js'); true`);
    await e2e.until(() => e2e.lines.some((line) => line.startsWith('[renderer error] ')), 'the console error was forwarded');
    const forwarded = e2e.lines.filter((line) => line.startsWith('[renderer error] sync failed'));
    assert.ok(!e2e.lines.some((line) => line.includes('quiet canary')), 'an info line stays in the page');
    // The pattern is open at the end: it fixes the three replacements, and leaves what follows the
    // profile folder unchecked.
    assert.match(forwarded[0] ?? '', /^\[renderer error\] sync failed for \[email\] with Bearer \[redacted\] at \[product-profile\]/);
    // All lines are joined, so a canary that slipped out through any other line fails too.
    assert.ok(!e2e.lines.join('\n').includes('sk-canary-77') && !e2e.lines.join('\n').includes('canary.user'));
  });
});
