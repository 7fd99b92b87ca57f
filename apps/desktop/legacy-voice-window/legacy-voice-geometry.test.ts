import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { computeLegacyVoiceAssistantBounds, computeLegacyVoiceCorrectionBounds, computeVoiceTypingTrayBounds } from './legacy-voice-geometry.ts';

const AREA = { x: 100, y: 50, width: 1600, height: 900 };

describe('legacy voice geometry', () => {
  it('measures each state from the bottom right of the work area', () => {
    assert.deepEqual(computeLegacyVoiceAssistantBounds(AREA, 'wave'), { x: 100 + 1600 - 300, y: 50 + 900 - 100, width: 160, height: 48 });
    assert.deepEqual(computeLegacyVoiceAssistantBounds(AREA, 'fallback'), { x: 100 + 1600 - 420 - 20, y: 50 + 900 - 156 - 20, width: 420, height: 156 });
  });

  it('keeps a window larger than the work area at its left and top edges, as wide and high as the area', () => {
    const small = { x: 10, y: 20, width: 200, height: 100 };
    assert.deepEqual(computeLegacyVoiceAssistantBounds(small, 'fallback'), { x: 10, y: 20, width: 200, height: 100 });
    assert.deepEqual(computeLegacyVoiceAssistantBounds(small, 'result'), { x: 10, y: 20, width: 200, height: 48 });
  });

  it('grows the correction strip with its text and refuses what is out of bounds', () => {
    assert.deepEqual(computeLegacyVoiceCorrectionBounds(AREA, 0), { x: 1100, y: 850, width: 64, height: 48 });
    assert.equal(computeLegacyVoiceCorrectionBounds(AREA, 519).width, 583);
    for (const width of [-1, 520, 1.5, '10']) assert.throws(() => computeLegacyVoiceCorrectionBounds(AREA, width), { message: 'A bounded correction text width is required' });
    for (const area of [{ ...AREA, width: 0 }, { ...AREA, x: Number.NaN }]) assert.throws(() => computeLegacyVoiceAssistantBounds(area, 'wave'), { message: 'A finite display workArea is required' });
    assert.throws(() => computeLegacyVoiceAssistantBounds(AREA, 'toString'), { message: 'Unsupported voice presentation' });
  });

  it('converts the tray from the page ratio to the display scale and refuses a bad size', () => {
    assert.deepEqual(computeVoiceTypingTrayBounds(AREA, 101, 41, 1.5, 1), { x: 100 + 1600 - 152 - 2, y: 50 + 900 - 62 - 2, width: 152, height: 62 });
    const refused: ReadonlyArray<readonly [number, number, number, number]> = [[0, 10, 1, 1], [10, 1.5, 1, 1], [10, 10, 0, 1], [10, 10, 1, Number.NaN]];
    for (const [width, height, pageDpr, displayDpr] of refused) {
      assert.throws(() => computeVoiceTypingTrayBounds(AREA, width, height, pageDpr, displayDpr), { message: 'A positive measured tray size is required' });
    }
  });
});
