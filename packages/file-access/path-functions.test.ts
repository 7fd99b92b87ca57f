/*
 * Runs the path functions through tables of platform, input and expected result, one test per row.
 * The platform is passed in as text, so the Windows and POSIX rules are both exercised whatever
 * machine runs the tests. The first two groups cover the normalisers, the third joins a child to a
 * granted root, and the last checks the containment rule that the join relies on. No row touches
 * the disk; the paths need not exist.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeAbsolutePath, normalizePermissions, resolveGrantedChild } from './path-functions.ts';
import { isWithinPath, pathRulesFor } from './path-rules.ts';

describe('normalizeAbsolutePath', () => {
  // Each row is platform, input, expected. Climbing stops at the root, so "/../.." gives "/", and
  // a UNC share counts as part of the root. A trailing separator is dropped unless it belongs to
  // the root: "C:\" keeps its own because stripping stops at the root's three characters.
  const accepted: ReadonlyArray<readonly [string, string, string]> = [
    ['darwin', '/Users/a/../b//c/./d', '/Users/b/c/d'],
    ['darwin', '/../..', '/'],
    ['darwin', '/Users/a/', '/Users/a'],
    ['linux', '/home/a//b', '/home/a/b'],
    ['win32', 'C:/Data\\x', 'C:\\Data\\x'],
    ['win32', 'C:\\..\\x', 'C:\\x'],
    ['win32', '\\\\server\\share\\..\\x', '\\\\server\\share\\x'],
    ['win32', 'C:\\', 'C:\\'],
  ];
  for (const [platform, input, expected] of accepted) {
    it(`normalises ${input} on ${platform}`, () => assert.equal(normalizeAbsolutePath(input, platform), expected));
  }

  // The input is typed unknown so that a number can be passed too. "C:Data" and "C:" fail because
  // a drive counts as absolute only when a separator follows the colon.
  const refused: ReadonlyArray<readonly [string, string, unknown]> = [
    ['darwin', 'a relative path', 'Users/a'],
    ['darwin', 'a NUL', '/Users/a\u0000b'],
    ['darwin', '32 769 code units', `/${'a'.repeat(32_768)}`],
    ['darwin', 'an empty text', ''],
    ['darwin', 'a number', 42],
    ['darwin', 'a Windows drive path', 'C:\\Data'],
    ['win32', 'a drive-relative path', 'C:Data'],
    ['win32', 'a bare drive', 'C:'],
    ['win32', 'a relative path', 'Data\\x'],
  ];
  for (const [platform, label, input] of refused) {
    // The exact message is compared as well as the code, so the refused path must not leak into
    // the error text.
    it(`refuses ${label} on ${platform}`, () => assert.throws(() => normalizeAbsolutePath(input, platform), { code: 'FILE_PATH_INVALID', message: 'Absolute file path is invalid' }));
  }

  // The slash plus 32,767 letters is 32,768 code units, the inclusive limit; the refused row above
  // is one unit longer.
  it('accepts exactly 32 768 code units', () => assert.equal(normalizeAbsolutePath(`/${'a'.repeat(32_767)}`, 'darwin').length, 32_768));

  it('refuses an unsupported platform', () => {
    // The lookup is exact, so "WIN32" does not match "win32". The platform is resolved before the
    // path is looked at.
    for (const platform of ['freebsd', undefined, 'WIN32']) {
      assert.throws(() => normalizeAbsolutePath('/a', platform), { code: 'FILE_PLATFORM_UNSUPPORTED' });
    }
  });
});

describe('normalizePermissions', () => {
  it('keeps the fixed order without duplicates', () => {
    // The order comes from filtering the fixed permission list, not from the caller's order.
    assert.deepEqual(normalizePermissions(['write', 'read']), ['read', 'write']);
    assert.deepEqual(normalizePermissions(['write', 'read', 'write']), ['read', 'write']);
    assert.deepEqual(normalizePermissions(['write']), ['write']);
  });
  // One unknown entry refuses the whole list; "open" is not dropped to leave "read".
  for (const [label, value] of [['an empty list', []], ['"open"', ['read', 'open']], ['a text', 'read'], ['upper case', ['READ']]] as const) {
    it(`refuses ${label}`, () => assert.throws(() => normalizePermissions(value), { code: 'FILE_GRANT_INPUT_INVALID' }));
  }
});

describe('resolveGrantedChild', () => {
  // "a\.." joins back to the root and returns it. "..name" is an ordinary file name, because only
  // ".." alone or ".." followed by a separator means climbing out.
  const inside: ReadonlyArray<readonly [string, string, unknown, string]> = [
    ['win32', 'C:\\Data', 'Sub\\File.txt', 'C:\\Data\\Sub\\File.txt'],
    ['win32', 'C:\\Data', 'Sub/File.txt', 'C:\\Data\\Sub\\File.txt'],
    ['win32', 'C:\\Data', '.', 'C:\\Data'],
    ['win32', 'C:\\Data', 'a\\..', 'C:\\Data'],
    ['win32', 'C:\\Data', '..name', 'C:\\Data\\..name'],
    ['win32', 'C:\\Data', undefined, 'C:\\Data'],
    ['darwin', '/Users/a/Docs', 'x/../y', '/Users/a/Docs/y'],
    ['darwin', '/Users/a/Docs', '', '/Users/a/Docs'],
  ];
  for (const [platform, root, child, expected] of inside) {
    it(`resolves ${String(child)} under ${root}`, () => assert.equal(resolveGrantedChild(root, child, platform), expected));
  }

  // "C:notes.txt" is refused although it names the root's own drive, since any root part in the
  // child is refused before joining. "Sub\..\..\Other" passes that test but joins to "C:\Other",
  // whose relative path "..\Other" leads out.
  const outside: ReadonlyArray<readonly [string, string, unknown]> = [
    ['win32', 'C:\\Data', '..\\Other'],
    ['win32', 'C:\\Data', 'Sub\\..\\..\\Other'],
    ['win32', 'C:\\Data', 'D:\\x'],
    ['win32', 'C:\\Data', 'D:x'],
    ['win32', 'C:\\Data', 'C:notes.txt'],
    ['win32', 'C:\\Data', '\\Sub'],
    ['win32', 'C:\\Data', '/Sub'],
    ['win32', 'C:\\Data', '\\\\server\\share\\x'],
    ['win32', 'C:\\Data', '..'],
    ['darwin', '/Users/a/Docs', '../Docs2'],
    ['darwin', '/Users/a/Docs', '/etc/passwd'],
    ['darwin', '/Users/a/Docs', 'a\u0000b'],
    ['darwin', '/Users/a/Docs', 7],
  ];
  for (const [platform, root, child] of outside) {
    it(`refuses ${JSON.stringify(child)} under ${root}`, () => assert.throws(
      () => resolveGrantedChild(root, child, platform),
      { code: 'FILE_PATH_OUTSIDE_GRANT', message: 'Requested path is outside file grant' },
    ));
  }
});

describe('isWithinPath', () => {
  // From "C:\foo" to "C:\foo2" the relative path is "..\foo2", so a shared text prefix does not
  // count as containment. Another drive gives an absolute path instead, which is refused too.
  const cases: ReadonlyArray<readonly [string, string, string, boolean]> = [
    ['win32', 'C:\\foo', 'C:\\foo2', false],
    ['win32', 'C:\\foo', 'c:\\FOO\\bar', true],
    ['win32', 'C:\\foo', 'c:\\FOO', true],
    ['win32', 'C:\\foo', 'D:\\foo\\bar', false],
    ['darwin', '/a/foo', '/a/foo2', false],
    ['darwin', '/a/foo', '/a/Foo/bar', false],
    ['darwin', '/a/foo', '/a/foo/bar', true],
  ];
  for (const [platform, root, target, expected] of cases) {
    it(`${target} within ${root} on ${platform} is ${expected}`, () => assert.equal(isWithinPath(root, target, pathRulesFor(platform)), expected));
  }
});
