/*
 * Checks the dictation prompt built for Windows and two pieces of audio handling, the bounded PCM
 * store and the WAV wrapper. Each prompt case feeds a made-up foreground context into a new prompt
 * source and compares the answer line by line. Expected tones and instructions are looked up in
 * the exported tone map, so rewording an entry there breaks nothing here, while removing a key or
 * reordering the prompt's lines does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createVoiceTypingPrompt, WIN_PROMPT_TONE_MAP } from './voice-typing-prompt.ts';
import { MAX_PCM_BYTES, VoiceTypingPolisher, makeWav } from './voice-typing-services.ts';

/**
 * The lookup needs an exact key. A key missing from the map makes the destructured result
 * undefined, and indexing it throws while the suite is being set up.
 */
const processEntry = (key: string) => WIN_PROMPT_TONE_MAP.byProcess.find(([name]) => name === key)![1];
/**
 * Here includes tests membership in the keyword array, so the argument must be a whole keyword as
 * written in the map, not a part of one.
 */
const titleEntry = (keyword: string) => WIN_PROMPT_TONE_MAP.byTitle.find(([keywords]) => keywords.includes(keyword))![1];

describe('scene polish prompt', () => {
  const promptFor = (context: unknown) => createVoiceTypingPrompt({ platform: 'win32', brCom: { getWinContext: () => context } })();

  it('answers nothing on macOS without asking for a context', () => {
    const prompt = createVoiceTypingPrompt({ platform: 'darwin', brCom: { getWinContext: () => assert.fail('not asked') } });
    assert.equal(prompt(), '');
  });

  const scenes: readonly [string, Record<string, string>, ReturnType<typeof processEntry>][] = [
    ['WeChat uses the wechat entry', { processName: 'WeChat' }, processEntry('wechat')],
    ['vscode contains code', { processName: 'vscode' }, processEntry('code')],
    ['ms-outlook is matched exactly', { processName: 'ms-outlook' }, processEntry('ms-outlook')],
    ['ms-outlook-beta contains outlook', { processName: 'ms-outlook-beta' }, processEntry('outlook')],
    ['notepad falls to its title rule', { processName: 'notepad', windowTitle: 'Untitled - Notepad' }, titleEntry('notepad')],
    ['an unknown application takes the default', { processName: 'calc' }, WIN_PROMPT_TONE_MAP.default],
  ];
  for (const [label, context, scene] of scenes) {
    it(label, () => {
      // The case's own fields are spread last and override the defaults. With a context the lines
      // are heading, environment, tone, instruction and general rules, hence indexes 2 and 3
      // below.
      const lines = promptFor({ controlType: 'Edit', windowTitle: '', ...context }).split('\n');
      assert.equal(lines[2], `目标语气：${scene.tone}。`);
      assert.equal(lines[3], scene.instruction);
    });
  }

  it('writes the environment line from what the context holds, and four lines without any', () => {
    assert.equal(promptFor({ processName: 'chrome', windowTitle: 'Docs', controlType: 'Document' }).split('\n')[1], '当前输入环境：chrome（窗口：「Docs」），控件类型：Document。');
    assert.equal(promptFor({ processName: 'chrome' }).split('\n')[1], '当前输入环境：chrome，控件类型：未知控件。');
    // A throwing reader counts as no context: the environment line goes, and the tone moves up
    // from index 2 to index 1.
    const bare = createVoiceTypingPrompt({ platform: 'win32', brCom: { getWinContext: () => { throw new Error('native'); } } })().split('\n');
    assert.equal(bare.length, 4);
    assert.deepEqual([bare[0], bare[1], bare[2]], ['【场景感知润色指令】', `目标语气：${WIN_PROMPT_TONE_MAP.default.tone}。`, WIN_PROMPT_TONE_MAP.default.instruction]);
    assert.equal(createVoiceTypingPrompt({ platform: 'win32' })().split('\n').length, 4);
  });
});

describe('older polisher and WAV wrapper', () => {
  it('keeps PCM up to exactly the bound and drops everything past it until reset', async () => {
    const polisher = new VoiceTypingPolisher({ ignored: true });
    polisher.write(new Uint8Array(MAX_PCM_BYTES - 2));
    // These two bytes bring the total to the bound itself, which is still accepted.
    polisher.write(new Uint8Array(2));
    assert.equal(polisher.size, MAX_PCM_BYTES);
    // One byte too many discards what was already held, not just the excess.
    polisher.write(new Uint8Array(1));
    assert.equal(polisher.size, 0);
    polisher.write(new Uint8Array(4));
    assert.equal(polisher.size, 0, 'ignored until reset');
    polisher.reset();
    polisher.write('not audio');
    polisher.write(new Uint8Array(4));
    assert.equal(polisher.size, 4);
    assert.equal(await polisher.polish(), '');
    assert.equal(polisher.size, 0);
  });

  it('writes the 44-byte header and exactly size bytes of data', () => {
    const empty = new DataView(makeWav([], 0).buffer);
    assert.equal(empty.byteLength, 44);
    // The RIFF size field counts what follows its first 8 bytes: 44 - 8 = 36 with no data.
    assert.equal(empty.getUint32(4, true), 36);
    assert.equal(empty.getUint32(40, true), 0);
    // Five bytes are offered for a size of 4, so the last one is cut off.
    const wav = makeWav([new Uint8Array([1, 2]), new Uint8Array([3, 4, 5])], 4);
    const view = new DataView(wav.buffer);
    assert.equal(new TextDecoder().decode(wav.subarray(0, 4)) + new TextDecoder().decode(wav.subarray(8, 16)) + new TextDecoder().decode(wav.subarray(36, 40)), 'RIFFWAVEfmt data');
    // The rates agree with each other: 16000 samples a second at 2 bytes each, one channel, give
    // 32000 bytes a second.
    assert.deepEqual([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)], [16, 1, 1, 16000, 32000, 2, 16]);
    assert.deepEqual([...wav.subarray(44)], [1, 2, 3, 4]);
    // Too little data is filled up with zeros to the stated size.
    assert.deepEqual([...makeWav([new Uint8Array([9])], 3).subarray(44)], [9, 0, 0]);
  });
});
