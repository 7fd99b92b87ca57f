// Every projection that cuts a text to its bound keeps whole characters: a surrogate pair at the
// bound is dropped whole, never halved.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { safeRelativePath, safeWikiPath } from '../capabilities/assistants-customer-service.ts';
import { projectAssistantSnapshot } from '../capabilities/assistants-runtime.ts';
import { cleanText } from '../capabilities/extensions-catalog.ts';
import { extensionsConnectorsCapability } from '../capabilities/extensions-connectors.ts';
import { publicSessionTitle } from '../capabilities/settings-local-activity.ts';
import { outputString } from '../shared/strings.ts';
import { projectHardwareUserNotice } from './hardware-events.ts';
import { projectSupportAssistantEvent } from './support-events.ts';
import { normalizeCoreReleaseNotes, projectShellUpdateEventSnapshot, projectUpdateSnapshot } from './update-snapshots.ts';
import { projectSessionOriginNotice } from './work-notices.ts';
import { projectedString, publicCommandText, publicQuery, publicThought, publicToolSummary } from './work-public-text.ts';
import { projectUserAttachments, readMessageText } from './work-session-messages.ts';

/**
 * One code point but two UTF-16 units, so after a single leading letter an even bound falls in the
 * middle of a pair.
 */
const FACE = '\u{1F600}';
/** A text of `units` UTF-16 units after one letter: the pair that would straddle an odd bound. */
const faces = (lead: string, count: number): string => `${lead}${FACE.repeat(count)}`;

describe('projection cuts', () => {
  it('cuts each projected text at its bound without splitting a character', () => {
    // Taken from the capability's own list action, so the masking and the cut of lastError are
    // tested together through that entry.
    const connectors = extensionsConnectorsCapability.versions[0]!.actions.list.projectOutput;
    // Only lastError varies. In the case below the path takes 4 units and its mask 6, so the
    // 512-unit error grows to 514 once masked; the expected 7 + 2 × 252 = 511 units show that the
    // cut comes after the masking.
    const connector = (lastError: string) => ({
      id: 'c1', slug: 'c1', nameEn: 'C', title: 'C', description: 'd', category: 'x', status: 'stopped', running: false, installed: true, oauthAvailable: false,
      installable: false, needsAuth: false, autoStart: false, runtimeKind: 'stdio', requiredConfigKeys: [], toolCount: 0, lastError, authMode: 'none',
    });
    // Each case is a label, a deferred call and the expected result. With a one-letter lead, n
    // pairs make 2n + 1 units: outputString gets 21 units and a bound of 6, which falls inside the
    // third pair, so two pairs, 5 units in all, stay. Leads of three or five units work the same
    // way: p/x with 510 pairs is 1023 units.
    const cases: ReadonlyArray<readonly [string, () => unknown, unknown]> = [
      ['an output string', () => outputString(faces('o', 10), 6), faces('o', 2)],
      ['a relative path', () => safeRelativePath(`p/x${FACE.repeat(600)}`), `p/x${FACE.repeat(510)}`],
      ['a wiki path', () => safeWikiPath(`wiki/${FACE.repeat(600)}`), `wiki/${FACE.repeat(509)}`],
      ['an operation phase', () => (projectAssistantSnapshot({
        schemaVersion: 1, type: 'text', status: 'running', availability: { status: 'ready' }, operation: { operationId: 'op-12345678', generation: 1, phase: faces('p', 40) },
      }) as { operation?: { phase: string } }).operation?.phase, faces('p', 31)],
      ['a catalogue text', () => cleanText(faces('c', 10), 6), faces('c', 2)],
      ['a masked connector error', () => ((connectors({ items: [connector(`C:\\b ${FACE.repeat(253)}e`)] }) as { items: Array<{ lastError: string }> }).items[0]!.lastError), `[path] ${FACE.repeat(252)}`],
      ['an activity title', () => publicSessionTitle(faces('t', 100)), faces('t', 59)],
      ['a support chunk', () => projectSupportAssistantEvent({ conversationRef: 'conversation_0001_abcd', status: 'streaming', chunk: faces('s', 1500) })?.chunk, faces('s', 999)],
      ['engine release notes', () => normalizeCoreReleaseNotes(faces('n', 1500)), faces('n', 999)],
      ['a session origin title', () => projectSessionOriginNotice({ sessionId: 's1', origin: 'ai-browser', title: faces('t', 50) })?.title, faces('t', 39)],
      ['a projected string', () => projectedString(faces('x', 10), 6), faces('x', 2)],
      ['a command text', () => publicCommandText(faces('c', 300)), faces('c', 199)],
      ['a query', () => publicQuery(faces('q', 100)), faces('q', 89)],
      ['a thought', () => publicThought(faces('t', 4500)), faces('t', 3999)],
      ['a tool summary', () => publicToolSummary(faces('s', 1500)), faces('s', 999)],
      ['a message text', () => readMessageText(faces('m', 600_000)).length, 1_048_575],
      ['an attachment name', () => projectUserAttachments([{ name: FACE.repeat(200), path: 'a' }])[0]?.name, FACE.repeat(127)],
      ['a device name', () => (projectHardwareUserNotice({ kind: 'low-battery', deviceName: faces('d', 40), batteryPercent: 5 }) as { deviceName?: string } | undefined)?.deviceName, faces('d', 31)],
    ];
    // The calls run here, not while the table is built; the label tells which row failed a
    // comparison.
    for (const [label, run, expected] of cases) assert.deepEqual(run(), expected, label);
  });

  it('cuts application release notes at 4000 units without half a character, and the cut snapshot passes the strict event check', () => {
    // 1 + 2 × 2500 = 5001 units go in. The bound of 4000 falls inside a pair, so the letter and
    // 1999 pairs stay, 3999 units in all.
    const snapshot = projectUpdateSnapshot({ generation: 1, phase: 'available', availableVersion: '1.2.3', releaseNotes: faces('n', 2500) });
    assert.equal(snapshot.releaseNotes, faces('n', 1999));
    // The event check wants exactly eight keys, and notes of 1 to 4000 units without outer space.
    // The input names only four fields; the projection has filled in the rest.
    assert.notEqual(projectShellUpdateEventSnapshot(snapshot), null);
  });
});
