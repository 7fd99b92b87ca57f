import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  shouldIgnoreSourceDirName,
  shouldIgnoreSourceName,
  shouldIgnoreSourceRelPath,
  shouldIgnoreWalkDirName,
} from './index.ts';

describe('source file name rule', () => {
  const cases: ReadonlyArray<readonly [unknown, boolean]> = [
    ['report.docx', false],
    ['~$report.docx', true],
    ['.~lock.report.odt#', true],
    ['._report.pdf', true],
    ['report.docx~', true],
    ['', true],
    ['.', true],
    [null, true],
    ['Thumbs.db', true],
    ['download.crdownload', true],
    ['C:\\Users\\me\\WXWork\\Data\\Service Worker\\CacheStorage\\x.pdf', true],
    ['/home/me/wecom/service worker/cachestorage/a.txt', true],
    ['/home/me/wecom/myservice worker/cachestorage/a.txt', false],
    ['/home/me/QQ/_layout_dump.txt', false],
    ['/home/me/QQ/user/_layout_dump.txt', true],
    ['/home/me/Tencent Files/nt_temp/a.txt', false],
    ['/home/me/Tencent Files/123/nt_temp/a.txt', true],
  ];
  for (const [value, ignored] of cases) {
    it(`${ignored ? 'ignores' : 'passes'} ${JSON.stringify(value)}`, () => assert.equal(shouldIgnoreSourceName(value), ignored));
  }
});

describe('folder rules', () => {
  const cases: ReadonlyArray<readonly [string, boolean, boolean]> = [
    // name, source folder rule, walk folder rule
    ['Projects', false, false],
    ['.git', true, true],
    ['~tmp', true, true],
    ['node_modules', true, true],
    ['cmake-build-debug', true, true],
    ['bazel-out', true, true],
    ['pkg.egg-info', true, true],
    ['.egg-info', true, true],
    ['AppData', false, true],
    ['Library', false, true],
    ['cache', false, true],
  ];
  for (const [name, source, walk] of cases) {
    it(`${name}: source ${source}, walk ${walk}`, () => {
      assert.equal(shouldIgnoreSourceDirName(name), source);
      assert.equal(shouldIgnoreWalkDirName(name), walk);
    });
  }
});

describe('relative path rule', () => {
  it('ignores a library path through an application-data folder, in any case', () => {
    assert.equal(shouldIgnoreSourceRelPath('imports/APPDATA/notes.txt'), true);
    assert.equal(shouldIgnoreSourceRelPath('imports/notes.txt'), false);
  });
  it('holds a chosen absolute path only to the folder rule', () => {
    assert.equal(shouldIgnoreSourceRelPath('C:\\Users\\me\\AppData\\Local\\notes.txt'), false);
    assert.equal(shouldIgnoreSourceRelPath('/home/me/AppData/node_modules/notes.txt'), true);
  });
  it('ignores empty paths and an ignored last name', () => {
    assert.equal(shouldIgnoreSourceRelPath('   '), true);
    assert.equal(shouldIgnoreSourceRelPath('///'), true);
    assert.equal(shouldIgnoreSourceRelPath('docs/~$plan.docx'), true);
  });
});
