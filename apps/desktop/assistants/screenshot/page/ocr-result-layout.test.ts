import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  actionText, bestFontSize, isMenuAction, isProgress, itemsOfResult, keyOutcome, layoutBlocks, menuPosition, selectBlocks, selectionRectangle,
} from './ocr-result-layout.ts';

// a face whose characters are 0.6 of the size wide
const measure = (text: string, size: number): number => text.length * size * 0.6;
const view = { width: 400, height: 200 };

describe('OCR result layout', () => {
  // The image is twice the window, so coordinates halve. Four entries give rows of 200 / 4 = 50
  // px; the empty entry is dropped but keeps its slot, which puts 'row' at index 2 and top 100.
  it('scales located blocks from the image and rows the rest, at most 4096', () => {
    const blocks = layoutBlocks([{ text: 'Total', location: { x: 100, y: 50, width: 200, height: 40 } }, { text: '' }, { text: 'row' }, { text: 'last' }], view, { width: 800, height: 400 }, false, measure);
    assert.deepEqual(blocks.map((block) => [block.text, block.box, block.located]), [
      ['Total', { left: 50, top: 25, width: 100, height: 20 }, true],
      ['row', { left: 0, top: 100, width: 400, height: 50 }, false],
      ['last', { left: 0, top: 150, width: 400, height: 50 }, false],
    ]);
    assert.equal(blocks[1]!.fontSize, 14);
    assert.equal(layoutBlocks(Array.from({ length: 5000 }, (_, i) => ({ text: `t${i}` })), view, view, false, measure).length, 4096);
    assert.deepEqual(itemsOfResult([], 'a\r\n\r\nb').map((item) => item.text), ['a', 'b']);
  });

  it('fits the font: vertical blocks by width, tiny ones at 14, others by search', () => {
    assert.equal(bestFontSize('abc', 10, 40, false, measure), 8, 'floor(10 - 6) is raised to 8');
    assert.equal(bestFontSize('abc', 5, 5, false, measure), 14);
    assert.equal(bestFontSize('abc', 100, 30, true, measure), 24, 'translate takes the maximum');
    // Ten characters take 6 px per size step and 100 - 8 = 92 px are free: size 15 needs 90, size
    // 16 would need 96.
    const size = bestFontSize('abcdefghij', 100, 40, false, measure);
    assert.ok(measure('abcdefghij', size) <= 92 && measure('abcdefghij', size + 1) > 92 && size === 15);
  });

  it('selects by click and by overlap, never by a touching edge, and frames the selection 3 px out', () => {
    const blocks = layoutBlocks([{ text: 'a', location: { x: 10, y: 10, width: 50, height: 20 } }, { text: 'b', location: { x: 100, y: 10, width: 50, height: 20 } }], view, view, false, measure);
    assert.deepEqual(selectBlocks(blocks, { x: 20, y: 20 }, { x: 20, y: 20 }), [0]);
    assert.deepEqual(selectBlocks(blocks, { x: 300, y: 150 }, { x: 300, y: 150 }), []);
    // The drag spans x from 60 to 100, exactly the right edge of 'a' and the left edge of 'b'.
    assert.deepEqual(selectBlocks(blocks, { x: 60, y: 0 }, { x: 100, y: 50 }), [], 'edges only touch');
    assert.deepEqual(selectBlocks(blocks, { x: 0, y: 0 }, { x: 120, y: 50 }), [0, 1]);
    assert.deepEqual(selectionRectangle(blocks, [0, 1], view), { left: 7, top: 7, right: 153, bottom: 33 });
    assert.equal(selectionRectangle(blocks, [], view), null);
  });

  it('places the menu at the point, to its left for right-to-left pages, inside the window', () => {
    // The limits are 400 - 152 = 248 and 200 - 126 = 74. The right-to-left case subtracts the
    // rendered width instead: 200 - 120 = 80.
    assert.deepEqual(menuPosition({ x: 390, y: 190 }, view, false, 0), { left: 248, top: 74 });
    assert.deepEqual(menuPosition({ x: 200, y: 10 }, view, true, 120), { left: 80, top: 10 });
  });

  it('gives each action its text and refuses others, swallows zoom keys and checks progress', () => {
    assert.equal(actionText('search', 'all', ['a', 'b']), 'a b');
    assert.equal(actionText('copy-selected', 'all', ['a', 'b']), 'a\r\nb');
    assert.equal(actionText('save', 'all', ['a']), 'all');
    assert.equal(isMenuAction('paste'), false);
    assert.deepEqual(['+', 'Escape', 'Tab', 'x'].map((key) => keyOutcome(key, key === '+')), ['swallow', 'close', 'close', 'none']);
    // The refused pairs are a zero current, a current above its total, and a total above 4096.
    assert.deepEqual([[0, 3], [4, 3], [1, 4097], [2, 3]].map(([current, total]) => isProgress(current, total)), [false, false, false, true]);
  });
});
