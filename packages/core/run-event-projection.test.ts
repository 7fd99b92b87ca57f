/*
 * Feeds raw engine events to the projection and compares the public result, mostly field by field
 * or as a whole record. Successful cases go through a helper that first asserts the event status;
 * skipped and rejected inputs are checked by status alone. Much of the weight lies on what must
 * not come through: raw output, metadata, tokens and private paths.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { projectRunEvent, projectTool, type RunEventProjection } from './run-event-projection.ts';

/**
 * Fails the test on a skip or reject; the empty record in the other arm only satisfies the type
 * checker, since the assertion has thrown by then.
 */
function event(projection: RunEventProjection): Readonly<Record<string, unknown>> {
  assert.equal(projection.status, 'event');
  return projection.status === 'event' ? projection.event : {};
}

describe('live run events', () => {
  it('keeps only public fields of a tool event, with the display row and the derived target', () => {
    // The input uses the run_id spelling, arguments as JSON text, and extra fields beside the
    // public ones. The tool name has to come from tool.name, as neither name nor toolName is
    // given.
    const projected = event(projectRunEvent({
      type: 'tool_result', run_id: 'r1', sessionId: 's1', journalId: 7,
      tool: { name: 'run_command', secretPlan: 'x' }, isError: true, summary: 'exit 1 in /home/bob/app',
      arguments: JSON.stringify({ command: 'npm test --token=abc', cwd: '/home/bob/app' }), output: 'raw output',
    }));
    // deepEqual on the whole record also proves absence: output, cwd and secretPlan would each
    // show up as an extra key.
    assert.deepEqual(projected, {
      type: 'tool_result', runId: 'r1', sessionId: 's1', journalId: 7, toolName: 'run_command', tool: { name: 'run_command' },
      command: 'npm test --[redacted]',
      display: { kind: 'tool_result', toolName: 'run_command', status: 'failed', summary: 'exit 1 in [已隐藏]', progress: null },
    });
  });

  it('projects messages, terminal events and questions of the vocabulary', () => {
    // With no session in the input the field is null, not missing.
    assert.deepEqual(event(projectRunEvent({ type: 'message_delta', runId: 'r1', delta: 'Hi ' })), { type: 'message_delta', runId: 'r1', sessionId: null, content: 'Hi' });
    // No code is given, so the one for timeouts is filled in.
    assert.deepEqual(event(projectRunEvent({ type: 'run_timeout', runId: 'r1' })), { type: 'run_timeout', runId: 'r1', sessionId: null, code: 'CORE_RUN_TIMEOUT' });
    // a run's end keeps the status it ended with, and only a run status
    assert.deepEqual(event(projectRunEvent({ type: 'done', runId: 'r1', content: 'ok', status: 'cancelled' })), { type: 'done', runId: 'r1', sessionId: null, content: 'ok', status: 'cancelled' });
    // An unknown status is left out while the event itself still goes through.
    assert.equal(event(projectRunEvent({ type: 'done', runId: 'r1', status: 'exploded' })).status, undefined);
    // A message_final does not end the run, so its status is ignored whatever it says.
    assert.equal(event(projectRunEvent({ type: 'message_final', runId: 'r1', status: 'failed' })).status, undefined);
    // The code is found under errorCode; the free message text is not carried.
    assert.equal(event(projectRunEvent({ type: 'error', runId: 'r1', errorCode: 'MODEL_DOWN', message: 'leaks' })).code, 'MODEL_DOWN');
    // Type and requestId come from the payload, while journalId 2 and stateVersion 1 stand on the
    // envelope only.
    const envelope = event(projectRunEvent({ type: 'run_event', journalId: 2, stateVersion: 1, payload: { type: 'question_request', runId: 'r1', sessionId: 's1', requestId: 'q1', question: 'Which?' } }));
    assert.deepEqual([envelope.type, envelope.requestId, envelope.journalId, envelope.stateVersion], ['question_request', 'q1', 2, 1]);
  });

  it('carries a permission request with its approval details and nothing of its raw metadata', () => {
    const projected = event(projectRunEvent({
      type: 'permission_request', runId: 'r1', sessionId: 's1', requestId: 'p1', title: 'Run it', tool: 'run_command', kind: 'bash',
      permissionScope: 'shell', riskTier: 1, approvalPersistable: true, metadata: { command: 'ls', cwd: '/tmp', env: { TOKEN: 'x' } },
    }));
    // Neither the kind nor the tool here is one of the two skill cases, so no branch copies
    // metadata. The command and cwd reach the consumer through approvalDetails instead, without
    // env.
    assert.equal('metadata' in projected, false);
    assert.deepEqual(projected.approvalDetails, { command: 'ls', cwd: '/tmp', scope: 'shell', session: true, always: true });
  });

  it('carries the anchor of a reserved skill request field by field, and no metadata of any other shape', () => {
    const anchor = { runId: 'r1', sessionId: 's1', toolCallId: 'c1', requestRef: 'p1', generation: 1 };
    // The kind is package_install on purpose: the tool name alone selects the anchor branch.
    const ask = (metadata: unknown) => event(projectRunEvent({
      type: 'permission_request', runId: 'r1', sessionId: 's1', requestId: 'p1', tool: 'request_skill_acquisition', kind: 'package_install', metadata,
    }));
    assert.deepEqual(ask({ kind: 'appsSkillAcquisition', request: anchor }).metadata, { kind: 'appsSkillAcquisition', request: anchor });
    // Each record differs from the accepted one in a single point: an extra outer key, an extra
    // key in the request, a generation below 1, and an object where an id belongs. The request
    // itself is still projected, only without metadata.
    for (const metadata of [
      { kind: 'appsSkillAcquisition', request: anchor, path: '/home/bob' },
      { kind: 'appsSkillAcquisition', request: { ...anchor, token: 'x' } },
      { kind: 'appsSkillAcquisition', request: { ...anchor, generation: 0 } },
      { kind: 'appsSkillAcquisition', request: { ...anchor, runId: { id: 'r1' } } },
    ]) assert.equal('metadata' in ask(metadata), false, JSON.stringify(metadata));
  });

  it('hands the private paths of an artifact to the host apart from its public event', () => {
    const projection = projectRunEvent({ type: 'artifact', runId: 'r1', sessionId: 's1', artifactId: 'a1', revision: 2, sourcePath: '/var/core/files/s1/out.md', logicalPath: 'reports/out.md', mimeType: 'text/markdown', size: 12 });
    assert.equal(projection.status, 'event');
    if (projection.status !== 'event') return;
    assert.equal(projection.artifact?.sourcePath, '/var/core/files/s1/out.md');
    // Searching the serialised event catches the private path in any field, nested ones included.
    assert.equal(JSON.stringify(projection.event).includes('/var/core'), false);
    // The input has no name, so out.md is derived from the paths, of which only the file name
    // becomes public.
    assert.deepEqual([projection.event.name, projection.event.mimeType, projection.event.size], ['out.md', 'text/markdown', 12]);
    // The snake_case spelling of the tier is given here and must come out in camelCase.
    const tiered = projectRunEvent({ type: 'artifact', runId: 'r1', sessionId: 's1', artifactId: 'a2', revision: 1, sourcePath: '/var/core/files/s1/c.png', delivery_tier: 'primary' });
    assert.equal(tiered.status === 'event' ? tiered.event.deliveryTier : undefined, 'primary', 'the delivery tier tells a primary result from an intermediate file');
    // The ids are valid and only the path is unusable, so the result is skip and not reject.
    assert.equal(projectRunEvent({ type: 'artifact', runId: 'r1', sessionId: 's1', artifactId: 'a1', revision: 1, sourcePath: '../x' }).status, 'skip');
  });

  // The first row is well formed but of an unknown type, hence skip. The others have a known type
  // with a broken or missing part, hence reject.
  const outcomes: ReadonlyArray<readonly [string, unknown, string]> = [
    ['an unknown type', { type: 'computer_state', runId: 'r1' }, 'skip'],
    ['a malformed journal id', { type: 'message_delta', runId: 'r1', journalId: 0 }, 'reject'],
    ['an envelope with a bad state version', { type: 'run_event', stateVersion: -1, payload: { type: 'done', runId: 'r1' } }, 'reject'],
    ['a missing run id', { type: 'done' }, 'reject'],
    ['a question with seven options', { type: 'question_request', runId: 'r1', sessionId: 's1', requestId: 'q', question: 'x', options: ['1', '2', '3', '4', '5', '6', '7'] }, 'reject'],
    ['a permission request without an id', { type: 'permission_request', runId: 'r1' }, 'reject'],
  ];
  for (const [label, input, status] of outcomes) {
    it(`gives ${status} for ${label}`, () => assert.equal(projectRunEvent(input).status, status));
  }

  it('keeps a short tool text and only the allowed own fields of a tool record', () => {
    assert.equal(projectTool('grep'), 'grep');
    // 257 characters are one more than RUN_EVENT_ID_LIMIT allows.
    assert.equal(projectTool('x'.repeat(257)), undefined);
    assert.equal(projectTool(''), undefined);
    // The object owns a kind and inherits a name. The result is undefined and not { kind: 'mcp' },
    // because an object with a foreign prototype does not count as a plain record.
    const inherited = Object.assign(Object.create({ name: 'inherited' }) as object, { kind: 'mcp' });
    assert.equal(projectTool(inherited), undefined);
    // argv is not among the allowed fields and is dropped.
    assert.deepEqual(projectTool({ name: 'grep', kind: 'builtin', argv: ['-r'] }), { name: 'grep', kind: 'builtin' });
  });
});
