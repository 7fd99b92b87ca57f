/*
 * Checks which paths readAttachmentIcon asks for an icon, in what order, and which answers it
 * accepts. Fake images and a recording reader stand in for the system, and the path rules are
 * passed in, so the Windows cases need no Windows host. The order of candidates is read from the
 * recorded paths, the scaling from the returned URL.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pathRulesFor } from '@korvane/file-access';
import { readAttachmentIcon } from './attachment-icon.ts';
import type { AttachmentImage } from './file-access-ports.ts';

/**
 * Width 0 makes an empty image. The suffix is added only at width 48, so its presence in a URL
 * proves that a larger image was resized.
 */
function image(width: number, height: number, url = 'data:image/png;base64,AAAA'): AttachmentImage {
  return {
    isEmpty: () => width === 0,
    getSize: () => ({ width, height }),
    resize: ({ width: w, height: h }) => image(w, h, url),
    toDataURL: () => `${url}${width === 48 ? 'QQ==' : ''}`,
  };
}

/**
 * Records the path before answering, so candidates that yield no icon are listed too.
 */
function recorder(answer: (path: string) => AttachmentImage) {
  const asked: string[] = [];
  return { asked, read: async (path: string) => { asked.push(path); return answer(path); } };
}

describe('attachment icon', () => {
  it('tries the unquoted icon of a Windows shortcut first, then its target, then the shortcut', async () => {
    // Empty images make every candidate fail, so that the whole sequence is tried.
    const icons = recorder(() => image(0, 0));
    const loaded: string[] = [];
    const result = await readAttachmentIcon('C:\\Users\\A\\Desktop\\Tool.lnk', {
      rules: pathRulesFor('win32'),
      getFileIcon: icons.read,
      nativeImage: { fromBuffer: () => image(0, 0), fromPath: (path) => { loaded.push(path); return image(0, 0); } },
      // Without the index ",-3" and the quotes, the icon location equals the target, so this path
      // is asked once and not twice.
      readShortcutLink: () => ({ icon: '"C:\\Program Files\\Tool\\tool.exe",-3', target: 'C:\\Program Files\\Tool\\tool.exe' }),
    });
    assert.equal(result, '');
    assert.deepEqual(icons.asked, ['C:\\Program Files\\Tool\\tool.exe', 'C:\\Users\\A\\Desktop\\Tool.lnk']);
    // An .exe is not an image file, so it goes to the icon reader and not to fromPath.
    assert.deepEqual(loaded, []);
  });

  it('ignores relative and network icon locations and scales a large icon to 48 pixels', async () => {
    const icons = recorder(() => image(256, 256));
    const result = await readAttachmentIcon('C:\\Users\\A\\Tool.lnk', {
      rules: pathRulesFor('win32'),
      getFileIcon: icons.read,
      // Dropping ",0" leaves a relative path, and the target begins with two backslashes, so only
      // the shortcut itself remains.
      readShortcutLink: () => ({ icon: 'icons\\tool.ico,0', target: '\\\\server\\share\\tool.exe' }),
    });
    assert.deepEqual(icons.asked, ['C:\\Users\\A\\Tool.lnk']);
    assert.equal(result, 'data:image/png;base64,AAAAQQ==');
  });

  it('reads no shortcut outside Windows and gives no icon without an icon reader', async () => {
    let read = 0;
    const icons = recorder(() => image(32, 32));
    await readAttachmentIcon('/Users/a/Tool.lnk', { rules: pathRulesFor('darwin'), getFileIcon: icons.read, readShortcutLink: () => { read += 1; return {}; } });
    assert.equal(read, 0);
    assert.deepEqual(icons.asked, ['/Users/a/Tool.lnk']);
    // Without getFileIcon the answer is empty before any candidate is collected.
    assert.equal(await readAttachmentIcon('/Users/a/x.txt', { rules: pathRulesFor('darwin') }), '');
  });

  it('refuses a data URL that is not PNG', async () => {
    const icons = recorder(() => image(16, 16, 'data:image/jpeg;base64,AAAA'));
    assert.equal(await readAttachmentIcon('/Users/a/x.txt', { rules: pathRulesFor('darwin'), getFileIcon: icons.read }), '');
  });
});
