// The meeting editor's edit menu in a real browser: a right-click on a child of a meeting editor is
// identified by a script in world 1007, a right-click on plain text is not, and the page's own scripts
// neither read nor forge what that world recorded.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLegacyMeetingEditorProfileReader } from '../meeting/legacy-edit-context-menu.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();

const PAGE = `<!doctype html><html><body style="margin:0">
  <p id="plain" style="height:40px;margin:0">Plain text</p>
  <div id="editor" data-korvane-meeting-editor="v1" data-korvane-meeting-source="notes-1" contenteditable="true" style="height:80px">
    <span id="child">Meeting notes</span>
  </div>
  <script>globalThis.__korvaneLegacyMeetingEditContextV1 = { token: 1, forged: true };</script>
</body></html>`;

describe('meeting editor edit menu in Chromium', () => {
  it('identifies a click in a meeting editor in its own world and refuses plain text', async () => {
    const e2e = await hosts.start();
    const window = e2e.chromium.platform.windows.createWindow({ show: false, width: 400, height: 300, page: { bridgeScript: null } });
    try {
      await window.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`);
      const centre = async (id: string) => await window.page.executeJavaScript(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`) as { x: number; y: number };
      // the page's answer is what this test is about: its 500 ms limit is stretched for a loaded machine
      const reader = createLegacyMeetingEditorProfileReader({ id: 'korvane', international: true }, {
        setTimeout: (callback, ms) => e2e.chromium.platform.timers.setTimeout(callback, ms * 40),
        clearTimeout: (handle) => e2e.chromium.platform.timers.clearTimeout(handle),
      })!;
      assert.equal(await reader(window.page, await centre('child')), true);
      assert.equal(await reader.isCurrent(window.page), false);
      await window.page.executeJavaScript('document.getElementById("editor").focus(); true');
      assert.equal(await reader.isCurrent(window.page), true);
      // the page's own world still sees only what it forged; world 1007 keeps the identification
      assert.deepEqual(await window.page.executeJavaScript('globalThis.__korvaneLegacyMeetingEditContextV1'), { token: 1, forged: true });
      await window.page.executeJavaScript('document.getElementById("editor").setAttribute("data-korvane-meeting-source", "notes-2"); true');
      assert.equal(await reader.isCurrent(window.page), false);
      assert.equal(await reader(window.page, await centre('plain')), false);
      assert.equal(await reader.isCurrent(window.page), false);
      assert.equal(await reader.clear(window.page), false);
    } finally {
      window.destroy();
    }
  });
});
