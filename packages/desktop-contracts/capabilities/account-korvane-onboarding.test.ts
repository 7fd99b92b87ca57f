/*
 * Feeds hand-written payloads straight to the validators and projectors of the four onboarding
 * versions and of the privacy consent contract. Valid fixtures at the top serve as the base, and
 * the cases spread them with small changes so that a refusal points at the changed field. The
 * `code` helper turns a call into "ok" or the thrown error's code, which lets accepted and refused
 * payloads be compared in the same way. Where the exact output matters, such as dropped or forced
 * fields, the projected object itself is compared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KORVANE_ONBOARDING_CONTRACTS, FLOW_VERSION, FLOW_VERSION_V2 } from './account-korvane-legacy-onboarding.ts';
import { accountKorvanePrivacyConsentCapability } from './account-korvane-privacy-consent.ts';

/**
 * Slot 0 of the array is undefined so that the index equals the contract version, hence the empty
 * first place in this pattern.
 */
const [, v1, v2, v3, v4] = KORVANE_ONBOARDING_CONTRACTS;
/**
 * Valid with an empty roleText because work is not "Other" and a role is given. The cases below
 * break one of those conditions at a time.
 */
const PROFILE_V1 = {
  device: 'mouse', defaultMode: 'ai', privacy: 'private', systemLanguage: 'en', use: ['writing'], heard: [], work: 'Engineering', role: 'dev', roleText: '', proSource: null,
};
/**
 * Covers the version 2 differences in one fixture: device is null, and work "Other" has no role
 * but carries its text in `other`.
 */
const PROFILE_V2 = { device: null, mode: 'ai', privacy: 'improve', systemLanguage: 'zh-TW', use: [], heard: ['friend'], work: 'Other', role: null, other: 'Research', bought: null };
/**
 * A draft caught midway: two steps done, one skipped, the fourth open, and selections holding only
 * some of the fields.
 */
const DRAFT = { flowVersion: FLOW_VERSION, phase: 'steps', currentStepId: 'work', selections: { use: ['writing'], roleText: 'x' }, completedSteps: ['device', 'mode'], skippedSteps: ['heard'] };
const OP = 'onboarding-op-1';
/**
 * The return value of the check is thrown away. An error without a code yields undefined, which
 * equals no expected value, so an unexpected TypeError fails the test instead of passing as a
 * refusal.
 */
const code = (check: () => unknown): string => { try { check(); return 'ok'; } catch (error) { return (error as { code: string }).code; } };

describe('onboarding questionnaire contracts', () => {
  it('applies the profile rules of version 1 and the renames of version 2', () => {
    const complete1 = (profile: object) => code(() => v1!.actions.complete.validateInput({ operationId: OP, profile }));
    const complete2 = (profile: object) => code(() => v2!.actions.complete.validateInput({ operationId: OP, profile }));
    // Each row is label, actual and expected. The calls already run while the array is built; the
    // loop afterwards only compares, and the label names the failing row.
    const cases: Array<[string, string, string]> = [
      ['v1 valid', complete1(PROFILE_V1), 'ok'],
      ['v1 Other with blank roleText', complete1({ ...PROFILE_V1, work: 'Other', role: null, roleText: '   ' }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['v1 Other with roleText', complete1({ ...PROFILE_V1, work: 'Other', role: null, roleText: 'Research' }), 'ok'],
      ['v1 work without role', complete1({ ...PROFILE_V1, role: null }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['v1 device null', complete1({ ...PROFILE_V1, device: null }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['v1 extra field', complete1({ ...PROFILE_V1, extra: 'x' }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['v1 NUL in use', complete1({ ...PROFILE_V1, use: ['a\u0000'] }), 'RUNTIME_INVALID_ARGUMENTS'],
      ['v2 device null', complete2(PROFILE_V2), 'ok'],
      ['v2 with a v1 profile', complete2(PROFILE_V1), 'RUNTIME_INVALID_ARGUMENTS'],
      ['v2 Other with blank other', complete2({ ...PROFILE_V2, other: ' ' }), 'RUNTIME_INVALID_ARGUMENTS'],
    ];
    for (const [label, actual, expected] of cases) assert.equal(actual, expected, label);
  });

  it('checks drafts as one unit, with distinct steps and skippable skips', () => {
    // Uses version 1 unless told otherwise; expectedRevision 0 is accepted as a valid starting
    // point.
    const save = (draft: object, version: typeof v1 | typeof v2 = v1) => code(() => version!.actions.saveDraft.validateInput({ operationId: OP, expectedRevision: 0, draft }));
    assert.equal(save(DRAFT), 'ok');
    assert.equal(save({ ...DRAFT, completedSteps: ['device', 'device'] }), 'RUNTIME_INVALID_ARGUMENTS');
    // "heard" passes as a skipped step in the fixture, while "work" does not: not every step may
    // be skipped.
    assert.equal(save({ ...DRAFT, skippedSteps: ['work'] }), 'RUNTIME_INVALID_ARGUMENTS');
    // `other` is a version 2 field, so a version 1 draft refuses it even with short text.
    assert.equal(save({ ...DRAFT, selections: { other: 'x' } }), 'RUNTIME_INVALID_ARGUMENTS');
    // The flow version has to change together with the field. The text is 1024 characters long,
    // the same limit checkProfileV2 sets for `other`.
    assert.equal(save({ ...DRAFT, flowVersion: FLOW_VERSION_V2, selections: { other: 'x'.repeat(1024) } }, v2), 'ok');
    const project = v1!.actions.getDraft.projectOutput;
    assert.equal(code(() => project({ accountGeneration: 0, revision: 0, draft: null })), 'RUNTIME_INVALID_RESPONSE');
    assert.equal(code(() => project({ accountGeneration: 1, revision: 2, draft: { ...DRAFT, phase: 'done' } })), 'RUNTIME_INVALID_RESPONSE');
    // A null draft is a valid answer and stays in the output as null; the key is not dropped.
    assert.deepEqual(project({ accountGeneration: 1, revision: 2, draft: null }), { accountGeneration: 1, revision: 2, draft: null });
  });

  it('projects completion and the status of each version', () => {
    const record = v1!.actions.complete.projectOutput;
    // A completion cannot be both completed and pending.
    assert.equal(code(() => record({ accountGeneration: 1, completed: true, pending: true, operationId: OP })), 'RUNTIME_INVALID_RESPONSE');
    // The version 1 projector leaves out pending, operationId and the newsletter field, so a
    // version 1 page receives only the two fields it knows.
    assert.deepEqual(v1!.actions.getStatus.projectOutput({ accountGeneration: 2, completed: false, pending: true, operationId: OP, newsletterAvailable: true }),
      { accountGeneration: 2, completed: false });
    const status3 = v3!.actions.getStatus.projectOutput;
    assert.equal(code(() => status3({ accountGeneration: 1, completed: true })), 'RUNTIME_INVALID_RESPONSE');
    // The default tick is forced to false because no sign-up is available.
    assert.deepEqual(status3({ accountGeneration: 1, completed: true, newsletterAvailable: false, newsletterDefaultChecked: true }),
      { accountGeneration: 1, completed: true, newsletterAvailable: false, newsletterDefaultChecked: false });
    // Strict deepEqual tells a missing key from one set to undefined, so this also proves that
    // newsletterDefaultChecked and releaseSeen are left out when the answer lacks them.
    assert.deepEqual(v4!.actions.getStatus.projectOutput({ accountGeneration: 1, completed: true, newsletterAvailable: true }),
      { accountGeneration: 1, completed: true, newsletterAvailable: true });
    assert.equal(code(() => v4!.actions.acknowledgeRelease.projectOutput({ accountGeneration: 1, releaseSeen: false })), 'RUNTIME_INVALID_RESPONSE');
    // The pair differs only in newsletterOptIn: leaving it out is refused, so the opt-in has no
    // silent default.
    assert.equal(code(() => v3!.actions.complete.validateInput({ operationId: OP, profile: PROFILE_V2 })), 'RUNTIME_INVALID_ARGUMENTS');
    assert.equal(code(() => v3!.actions.complete.validateInput({ operationId: OP, profile: PROFILE_V2, newsletterOptIn: true })), 'ok');
  });
});

describe('privacy consent contract', () => {
  const [contract] = accountKorvanePrivacyConsentCapability.versions;
  it('admits effective only for "improve" with the service configured', () => {
    const project = (answer: object) => code(() => contract.actions.getSnapshot.projectOutput(answer));
    // Valid as it stands: a private choice that is not effective, with no service configured.
    const base = { accountGeneration: 1, revision: 0, choice: 'private', effective: false, serviceConfigured: false };
    assert.equal(project(base), 'ok');
    // Breaks both conditions at once, since the choice is "private" and the service is not
    // configured. The next case meets both and passes.
    assert.equal(project({ ...base, effective: true }), 'RUNTIME_INVALID_RESPONSE');
    assert.equal(project({ ...base, choice: 'improve', effective: true, serviceConfigured: true }), 'ok');
    assert.equal(project({ ...base, choice: 'maybe' }), 'RUNTIME_INVALID_RESPONSE');
    // The three expected fields are valid here; the extra key alone causes the refusal.
    assert.equal(code(() => contract.actions.choose.validateInput({ operationId: OP, expectedRevision: 0, choice: 'improve', extra: 1 })), 'RUNTIME_INVALID_ARGUMENTS');
  });
});
