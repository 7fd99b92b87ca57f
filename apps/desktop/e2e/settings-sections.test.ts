// The settings sections in a real browser: the workbench switches the theme to "system" through its
// capability, hears the change as a settings event, reads the stored choice and the theme in force
// back, and restores the software defaults.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { closeSharedBrowser, recordSequences, startE2eHost, type E2eHost } from './chromium-host.ts';

/**
 * Runs one write, one read and one restore against a shared host, all as scripts in the workbench
 * page. The write is checked three ways: by its own answer, by the event the page's listener
 * collects, and by a later read. The event's revision has to equal the one in the write's answer,
 * so recording and subscribing come before the write.
 */
const GROUPS = { settings: eventGroupChannel('settings.events') };
const SUBSCRIBE = `globalThis.seen = { settings: [] };
  desktop.settingsEvents.onChanged(1, (e) => globalThis.seen.settings.push(e.section + '@' + e.revision));
  true`;

interface Seen { settings: string[] }

describe('settings sections in Chromium', () => {
  let e2e: E2eHost;
  before(async () => { e2e = await startE2eHost(); });
  after(async () => {
    await e2e.stop();
    await closeSharedBrowser();
  });

  it('switches the theme to "system" through the sections capability, hears the change and restores the software defaults', async () => {
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    const sent = recordSequences(window.page.mainFrame!, GROUPS);
    await window.page.executeJavaScript(SUBSCRIBE);
    // Builds a version 2 request and runs it in the page. The declared answer type fits
    // updateSoftware and getSoftware only; restoreDefaults nests its settings under
    // data.sections.software, so it is sent by a separate script below.
    const sections = (action: string, payload: object) => window.page.executeJavaScript(
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.sections', contractVersion: 2, action, payload })})`,
    ) as Promise<{ ok: boolean; data: { revision: number; settings: { theme: string; themePreference: string } } }>;
    const updated = await sections('updateSoftware', { patch: { theme: 'system', fontSize: 18 }, operationId: 'theme-e2e-1' });
    assert.equal(updated.ok, true, JSON.stringify(updated));
    // One write that changes both theme and font size must yield a single event, so exactly one
    // sequence number is awaited.
    await e2e.until(() => sent.settings.length === 1, 'the settings change was sent');
    await e2e.chromium.driver.settle();
    assert.deepEqual((await window.page.executeJavaScript('globalThis.seen') as Seen).settings, [`software@${updated.data.revision}`]);
    const read = await sections('getSoftware', {});
    assert.equal(read.data.settings.themePreference, 'system');
    assert.equal((read.data.settings as { fontSize?: number }).fontSize, 18);
    // The preference stays 'system' while theme holds the resolved value, which depends on the
    // machine, so either one passes.
    assert.ok(['light', 'dark'].includes(read.data.settings.theme));
    const restored = await window.page.executeJavaScript(
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.sections', contractVersion: 2, action: 'restoreDefaults', payload: { sections: ['software'], operationId: 'theme-e2e-2' } })})`,
    ) as { ok: boolean; data: { sections: { software: { settings: { themePreference: string; fontSize: number } } } } };
    assert.equal(restored.ok, true, JSON.stringify(restored));
    // Shows that the restore took effect: the size was 18 after the write and is 14 now. The
    // default theme preference is not pinned, so the next check only requires one of the three
    // known values.
    assert.equal(restored.data.sections.software.settings.fontSize, 14);
    assert.ok(['system', 'light', 'dark'].includes(restored.data.sections.software.settings.themePreference));
  });
});
