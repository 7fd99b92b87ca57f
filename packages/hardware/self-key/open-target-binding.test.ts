import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OPEN_TARGET_INVALID, adaptLegacyOpenTarget, grantRefForOpenTarget, normalizeOpenTarget, normalizeWebUrl } from './open-target-binding.ts';

describe('web addresses', () => {
  const cases: ReadonlyArray<readonly [string, unknown, string | null]> = [
    ['a host and path without a scheme gets https', 'example.com/a', 'https://example.com/a'],
    ['scheme and host come back in lower case, an empty path as a slash', '  HTTP://EXAMPLE.com ', 'http://example.com/'],
    ['ftp is refused', 'ftp://example.com', null],
    ['mailto is refused', 'mailto:a@example.com', null],
    ['a bare host and port reads as a scheme and is refused', 'localhost:8080', null],
    ['2049 characters are refused even where trimming would shorten them', `https://a.com/${'x'.repeat(2020)}${' '.repeat(15)}`, null],
    ['an address that percent-encoding grows past 2048 characters is refused', `example.com/${'中'.repeat(300)}`, null],
    ['one that stays within 2048 characters once encoded is kept', `example.com/${'中'.repeat(225)}`, `https://example.com/${'%E4%B8%AD'.repeat(225)}`],
    ['a blank string', '   ', null],
    ['a number', 42, null],
  ];
  for (const [label, input, expected] of cases) it(label, () => assert.equal(normalizeWebUrl(input), expected));
});

describe('open targets', () => {
  const accepted: ReadonlyArray<readonly [string, unknown, string, string]> = [
    ['a Windows drive path', { kind: 'file', name: ' Plan ', path: 'C:\\Users\\a\\plan.docx' }, 'win32', 'C:\\Users\\a\\plan.docx'],
    ['a UNC path', { kind: 'folder', name: 'Share', path: '\\\\server\\share\\x' }, 'win32', '\\\\server\\share\\x'],
    ['a macOS absolute path', { kind: 'application', name: 'Notes', path: '/Applications/Notes.app' }, 'darwin', '/Applications/Notes.app'],
  ];
  for (const [label, input, platform, expected] of accepted) {
    it(`accepts ${label}`, () => {
      const target = normalizeOpenTarget(input, platform);
      assert.ok('path' in target);
      assert.equal(target.path, expected);
      assert.ok(Object.isFrozen(target));
    });
  }
  it('trims the name', () => assert.equal(normalizeOpenTarget(accepted[0]![1], 'win32').name, 'Plan'));

  const refused: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a drive-relative path', { kind: 'file', name: 'x', path: 'C:plan.docx' }, 'win32'],
    ['a path beginning with one backslash', { kind: 'file', name: 'x', path: '\\Users\\plan.docx' }, 'win32'],
    ['a ".." segment', { kind: 'file', name: 'x', path: 'C:\\Users\\..\\plan.docx' }, 'win32'],
    ['a relative macOS path', { kind: 'file', name: 'x', path: 'Documents/plan' }, 'darwin'],
    ['a path with a trailing line feed', { kind: 'file', name: 'x', path: '/Users/a/plan.pages\n' }, 'darwin'],
    ['a path with a leading tab', { kind: 'application', name: 'x', path: '\tC:\\Tools\\tool.exe' }, 'win32'],
    ['any local path on another platform', { kind: 'file', name: 'x', path: '/home/a/plan' }, 'linux'],
    ['a name of 129 characters', { kind: 'web', name: 'n'.repeat(129), url: 'https://a.com' }, 'darwin'],
    ['a tab inside the name', { kind: 'web', name: 'a\tb', url: 'https://a.com' }, 'darwin'],
    ['a web target with a path key', { kind: 'web', name: 'x', url: 'https://a.com', path: '/x' }, 'darwin'],
    ['a local target with both path and reference', { kind: 'file', name: 'x', path: '/x', grantRef: `open-target-grant:${'a'.repeat(64)}` }, 'darwin'],
    ['an unknown kind', { kind: 'program', name: 'x', path: '/x' }, 'darwin'],
    ['a list', [], 'darwin'],
  ];
  for (const [label, input, platform] of refused) {
    it(`refuses ${label} without naming it`, () => {
      assert.throws(() => normalizeOpenTarget(input, platform), (error: Error & { code?: string }) => error.code === OPEN_TARGET_INVALID && error.message === OPEN_TARGET_INVALID);
    });
  }

  it('gives a stable grant reference that differs between the current and legacy domains', () => {
    const file = { kind: 'file', name: 'Plan', path: '/Users/a/plan.txt' };
    const ref = grantRefForOpenTarget(file, { platform: 'darwin' });
    assert.match(ref, /^open-target-grant:[0-9a-f]{64}$/);
    assert.equal(grantRefForOpenTarget({ ...file, name: 'Other' }, { platform: 'darwin' }), ref);
    assert.notEqual(grantRefForOpenTarget(file, { platform: 'darwin', legacy: true }), ref);
    assert.ok(!ref.includes('plan'));
    assert.throws(() => grantRefForOpenTarget({ kind: 'file', name: 'x', grantRef: ref }, { platform: 'darwin' }), { code: OPEN_TARGET_INVALID });
  });

  it('adapts legacy targets by mode', () => {
    assert.equal(adaptLegacyOpenTarget({ name: 'Site', url: 'a.com', targetKind: 'web' }, 'default-web-target', 'darwin'), null);
    assert.deepEqual(adaptLegacyOpenTarget({ name: 'Site', url: 'a.com' }, 'default-web-target', 'darwin'), { kind: 'web', name: 'Site', url: 'https://a.com/' });
    const saved = adaptLegacyOpenTarget({ name: 'Site', url: 'a.com', targetKind: 'web' }, 'custom-open-target', 'darwin');
    assert.equal(saved?.kind, 'web');
    assert.equal(saved && 'grantRef' in saved ? saved.grantRef : undefined, grantRefForOpenTarget({ kind: 'web', name: 'Site', url: 'https://a.com/' }, { platform: 'darwin' }));
    assert.deepEqual(adaptLegacyOpenTarget({ name: 'Doc', url: '/Users/a/doc.txt', targetKind: 'file' }, 'custom-open-target', 'darwin'), { kind: 'file', name: 'Doc', path: '/Users/a/doc.txt' });
    assert.equal(adaptLegacyOpenTarget({ name: 'Doc', url: '/x', targetKind: 'file' }, 'voice', 'darwin'), null);
    assert.equal(adaptLegacyOpenTarget({ name: ' ', url: 'a.com' }, 'custom-open-target', 'darwin'), null);
  });
});
