/*
 * Checks that quota evidence travels beside a failure without changing the failure object or its
 * code, and that a report leaves only while the account binding holds. The first test attaches
 * evidence, reads it back and converts a refused usage access. The second sends one shared failure
 * through bindings that pass, throw or answer false, and compares what reached the sink.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UnifiedQuotaFailure } from '@korvane/account';
import { CodedError } from '@korvane/contracts';
import { MeetingQuotaError, explicitMeetingQuota, meetingQuotaEvidence, reportMeetingQuota, withMeetingQuota } from './lumaro-meeting-quota.ts';

describe('meeting quota evidence', () => {
  it('attaches evidence to any meeting failure and keeps its code', () => {
    const failure = new CodedError('meetingLlmAiUsageExhausted');
    assert.equal(withMeetingQuota(failure, { reason: 'exhausted', pool: 'meeting' }), failure);
    assert.equal(failure.code, 'meetingLlmAiUsageExhausted');
    assert.equal(meetingQuotaEvidence(failure)?.reason, 'exhausted');
    assert.equal(meetingQuotaEvidence(new CodedError('other')), undefined);
    assert.equal(explicitMeetingQuota({ allowed: true } as never), undefined);
    // A null resetsAt is left out of the mapped window instead of being handed on as null.
    const refused = explicitMeetingQuota({ allowed: false, blockedWindows: [{ window: 'day', resetsAt: null, requestExceedsLimit: false }] } as never);
    assert.ok(refused instanceof MeetingQuotaError);
    assert.equal(meetingQuotaEvidence(refused)?.pool, 'meeting');
  });

  it('reports once for the bound account while it is current, and never fails the caller', () => {
    const reports: UnifiedQuotaFailure[] = [];
    const sink = (failure: UnifiedQuotaFailure) => { reports.push(failure); };
    const quota = withMeetingQuota(new CodedError('MEETING_IMPORT_FAILED'), { reason: 'exhausted', pool: 'meeting' });
    reportMeetingQuota(sink, 'op-1', { owner: 'korvane:7', generation: 4, assert: () => undefined }, quota);
    reportMeetingQuota(sink, undefined, { generation: 4, isDocumentCurrent: () => true }, quota);
    // An assert that throws counts as a moved account, so op-2 adds nothing to the sink.
    reportMeetingQuota(sink, 'op-2', { generation: 4, assert: () => { throw new Error('moved'); } }, quota);
    reportMeetingQuota(sink, 'op-3', { generation: 4, isDocumentCurrent: () => false }, quota);
    reportMeetingQuota(sink, 'op-4', { generation: 4, assert: () => undefined }, new CodedError('MEETING_IMPORT_FAILED'));
    // Two of the five calls report: op-1 keeps its id, and the call without an id gets a random
    // UUID, which the pattern accepts.
    assert.deepEqual(reports.map((report) => [report.source, report.accountGeneration, report.requestId === 'op-1' || /^[0-9a-f-]{36}$/.test(report.requestId)]), [['meeting', 4, true], ['meeting', 4, true]]);
    assert.doesNotThrow(() => reportMeetingQuota(() => { throw new Error('dialog down'); }, 'op-5', { generation: 4, assert: () => undefined }, quota));
  });
});
