// The work surface frame of the workbench as a dictation document, over real frames of the
// in-memory platform: the frame qualifies only by its exact address for the current account
// generation, only alone when the top has the focus, and stops being current when the account changes.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createWorkbenchDictationDocuments } from './own-window-dictation.ts';
import { startBrowserWindowHarness } from './test-support/browser-window-harness.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const ENTRY = 'korvane-app://app/work-surface.html';
const address = (generation: number, connection = 'a', order: 'fixed' | 'generationFirst' = 'fixed'): string => {
  const id = `connectionId=${connection.repeat(48)}`;
  const gen = `accountGeneration=${generation}`;
  return `${ENTRY}#${order === 'fixed' ? `${id}&${gen}` : `${gen}&${id}`}&parentOrigin=korvane-app%3A%2F%2Fapp`;
};

async function workbenchPage() {
  const h = await startBrowserWindowHarness();
  cleanups.push(() => h.dispose());
  const window = h.memory.platform.windows.createWindow({});
  await window.page.loadURL('korvane-app://app/index.html');
  window.show();
  window.focus();
  return { h, window, attach: (url: string) => h.memory.driver.attachFrame(window.page.mainFrame!, url) };
}

describe('work surface frame documents', () => {
  it('offers the top and the one qualifying frame, only the top beside two, and no frame of another order or generation', async () => {
    let generation = 3;
    const { window, attach } = await workbenchPage();
    const documents = () => createWorkbenchDictationDocuments({ contents: window.page, isCurrent: () => true, entryUrl: ENTRY, getAccountGeneration: () => generation });
    await attach(address(3, 'b', 'generationFirst'));
    await attach(address(2, 'c'));
    assert.deepEqual(documents()?.map((document) => document.kind), ['workbench']);
    await attach(address(3, 'a'));
    const pair = documents()!;
    assert.deepEqual(pair.map((document) => document.kind), ['workbench', 'work-surface']);
    assert.equal(pair[1]!.isCurrent(), true);
    generation = 4;
    assert.equal(pair[1]!.isCurrent(), false, 'an account change ends the frame document');
    generation = 3;
    await attach(address(3, 'd'));
    assert.deepEqual(documents()?.map((document) => document.kind), ['workbench'], 'two qualifying frames: only the top');
  });
});
