/*
 * Checks the navigation policy as a pure function of two addresses, the one a window shows and the
 * one it asks for. A policy with default options serves the decision table, and separate policies
 * cover the switched-off preview and refused options. Each row pins the reason as well as the
 * verdict, so a refusal by the wrong rule fails too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DOCX_READER_URL, PRODUCT_WORKBENCH_ENTRY, WORKBENCH_ENTRY, WORK_ORIGIN, createWorkSurfaceNavigationPolicy, isPreviewWorkbenchDocument, isResourcePath,
} from './work-surface-navigation.ts';

describe('work-surface navigation policy', () => {
  const policy = createWorkSurfaceNavigationPolicy();
  it('leaves windows that show neither the work surface nor a workbench entry to the default rules', () => {
    // The current address alone decides whether the policy applies, so even a foreign target gets
    // no verdict here.
    assert.deepEqual(policy.decide({ currentUrl: 'korvane-app://app/settings.html', targetUrl: 'https://example.test' }), { handled: false, allowed: null, reason: 'DEFAULT_NAVIGATION_POLICY' });
  });
  // Rows also fix the order of the rules: the backslash target lies under the work origin, yet is
  // refused as an invalid URL because characters are tested before paths.
  const cases: ReadonlyArray<readonly [string, string, string, boolean, string]> = [
    ['a workbench route', PRODUCT_WORKBENCH_ENTRY, `${PRODUCT_WORKBENCH_ENTRY}#/chat`, true, 'WORKBENCH_ROUTE'],
    ['the DOCX reader', `${WORK_ORIGIN}/work-surface.html`, DOCX_READER_URL, true, 'DOCX_READER'],
    ['a work resource', `${WORK_ORIGIN}/work-surface.html`, `${WORK_ORIGIN}/assets/app-1.js`, true, 'WORK_SURFACE_RESOURCE'],
    ['a ".." segment', `${WORK_ORIGIN}/work-surface.html`, `${WORK_ORIGIN}/assets/../secret`, false, 'WORK_SURFACE_PATH_INVALID'],
    ['a backslash', PRODUCT_WORKBENCH_ENTRY, `${WORK_ORIGIN}/a\\b`, false, 'WORK_SURFACE_URL_INVALID'],
    ['a control character', WORKBENCH_ENTRY, `${PRODUCT_WORKBENCH_ENTRY}#/a\u0001`, false, 'WORK_SURFACE_URL_INVALID'],
    ['another site', WORKBENCH_ENTRY, 'https://example.test/', false, 'WORK_SURFACE_NAVIGATION_BLOCKED'],
    ['a double-slash route', PRODUCT_WORKBENCH_ENTRY, `${PRODUCT_WORKBENCH_ENTRY}#//evil`, false, 'WORK_SURFACE_NAVIGATION_BLOCKED'],
  ];
  for (const [label, currentUrl, targetUrl, allowed, reason] of cases) {
    it(`decides ${label}`, () => assert.deepEqual(policy.decide({ currentUrl, targetUrl }), { handled: true, allowed, reason }));
  }
  it('tells preview workbench documents and resource paths', () => {
    assert.equal(isPreviewWorkbenchDocument(`${WORKBENCH_ENTRY}#/meeting`), true);
    assert.equal(isPreviewWorkbenchDocument(PRODUCT_WORKBENCH_ENTRY), false);
    assert.equal(isPreviewWorkbenchDocument(`${WORKBENCH_ENTRY}&x=1`), false);
    // `_a` fails on its first character, which must be a letter or digit; `a//b` fails on its
    // empty segment.
    assert.deepEqual(['a/b.js', '_a', 'a//b', 'a/./b', ''].map(isResourcePath), [true, false, false, false, false]);
    assert.equal(createWorkSurfaceNavigationPolicy({ previewWorkbench: false }).governs(WORKBENCH_ENTRY), false);
  });
  it('refuses invalid options', () => {
    for (const options of [null, { other: 1 }, { previewWorkbench: 'yes' }]) assert.throws(() => createWorkSurfaceNavigationPolicy(options), { code: 'WORK_SURFACE_NAVIGATION_OPTIONS_INVALID' });
  });
});
