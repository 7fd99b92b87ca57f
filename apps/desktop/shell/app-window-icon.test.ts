/*
 * Checks which icon file is chosen for a platform and how it is put on a window. Most lookups run
 * against a made-up list of existing files, so the order of folders and names is tested without a
 * disk; one lookup uses the real project folder. The window is a plain object that records the
 * paths it is given.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { BRANDING_DIRECTORY, applyAppWindowIcon, resolveAppWindowIconPath } from './app-window-icon.ts';

const projectRoot = '/project';
const resourcesPath = '/resources';
/**
 * Makes an existence test that knows just the listed paths.
 */
const present = (...files: string[]) => (candidate: string) => files.includes(candidate);
const branding = (name: string) => join(projectRoot, BRANDING_DIRECTORY, name);
const packaged = (name: string) => join(resourcesPath, 'branding', name);

describe('the application window icon', () => {
  it('prefers the project branding folder, then the platform order', () => {
    // Each row holds a label, the platform, the files that exist and the expected path. In the
    // third row 128x128.png is the last win32 name, yet it beats the packaged icon.ico, because
    // all names are tried in one folder before the next folder.
    const cases: ReadonlyArray<readonly [string, string, readonly string[], string]> = [
      ['win32 takes icon.ico over the png', 'win32', [branding('256x256.png'), branding('icon.ico')], branding('icon.ico')],
      ['a packaged build without project branding', 'win32', [packaged('256x256.png')], packaged('256x256.png')],
      ['the project root wins over the resources folder', 'win32', [branding('128x128.png'), packaged('icon.ico')], branding('128x128.png')],
      ['darwin takes the icns', 'darwin', [branding('512x512.png'), branding('icon.icns')], branding('icon.icns')],
      ['linux takes the 256 png', 'linux', [branding('icon.png'), branding('256x256.png')], branding('256x256.png')],
      ['nothing anywhere', 'win32', [], ''],
    ];
    for (const [label, platform, files, expected] of cases) {
      // The empty productId falls back to the default product, whose branding folder the expected
      // paths use.
      assert.equal(resolveAppWindowIconPath({ platform, projectRoot, resourcesPath, productId: '', existsSync: present(...files) }), expected, label);
    }
  });

  it('finds the icon this checkout carries', () => {
    const root = fileURLToPath(new URL('../../../', import.meta.url));
    const found = resolveAppWindowIconPath({ platform: 'win32', projectRoot: root });
    assert.ok(found.endsWith('icon.ico') && existsSync(found));
  });

  it('sets the trimmed path, and answers false for a blank path, a destroyed window or one without a setter', () => {
    const set: string[] = [];
    const window = { isDestroyed: () => false, setIcon: (path: string) => { set.push(path); } };
    assert.equal(applyAppWindowIcon(window, ' /icon.ico '), true);
    assert.deepEqual(set, ['/icon.ico']);
    assert.equal(applyAppWindowIcon(window, '  '), false);
    assert.equal(applyAppWindowIcon({ ...window, isDestroyed: () => true }, '/icon.ico'), false);
    assert.equal(applyAppWindowIcon({ isDestroyed: () => false }, '/icon.ico'), false);
    assert.equal(applyAppWindowIcon({ isDestroyed: () => false, setIcon: () => { throw new Error('gone'); } }, '/icon.ico'), false);
    // None of the refused calls reached the recording setter, so the first path is still the only
    // one.
    assert.equal(set.length, 1);
  });
});
