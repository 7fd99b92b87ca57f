import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFileCardInstructions, type FileCardVoicePort } from './file-card-instruction.ts';

function card() {
  const seen: string[] = [];
  const port: FileCardVoicePort = {
    captureFileTaskVoiceInstruction: (gestureId) => {
      seen.push(`capture:${gestureId}`);
      return { deliver: () => ({ ok: true }), release: () => { seen.push(`release:${gestureId}`); } };
    },
    noteFileTaskVoiceInstructionEmpty: (gestureId) => { seen.push(`empty:${gestureId}`); return true; },
  };
  return { seen, instructions: createFileCardInstructions(() => port) };
}

describe('the AI key\'s instruction into the file card', () => {
  it('tells the card of an empty result before letting the ticket go, and lets a ticket go once however the press ends', () => {
    const { seen, instructions } = card();
    instructions.pressed('ai-key-1');
    assert.equal(instructions.empty('ai-key-1'), true);
    assert.deepEqual(seen, ['capture:ai-key-1', 'empty:ai-key-1', 'release:ai-key-1']);
    assert.equal(instructions.empty('ai-key-1'), false, 'the ticket is gone');
    assert.equal(instructions.deliver('ai-key-1', 'late'), false, 'a later text takes the usual path');

    seen.length = 0;
    instructions.pressed('ai-key-2');
    // a newer press lets the older ticket go first
    instructions.pressed('ai-key-3');
    instructions.ended('ai-key-2');
    instructions.ended('ai-key-3');
    instructions.ended('ai-key-3');
    assert.deepEqual(seen, ['capture:ai-key-2', 'release:ai-key-2', 'capture:ai-key-3', 'release:ai-key-3']);
  });

  it('answers nothing for a card that throws', () => {
    const instructions = createFileCardInstructions(() => ({
      captureFileTaskVoiceInstruction: () => { throw new Error('island gone'); },
      noteFileTaskVoiceInstructionEmpty: () => { throw new Error('island gone'); },
    }));
    instructions.pressed('ai-key-1');
    assert.equal(instructions.deliver('ai-key-1', 'text'), false);
    assert.equal(instructions.empty('ai-key-1'), false);
  });
});
