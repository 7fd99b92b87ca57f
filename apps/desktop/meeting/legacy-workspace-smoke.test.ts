/*
 * Drives the smoke check against a fake page and a manual clock, so a fifteen-second wait runs
 * without real waiting. The smoke helper builds a new check, clock and print list for each test. A
 * test supplies the page's answers, moves the clock or fires messages and pauses, then compares
 * the printed lines, the collected texts or the methods sent to the debugger. Time must be
 * advanced while a wait is in flight, because its sleep ends only when the manual timers fire.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createLegacyWorkspaceSmoke, type SmokeDebugger } from './legacy-workspace-smoke.ts';

function smoke(evaluate: (expression: string) => Promise<unknown>) {
  const clock = createManualClock();
  const printed: string[] = [];
  const check = createLegacyWorkspaceSmoke({
    page: { evaluate },
    now: () => clock.clock.now(),
    sleep: (ms) => new Promise((resolve) => { clock.timers.setTimeout(resolve, ms); }),
    print: (line) => printed.push(line),
  });
  return { check, clock, printed };
}

describe('meeting workspace smoke check', () => {
  it('ends a wait whose condition turns true after 14 s without output', async () => {
    let ready = false;
    // Wait conditions are told from the snapshot by their "Boolean(" prefix, which waitFor puts
    // around the expression.
    const { check, clock, printed } = smoke(async (expression) => (expression.startsWith('Boolean(') ? ready : {}));
    const waiting = check.waitFor('window.ready', 'ready');
    await clock.advanceAsync(14_000);
    ready = true;
    // One poll interval is enough: the next poll falls within 70 ms, still under the 15 s limit.
    await clock.advanceAsync(70);
    await waiting;
    assert.deepEqual(printed, []);
  });

  it('prints one diagnostic line and fails once when the condition never holds', async () => {
    const { check, clock, printed } = smoke(async (expression) => (expression.startsWith('Boolean(') ? false : { status: 'Saving', section: { id: 'meeting' } }));
    check.collect('error', 'global-ui-error: boom');
    const waiting = check.waitFor('false', 'settings-open');
    let failure: Error | undefined;
    void waiting.catch((error: Error) => { failure = error; });
    // Polls fall on multiples of 70 ms, so the first one past the limit is at 15,050 ms; 15,100
    // covers it.
    await clock.advanceAsync(15_100);
    await Promise.resolve();
    assert.equal(printed.length, 1);
    assert.match(printed[0]!, /^LEGACY_WORKSPACE_DIAGNOSTIC settings-open \{"status":"Saving","section":\{"id":"meeting"\},"uiWarnings":\[\],"uiErrors":\["global-ui-error: boom"\]\}$/);
    assert.equal(failure?.message, printed[0]!.replace('LEGACY_WORKSPACE_DIAGNOSTIC ', 'LEGACY_WORKSPACE_TIMEOUT: '));
  });

  it('collects every matching error and at most twelve warnings, in both message forms', () => {
    const { check } = smoke(async () => true);
    // Thirteen warnings numbered x0 to x12 go in; the first twelve are kept, so the last one held
    // is x11.
    for (let index = 0; index < 13; index += 1) check.collect({ level: 'warning', message: `[Vue warn]: Failed to resolve component x${index}` });
    check.collect(3, `TypeError: ${'x'.repeat(3000)}`);
    check.collect('error', 'UI ERROR in the meeting view');
    check.collect('log', 'TypeError but only a log');
    check.collect('error', 'an unrelated failure');
    assert.equal(check.warnings().length, 12);
    assert.equal(check.warnings().at(-1), '[Vue warn]: Failed to resolve component x11');
    assert.deepEqual(check.errors().map((text) => text.length), [2000, 28]);
  });

  it('describes twelve of twenty pauses and resumes the page every time', async () => {
    const { check, printed } = smoke(async () => true);
    const sent: string[] = [];
    let paused: (params: unknown) => void = () => undefined;
    let failNext = true;
    const session: SmokeDebugger = {
      send: async (method) => {
        sent.push(method);
        if (method === 'Debugger.evaluateOnCallFrame') {
          if (failNext) { failNext = false; return { exceptionDetails: { text: 'ReferenceError: n1 is not defined' } }; }
          // Replies alternate by the count of evaluations so far. The pauses fire back to back, so
          // the twelve component evaluations take counts 1 to 12 before a parent evaluation
          // starts. The second pause therefore gets count 2, the object, and then count 13, the
          // list, which is what the second line is checked against.
          return { result: { value: sent.filter((entry) => entry === method).length % 2 === 0 ? { old: null, new: { type: 'MeetingView' } } : ['MeetingView', 'App'] } };
        }
        return {};
      },
      on: (_event, listener) => { paused = listener; },
    };
    check.attachDebugger(session);
    for (let index = 0; index < 20; index += 1) paused({ callFrames: [{ callFrameId: 'a' }, { callFrameId: 'b' }, { callFrameId: 'c', functionName: 'patch' }] });
    // The limit of twelve is already used up here, so this malformed pause is only resumed, making
    // 21 resumes.
    paused(null);
    // The listener returns before its work is done, so these turns let the detached descriptions
    // and resumes finish.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(sent.filter((method) => method === 'Debugger.resume').length, 21);
    const lines = printed.filter((line) => line.startsWith('LEGACY_WORKSPACE_VNODE'));
    assert.equal(lines.length, 12);
    assert.equal(lines[0], 'LEGACY_WORKSPACE_VNODE {"evaluationError":"ReferenceError: n1 is not defined","parentTree":[]}');
    assert.match(lines[1]!, /^LEGACY_WORKSPACE_VNODE \{"old":null,"new":\{"type":"MeetingView"\},"parentTree":\["MeetingView","App"\]\}$/);
  });
});
