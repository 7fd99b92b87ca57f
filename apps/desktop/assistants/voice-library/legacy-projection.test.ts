import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { RECORD_INVALID, REPLAY_RETAINED, projectLegacyVoiceLibrary } from './legacy-projection.ts';

const history = (over: Record<string, unknown> = {}) => ({ id: 'h1', type: 1, hasAI: false, rawText: 'hello', resultText: 'Hello.', createTime: 1000, updateTime: 2000, ...over });

describe('voice library upgrade projection', () => {
  it('gives an empty library, no results and zero counts for an empty snapshot', () => {
    assert.deepEqual(projectLegacyVoiceLibrary({}), {
      data: { schemaVersion: 1, revision: 1, records: [], terms: [], shortcuts: [], operations: [] },
      results: [],
      skipped: { records: 0, terms: 0, shortcuts: 0 },
    });
  });

  it('projects history rows one by one, retaining what does not fit', () => {
    const rows = [
      history(),
      history({ rawText: 'again' }),
      history({ id: 'h2', rawText: '  ', resultText: '' }),
      history({ id: 'h3', rawText: undefined, resultText: 'only result', updateTime: undefined }),
      history({ id: 'h4', updateTime: null, sourceType: 'shortcut_miss', shortcutDiagnostic: { reason: 'no_matching_trigger', heardText: 'x shortcut', candidateTrigger: 'x' } }),
      history({ id: 'h5', replay: { kind: 'scene', scene: 'email' } }),
      history({ id: 'h6', replay: { kind: 'prompt', prompt: 'Make it formal' }, sourceType: null }),
      'not a row',
    ];
    const { data, results, skipped } = projectLegacyVoiceLibrary({ voiceHistory: rows });
    assert.deepEqual(results.map((r) => [r.index, r.status, r.id ?? null, r.warning ?? r.code ?? null]), [
      [0, 'imported', 'h1', null],
      [1, 'retained', null, RECORD_INVALID],
      [2, 'retained', null, RECORD_INVALID],
      [3, 'imported', 'h3', null],
      [4, 'imported', 'h4', null],
      [5, 'imported', 'h5', REPLAY_RETAINED],
      [6, 'imported', 'h6', null],
      [7, 'retained', null, RECORD_INVALID],
    ]);
    assert.deepEqual(skipped, { records: 3, terms: 0, shortcuts: 0 });
    const byId = new Map(data.records.map((r) => [r.id, r]));
    assert.equal(byId.get('h3')!.updateTime, 1000);
    assert.equal(byId.get('h4')!.updateTime, 1000);
    assert.equal(byId.get('h4')!.sourceType, 'shortcut_miss');
    assert.deepEqual(byId.get('h4')!.shortcutDiagnostic, { reason: 'no_matching_trigger', heardText: 'x shortcut', candidateTrigger: 'x' });
    assert.equal(byId.get('h5')!.replay, null);
    assert.deepEqual(byId.get('h6')!.replay, { kind: 'prompt', prompt: 'Make it formal' });
    assert.equal('sourceType' in byId.get('h6')!, false, 'a null source type is not carried');
    assert.equal('shortcutDiagnostic' in byId.get('h1')!, false);
    assert.equal(results[0]!.sourceHash, createHash('sha256').update(JSON.stringify(rows[0])).digest('hex'));
  });

  it('retains colliding terms and unusable or repeated shortcut triggers', () => {
    const { data, results, skipped } = projectLegacyVoiceLibrary({
      voiceTerms: JSON.stringify([{ id: 't1', writtenForm: 'Korvane' }, { id: 't2', writtenForm: 'korvane' }, { id: 't3', writtenForm: 'Brellix', spokenForm: 'brel ix' }]),
      voiceShortcuts: [
        { id: 's1', trigger: 'my address', replacement: '1 Main St' },
        { id: 's2', trigger: 'My  Address!', replacement: 'elsewhere' },
        { id: 's3', trigger: 'sign shortcut', replacement: 'x' },
        { id: 's4', trigger: '...', replacement: 'x' },
        { id: 's5', trigger: 'thanks', replacement: 'Thank you!' },
      ],
    });
    assert.deepEqual(data.terms.map((t) => t.id), ['t1', 't3']);
    assert.deepEqual(data.shortcuts.map((s) => [s.id, s.normalizedTrigger]), [['s1', 'my address'], ['s5', 'thanks']]);
    assert.deepEqual(skipped, { records: 0, terms: 1, shortcuts: 3 });
    assert.deepEqual(results.filter((r) => r.status === 'retained').map((r) => `${r.source}:${r.index}`), ['voiceTerms:1', 'voiceShortcuts:1', 'voiceShortcuts:2', 'voiceShortcuts:3']);
  });

  it('hashes a row the same in any group', () => {
    const row = { id: 'x1', writtenForm: 'Same', rawText: 'Same', trigger: 'same', replacement: 'same' };
    const { results } = projectLegacyVoiceLibrary({ voiceHistory: [row], voiceTerms: [row], voiceShortcuts: [row] });
    assert.equal(new Set(results.map((r) => r.sourceHash)).size, 1);
  });

  it('fails as a whole on unreadable group text or a group that is not a list', () => {
    assert.throws(() => projectLegacyVoiceLibrary({ voiceTerms: '[{"id":' }), SyntaxError);
    assert.throws(() => projectLegacyVoiceLibrary({ voiceHistory: { id: 'h1' } }));
    assert.throws(() => projectLegacyVoiceLibrary({ voiceShortcuts: '{"id":"s1"}' }));
    const tooMany = Array.from({ length: 2001 }, (_, i) => history({ id: `h${i}` }));
    assert.throws(() => projectLegacyVoiceLibrary({ voiceHistory: tooMany }), { code: 'VOICE_LIBRARY_RECORD_INVALID' }, 'the finished library breaks its limits');
  });
});
