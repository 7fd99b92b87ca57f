// The spatial overlay page in a real browser: loaded from korvane-app in its own transparent window,
// it receives the host's state through its bridge object and draws the converted trajectory with
// the localised status text; a trajectory with one point past the display's right edge draws nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';

describe('spatial overlay page in Chromium', () => {
  let e2e: E2eHost;
  // One host serves the whole suite, so the tests share its pages and its platform. It is stopped
  // in the after hook before the shared browser is closed.
  before(async () => { e2e = await startE2eHost(); });
  after(async () => {
    await e2e.stop();
    await closeSharedBrowser();
  });

  it('draws the outline and the status text it is sent, and nothing for a point off the display', async () => {
    const spatial = e2e.host.root.handles.get('spatialInteraction')!;
    const display = e2e.chromium.platform.screen.getAllDisplays()[0]!;
    const { x, y, width } = display.bounds;
    // Turns an offset inside the display, in device-independent pixels, into the physical screen
    // point the overlay takes. The display's origin is added first, so physical(10, 20) must come
    // back from the page as 10,20 wherever the display lies and whatever its scale.
    const physical = (dx: number, dy: number) => {
      const point = e2e.chromium.platform.screen.dipToScreenPoint({ x: x + dx, y: y + dy });
      return { xPhysical: point.x, yPhysical: point.y };
    };
    const overlay = spatial.overlay;
    await overlay.show('spatial-e2e', display.id);
    // The window property can still be null after show, so the cast on the next line holds only
    // because of this wait.
    await e2e.until(() => overlay.window !== null && overlay.isVisible(), 'the overlay window is shown');
    const window = overlay.window as WindowHandle;
    overlay.render('spatial-e2e', display.id, [physical(10, 20), physical(110, 20), physical(110, 80)]);
    overlay.status('spatial-e2e', 'SI_LISTENING');
    // All values are read in one evaluation, so they describe the same moment of the page.
    const read = async () => await window.page.executeJavaScript(`({
      points: document.getElementById('trajectory').getAttribute('points'),
      status: document.getElementById('status').textContent,
      hidden: document.getElementById('status').hidden,
      title: document.title,
      pointerEvents: getComputedStyle(document.body).pointerEvents,
      width: getComputedStyle(document.getElementById('trajectory')).strokeWidth,
      bridge: typeof window.korvaneSpatialOverlay.onState,
    })`) as Record<string, unknown>;
    let shown: Record<string, unknown> = {};
    // The snapshot that ended the wait is kept in shown, and the assertion below checks that same
    // snapshot.
    await e2e.until(async () => { shown = await read(); return shown.status !== ''; }, 'the page drew the state');
    assert.deepEqual(shown, {
      points: '10,20 110,20 110,80', status: 'Circle a region and say what to do', hidden: false, title: 'Spatial interaction',
      pointerEvents: 'none', width: '3px', bridge: 'function',
    });

    // The first point lies on the display and only the second is one pixel too far right. A page
    // that merely dropped the bad point would keep 10,20, so the empty outline shows that the
    // whole trajectory was refused.
    overlay.render('spatial-e2e', display.id, [physical(10, 20), physical(width + 1, 20)]);
    await e2e.until(async () => { shown = await read(); return shown.points === ''; }, 'the page cleared the outline');
    // No new status was sent, so clearing the outline must leave the earlier text standing.
    assert.equal(shown.status, 'Circle a region and say what to do');
  });
});
