/*
 * Checks, without an engine or a host, how run-related arguments and answers are narrowed:
 * artifact paths and names, @-reference rows, and feedback, plan and upload input. Each case calls
 * the pure functions directly with literal values and shares no state with the others, so order
 * does not matter. Unusable values in engine answers are skipped or replaced by a fallback, while
 * bad page arguments must throw, and refusedWith describes that error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { optionalFeedbackComment, normalizeFeedbackReasonIds, requiredUploadBase64, sanitizedUploadFileName, FEEDBACK_COMMENT_BYTES } from './product-arguments.ts';
import {
  artifactPublicName, buildPlanRpcParams, composerAtRefsArgs, isHostAbsolutePath, projectAtRefHostEntries, tryArtifactSourcePath, tryArtifactUserPath,
} from './run-argument-projections.ts';

/**
 * assert.throws compares both properties of this object with the thrown error, so a changed
 * message text fails the test as surely as a changed code.
 */
const refusedWith = (message: string) => ({ code: 'CORE_INVALID_ARGUMENT', message });

describe('artifact paths and names', () => {
  it('takes the first usable path in each order and never a climbing or oversized one', () => {
    assert.equal(tryArtifactSourcePath({ path: '/w/../etc/passwd', filePath: '/w/out/a.md' }), '/w/out/a.md');
    // The slash makes this 32,769 characters, one past MAX_ARTIFACT_PATH, and no other field is
    // there to fall back on.
    assert.equal(tryArtifactSourcePath({ path: `/${'x'.repeat(32_768)}` }), '');
    const row = { logicalPath: ' /home/u/a.md ', path: '/core/v2/a.md' };
    // One row gives two answers because the user order tries logicalPath first, while the source
    // order tries it last.
    assert.deepEqual([tryArtifactUserPath(row), tryArtifactSourcePath(row)], ['/home/u/a.md', '/core/v2/a.md']);
    assert.equal(tryArtifactSourcePath('nope'), '');
  });

  it('names an artifact by its direct name, else a base name, else untitled', () => {
    assert.equal(artifactPublicName({ name: 'plan.md' }, {}, '/core/x.md'), 'plan.md');
    // A direct name with a separator loses to the base name of the source path; only an empty
    // source path, as in the next case, lets its own last segment through.
    assert.equal(artifactPublicName({ name: 'docs/plan.md' }, {}, 'C:\\core\\v2\\report.pdf'), 'report.pdf');
    assert.equal(artifactPublicName({ name: 'docs/plan.md' }, {}, ''), 'plan.md');
    assert.equal(artifactPublicName({}, { title: ' ' }, ''), 'untitled');
  });
});

describe('composer @-references', () => {
  it('shapes host rows by kind and keeps only host absolute paths', () => {
    // "C:rel" has a drive letter but no slash after it, so it reads as a URL scheme and loses its
    // path. The row of control characters cleans to an empty name and is dropped whole.
    const rows = projectAtRefHostEntries({ items: [
      { name: 'src', kind: 'folder', path: '/w/src' },
      { name: 'Notes', kind: 'kb', path: 'C:\\kb\\notes' },
      { name: 'pic', kind: 'image', path: 'https://example.com/a.png' },
      { name: 'rel', path: 'C:rel' },
      { name: 'up', path: '../x', subtitle: 'a\u0007b' },
      { name: '\u0001\u0002' },
      'junk',
    ] }, ['items']);
    assert.deepEqual(rows, [
      { name: 'src', kind: 'directory', isDir: true, subtitle: '', path: '/w/src' },
      { name: 'Notes', kind: 'kb', isDir: false, subtitle: '', path: 'C:\\kb\\notes' },
      { name: 'pic', kind: 'file', isDir: false, subtitle: '' },
      { name: 'rel', kind: 'file', isDir: false, subtitle: '' },
      { name: 'up', kind: 'file', isDir: false, subtitle: 'ab' },
    ]);
    assert.equal(isHostAbsolutePath('\\\\server\\share'), true);
    assert.deepEqual(composerAtRefsArgs({ query: '   ', sources: [] }), { query: null, limit: null });
  });
});

describe('feedback, plan and upload arguments', () => {
  it('bounds a comment by its bytes and keeps reason ids of the feedback polarity, once each', () => {
    assert.equal(optionalFeedbackComment('   '), '   ');
    // "é" takes two bytes in UTF-8, so half the limit in characters fills it exactly and one more
    // "x" exceeds it.
    const wide = 'é'.repeat(FEEDBACK_COMMENT_BYTES / 2);
    assert.equal(optionalFeedbackComment(wide), wide);
    assert.throws(() => optionalFeedbackComment(`${wide}x`), refusedWith('comment is invalid'));
    assert.deepEqual(normalizeFeedbackReasonIds(['inaccurate', 'helpful', 'helpful'], true), ['helpful']);
  });

  it('sends the plan request with an empty comment as given and checks the operation id without sending it', () => {
    assert.deepEqual(buildPlanRpcParams({ requestId: 'q1', operationId: 'op-plan-1', comment: '' }, 'Submit plan options'), { requestId: 'q1', comment: '' });
    assert.throws(() => buildPlanRpcParams({ requestId: 'q1' }, 'Submit plan options'), refusedWith('operationId is invalid'));
    assert.throws(() => buildPlanRpcParams({ requestId: 'q1', operationId: 'op', extra: 1 }, 'Submit plan options'), refusedWith('Submit plan options is invalid'));
  });

  it('refuses upload names with a separator or a drive prefix and content outside base64', () => {
    assert.equal(sanitizedUploadFileName('report.final.pdf'), 'report.final.pdf');
    for (const name of ['../x', 'a/b', 'C:evil', '.']) assert.throws(() => sanitizedUploadFileName(name), refusedWith('name is invalid'), name);
    assert.deepEqual(['QUJD', 'QUI='].map(requiredUploadBase64), ['QUJD', 'QUI=']);
    for (const content of ['=QUJD', 'QU\nJD', '']) assert.throws(() => requiredUploadBase64(content), refusedWith('base64 is invalid'), JSON.stringify(content));
  });
});
