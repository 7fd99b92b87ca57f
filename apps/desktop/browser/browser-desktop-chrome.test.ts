/*
 * Exercises the helpers behind the browser's own controls: shortcut lookup, page-open decisions,
 * zoom steps, status addresses, the page menu and favicon loading. Most cases call a helper with
 * literal input and compare the whole answer, so a changed default, bound or order shows up here.
 * The favicon loader is handed its fetch and its timers, so its cases need neither a network nor
 * real waiting. Tests share no state beyond the `key` helper, which builds keyboard input from a
 * chord string.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import {
  buildPageMenuActions, chromeCommand, decidePageOpen, encodeFaviconDataUrl, loadFaviconBytes, nextZoomFactor, parsePopupSize, sanitizeStatusUrl, ZOOM_FACTORS,
} from './browser-desktop-chrome.ts';

/**
 * Splits on '+', so the last part is the key and the rest are modifiers: 'Control+-' gives key '-'
 * with control set. The plus key has to be spelled 'Plus', because 'Control++' would leave an
 * empty last part. Modifier names are matched with exact case.
 */
const key = (chord: string, type = 'keyDown') => {
  const parts = chord.split('+');
  const k = parts.pop() ?? '';
  return { type, key: k === 'Plus' ? '+' : k, control: parts.includes('Control'), meta: parts.includes('Meta'), alt: parts.includes('Alt'), shift: parts.includes('Shift') };
};

describe('desktop browser chrome helpers', () => {
  it('maps key chords to commands by the first matching row', () => {
    // Rows with an empty command matter as much as the others: Control+0 resets the zoom but
    // Control+Shift+0 must do nothing, and history is Control+H or Meta+Y, never Meta+H or
    // Control+Y.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['Control+Shift+Tab', 'previous-tab'], ['Control+Tab', 'next-tab'], ['Control+Shift+T', 'reopen-tab'], ['Control+Shift+=', 'zoom-in'],
      ['Control+-', 'zoom-out'], ['Control+0', 'zoom-reset'], ['Control+Shift+0', ''], ['Control+Alt+T', ''], ['Meta+W', 'close-tab'],
      ['Control+Shift+J', ''], ['Meta+Shift+J', 'downloads'], ['Control+J', 'downloads'], ['Control+H', 'history'], ['Meta+Y', 'history'],
      ['Meta+H', ''], ['Control+Y', ''], ['Control+D', 'bookmark'], ['Control+Shift+R', ''], ['Control+R', 'reload'], ['T', ''],
    ];
    for (const [chord, command] of cases) assert.equal(chromeCommand(key(chord)), command, chord);
    // A release maps to nothing, so one press and release yields a single command.
    assert.equal(chromeCommand(key('Control+T', 'keyUp')), '');
    assert.equal(chromeCommand(null), '');
  });

  it('sizes popups within bounds and tells a sized request from a tab', () => {
    // The width is raised to the minimum of 240, while the height, not given, takes its default of
    // 640.
    assert.deepEqual(parsePopupSize('width=100'), { width: 240, height: 640 });
    assert.deepEqual(parsePopupSize('height=5000'), { width: 480, height: 1200 });
    assert.deepEqual(parsePopupSize('WIDTH=500,height=700'), { width: 500, height: 700 });
    // The repeated width ends at the default 480, neither the earlier 300 nor the minimum 240.
    assert.deepEqual(parsePopupSize('width=300,width=0'), { width: 480, height: 640 });
    assert.deepEqual(decidePageOpen({ features: 'width=500', disposition: 'new-window' }), { kind: 'sized-popup', width: 500, height: 640 });
    assert.deepEqual(decidePageOpen({ features: 'noopener', disposition: 'background-tab' }), { kind: 'background-tab' });
    // Without a size in the features, even a new-window request becomes a tab.
    assert.deepEqual(decidePageOpen({ features: '', disposition: 'new-window' }), { kind: 'foreground-tab' });
  });

  it('steps zoom through the table, snapping first', () => {
    assert.ok(ZOOM_FACTORS.includes(1) && ZOOM_FACTORS[0] === 0.25 && ZOOM_FACTORS.at(-1) === 5);
    assert.equal(nextZoomFactor(3.3, 'reset'), 1);
    assert.equal(nextZoomFactor(5, 'in'), 5);
    assert.equal(nextZoomFactor(0.25, 'out'), 0.25);
    // 1.12 is not in the table: it snaps to 1.1 first, then steps to 1.25.
    assert.equal(nextZoomFactor(1.12, 'in'), 1.25);
    // An unknown direction still snaps, but takes no step.
    assert.equal(nextZoomFactor(1.12, 'sideways'), 1.1);
  });

  it('shows a status address without credentials, secrets or fragment, cut to 180', () => {
    // Credentials blank the whole address, whereas a secret parameter, as in the access_token case
    // below, is only removed.
    assert.equal(sanitizeStatusUrl('https://u:p@example.com/'), '');
    assert.equal(sanitizeStatusUrl('file:///etc/passwd'), '');
    assert.equal(sanitizeStatusUrl('not an address'), '');
    assert.equal(sanitizeStatusUrl(' https://example.com/a?page=2&access_token=x#frag '), 'https://example.com/a?page=2');
    assert.equal(sanitizeStatusUrl(`https://example.com/${'a'.repeat(300)}`).length, 180);
  });

  it('builds the page menu by its groups', () => {
    assert.deepEqual(buildPageMenuActions(), ['back', 'forward', 'reload', 'copy-page-url', 'find', 'select-all', 'save-page', 'print', 'view-source', 'inspect']);
    // Without `assistant` the AI actions are dropped, even though there is a selection.
    const noAssistant = buildPageMenuActions({ hasSelection: true, aiActions: ['explain'] });
    assert.ok(noAssistant.includes('copy-selection') && !noAssistant.includes('explain'));
    const full = buildPageMenuActions({ hasSelection: true, hasLink: true, hasImage: true, assistant: true, aiActions: ['explain', 'ask'] });
    // The slice skips back, forward and reload, then pins the order of the groups: selection, AI
    // actions, link, image.
    assert.deepEqual(full.slice(3, 12), ['copy-selection', 'explain', 'ask', 'open-link-new-tab', 'copy-link', 'download-link', 'open-image-new-tab', 'copy-image-url', 'save-image']);
  });

  it('encodes only the seven image types, non-empty and bounded', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The type is lowercased and loses its parameters before it is matched; bytes 1, 2, 3 are AQID
    // in base64.
    assert.equal(encodeFaviconDataUrl({ contentType: 'image/PNG; q=1', bytes }), 'data:image/png;base64,AQID');
    assert.equal(encodeFaviconDataUrl({ contentType: 'image/svg+xml', bytes }), '');
    assert.equal(encodeFaviconDataUrl({ contentType: 'image/png', bytes: new Uint8Array(0) }), '');
    assert.equal(encodeFaviconDataUrl({ contentType: 'image/png', bytes: new Uint8Array(70_000) }), '');
  });

  it('loads icon bytes once, and gives nothing for a failure, a large body or a slow server', async () => {
    const clock = createManualClock();
    const ok = await loadFaviconBytes('https://example.com/i.png', { timers: clock.timers, fetch: async () => new Response(new Uint8Array([9]), { headers: { 'content-type': 'image/png' } }) });
    assert.deepEqual(ok, { contentType: 'image/png', bytes: new Uint8Array([9]) });
    assert.equal(await loadFaviconBytes('https://example.com/', { timers: clock.timers, fetch: async () => new Response('x', { status: 404 }) }), undefined);
    assert.equal(await loadFaviconBytes('https://example.com/', { timers: clock.timers, fetch: async () => new Response(new Uint8Array(60_000)) }), undefined);
    const slow = loadFaviconBytes('https://example.com/', {
      timers: clock.timers,
      // This fetch settles only when its signal aborts, so the load can end only if the loader
      // gives up by itself.
      fetch: (_url, init) => new Promise((_resolve, reject) => { init.signal.addEventListener('abort', () => reject(new Error('aborted'))); }),
    });
    // The clock moves before the await; awaiting first would hang, since nothing else fires the
    // timeout.
    clock.advance(4000);
    assert.equal(await slow, undefined);
    // All four loads share this clock, so a timer left behind by any of them would be counted.
    assert.equal(clock.pendingTimers(), 0);
  });
});
