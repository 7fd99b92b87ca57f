// The engine's texts the host projects or passes on are cut at their bounds without splitting a
// character: a surrogate pair at the bound is dropped whole.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { publicCommandText, publicQuery, publicThought, safeFileName, sanitizeText } from './execution-result-projection.ts';
import { safeCatalogText } from './host/catalog-text.ts';
import { trustedSuiteCommand } from './host/connector-forms.ts';
import { hostToolResolveArgs } from './host/host-tool-answer.ts';
import { projectAtRefHostEntries } from './host/run-argument-projections.ts';
import { projectSessionList } from './host/sessions.ts';

/**
 * One character but two UTF-16 code units, so a cut by string length can fall between its halves.
 */
const FACE = '\u{1F600}';
/**
 * A one-letter lead puts every face at an odd offset, so a cut at an even length would split one.
 */
const faces = (lead: string, count: number): string => `${lead}${FACE.repeat(count)}`;

describe('engine text cuts', () => {
  it('cuts each text at its bound without splitting a character', () => {
    // Each row holds a label, a call and the exact text expected. With bound 6, 's' and two faces
    // take 5 units; a third would end at 7, so it is dropped whole and one unit stays unused. Rows
    // without a one-letter lead have their faces at even offsets, where an odd length would split
    // one.
    const cases: ReadonlyArray<readonly [string, () => unknown, unknown]> = [
      ['a sanitized text', () => sanitizeText(faces('s', 10), 6), faces('s', 2)],
      ['a command text', () => publicCommandText(faces('c', 300)), faces('c', 199)],
      ['a query', () => publicQuery(faces('q', 100)), faces('q', 89)],
      ['a thought', () => publicThought(faces('t', 4500)), faces('t', 3999)],
      ['a file name', () => safeFileName(`n/${FACE.repeat(200)}`, undefined), `n_${FACE.repeat(126)}`],
      ['a catalogue text', () => safeCatalogText(faces('c', 10), 6), faces('c', 2)],
      ['a suite command guide', () => trustedSuiteCommand({ commandId: 'c1', commandTitle: 'C', slash: '/c', prompt: 'p', outputGuide: faces('g', 2500) }, 's1', 'S')?.outputGuide, faces('g', 2047)],
      ['a host tool answer message', () => (hostToolResolveArgs({ requestId: 'r1', ok: false, error: { code: 'X_FAILED', message: faces('m', 1500) } }) as { error?: { message?: string } }).error?.message, faces('m', 127)],
      ['an @-row name', () => projectAtRefHostEntries([{ name: FACE.repeat(200) }], [])[0]?.name, FACE.repeat(127)],
      ['a session title', () => projectSessionList([{ id: 'session-1', title: faces('t', 300) }])[0]?.title, faces('t', 255)],
    ];
    // A half character left at the end would make the strings differ, and the label tells which
    // row failed.
    for (const [label, run, expected] of cases) assert.deepEqual(run(), expected, label);
  });
});
