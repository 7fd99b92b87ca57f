// The meeting workspace smoke check against a small fixture page in a real browser: its conditions,
// the collected page messages, the diagnostic snapshot and the component tree at a debugger pause.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { attachWorkspaceSmoke } from '../../../scripts/meeting-workspace-smoke.ts';
import { closeSharedBrowser, sharedBrowser } from './chromium-host.ts';

// The browser is shared, so it is closed once, after the tests are done; the test itself closes
// just the context it opened.
after(closeSharedBrowser);

/**
 * Each part feeds one assertion below: the disabled second button, the combobox value, the save
 * state, and the two console lines the script logs while the page loads. In pauseOnce just the
 * first argument of patch has an el and a name of 'fade', so those two answers can come from
 * nowhere but the old node.
 */
const FIXTURE = `<!doctype html><html><body>
  <div class="legacy-meeting-workspace">
    <nav class="legacy-meeting-navigation"><button>Records</button><button disabled>Settings</button></nav>
    <div class="legacy-detail-host" data-save-state="saved" data-save-error=""></div>
    <div class="legacy-detail-status">Ready</div>
    <div class="meeting-settings-card" aria-busy="false"><div class="meeting-settings-status">Idle</div>
      <div class="meeting-settings-row"><input role="combobox" value="Microphone"></div>
    </div>
  </div>
  <script>
    globalThis.__KORVANE_SMOKE__ = { getSectionState: () => ({ section: 'meeting' }), selectSection: () => true, getBrowserState: () => ({ open: false }) };
    console.error('global-ui-error: a section failed');
    console.warn('[Vue warn]: Failed to resolve component MeetingChart');
    function patch(n1, n2, parentComponent) { debugger; }
    globalThis.pauseOnce = () => patch({ type: { name: 'OldView' }, key: 'a', props: { name: 'fade' }, el: {} }, { type: { name: 'NewView' }, key: 'b', props: { id: 1 } }, { type: { name: 'MeetingWorkspace' }, parent: { type: {} } });
  </script>
</body></html>`;

describe('meeting workspace smoke check in Chromium', () => {
  it('waits on the fixture, collects its messages, snapshots it and describes a pause', async () => {
    const { browser } = await sharedBrowser();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const printed: string[] = [];
      // Attached before the content is set, because the fixture logs its error and warning during
      // loading and both must be collected. The printed lines go into an array so that the pause
      // report can be looked up later.
      const smoke = await attachWorkspaceSmoke(page, { print: (line) => printed.push(line), debug: true });
      await page.setContent(FIXTURE);
      await smoke.waitFor('globalThis.__KORVANE_SMOKE__.getSectionState().section === "meeting"', 'meeting-section');
      assert.deepEqual(smoke.errors(), ['global-ui-error: a section failed']);
      assert.deepEqual(smoke.warnings(), ['[Vue warn]: Failed to resolve component MeetingChart']);
      const snapshot = await smoke.snapshot();
      assert.deepEqual(snapshot.buttons, [{ text: 'Records', disabled: false }, { text: 'Settings', disabled: true }]);
      assert.deepEqual(snapshot.section, { section: 'meeting' });
      assert.equal(snapshot.saveState, 'saved');
      assert.deepEqual(snapshot.settingsInputs, [{ value: 'Microphone', disabled: false }]);
      // The call runs into the debugger statement, so it can resolve only after the page has been
      // resumed. The lookup that follows does not wait: the report has to be printed by then.
      await page.evaluate('globalThis.pauseOnce()');
      const line = printed.find((entry) => entry.startsWith('LEGACY_WORKSPACE_VNODE '));
      assert.ok(line, printed.join('\n'));
      const described = JSON.parse(line.slice('LEGACY_WORKSPACE_VNODE '.length)) as Record<string, unknown>;
      // Props are reported by name alone, so { name: 'fade' } becomes ['name']; the value itself
      // shows up as the transition.
      assert.deepEqual(described.old, { type: 'OldView', key: 'a', props: ['name'] });
      assert.equal(described.transition, 'fade');
      assert.equal(described.hadElement, true);
    } finally {
      await context.close();
    }
  });
});
