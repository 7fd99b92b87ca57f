/*
 * Feeds the failure formatter a table of thrown values and compares the whole report, then checks
 * the two length cuts separately.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { formatSmokeError } from './smoke-error.ts';

/**
 * The runtime root lies inside the project root. Were the shorter project root replaced first, the
 * data folder would read `<PROJECT_ROOT>/.profile/.dev-data/smoke` and never match its own
 * placeholder.
 */
const roots = { projectRoot: '/home/dev/korvane', runtimeRoot: '/home/dev/korvane/.profile/.dev-data/smoke' };

describe('smoke failure report', () => {
  const cases: ReadonlyArray<readonly [string, unknown, { code: string; message: string }]> = [
    ['a stable code', new CodedError('SMOKE_CHAT_SETTLE_TIMEOUT'), { code: 'SMOKE_CHAT_SETTLE_TIMEOUT', message: 'SMOKE_CHAT_SETTLE_TIMEOUT' }],
    ['spaces and slashes in the code', Object.assign(new Error('x'), { code: 'BAD CODE/with\\slash' }), { code: 'BAD_CODE_with_slash', message: 'x' }],
    ['no code and no message', new Error(''), { code: 'CAPTURE_FAILED', message: 'UNKNOWN_ERROR' }],
    ['a thrown text', 'boom', { code: 'CAPTURE_FAILED', message: 'UNKNOWN_ERROR' }],
    ['both roots and line breaks', new Error(`open ${roots.runtimeRoot}/smoke-captures/a.png\r\nfrom ${roots.projectRoot}/apps`),
      { code: 'CAPTURE_FAILED', message: 'open <RUNTIME_ROOT>/smoke-captures/a.png from <PROJECT_ROOT>/apps' }],
  ];
  for (const [label, error, expected] of cases) {
    it(`reports ${label}`, () => assert.deepEqual(formatSmokeError(error, roots), expected));
  }

  it('cuts the code to 80 and the message to 300 characters', () => {
    // Both inputs exceed their limits, 400 against 300 and 100 against 80, and hold only
    // characters that the clean-up leaves alone, so the cut alone changes them.
    const report = formatSmokeError(Object.assign(new Error('m'.repeat(400)), { code: 'C'.repeat(100) }), roots);
    assert.equal(report.code, 'C'.repeat(80));
    assert.equal(report.message, 'm'.repeat(300));
  });
});
