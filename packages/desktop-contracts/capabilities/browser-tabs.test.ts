import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectBrowserDownload, projectBrowserDownloadList, projectDownloadDirectory } from './browser-downloads.ts';
import { projectBrowserTab, validateTabCreateInput } from './browser-tabs.ts';

const target = { surfaceId: 'tandrel-browser', tabId: 'tab-1', sessionId: 's-1', generation: 2 };
const tab = {
  ...target, url: 'https://site.example/', visible: true, bounds: { x: 0, y: 40, width: 800, height: 600 }, canGoBack: false, canGoForward: true,
  downloadCapability: 'available', title: 'Site', favicon: 'https://site.example/icon.png', faviconImage: '', zoomPercent: 110, status: 'loaded', errorCode: null,
};
const download = {
  downloadId: 'download-1', target, status: 'completed', percentage: 100, suggestedFilename: 'report.pdf', revision: 3,
  receivedBytes: 10, totalBytes: 10, bytesPerSecond: 0, remainingSeconds: 0, canPause: false, canResume: false, canRetry: false,
};

describe('browser tab and download answers', () => {
  it('copies a tab and a download field by field, keeping what the host holds behind', () => {
    assert.deepEqual(projectBrowserTab({ ...tab, downloadCarrier: true }), tab);
    assert.deepEqual(projectBrowserDownload({ ...download, savePath: '/home/u/Downloads/report.pdf' }), download);
    assert.deepEqual(projectDownloadDirectory({ label: 'Downloads', path: '/home/u/Downloads' }), { label: 'Downloads' });
  });

  it('lists every download the window holds, past a thousand in one run', () => {
    const views = Array.from({ length: 1500 }, (_unused, index) => ({ ...download, downloadId: `download-${index}` }));
    const listed = projectBrowserDownloadList(views);
    assert.equal(listed.length, 1500);
    assert.equal(listed[1000]!.downloadId, 'download-1000');
  });

  const refused: ReadonlyArray<readonly [string, () => unknown]> = [
    ['a tab address with credentials', () => projectBrowserTab({ ...tab, url: 'https://user:secret@site.example/' })],
    ['a tab of another scheme', () => projectBrowserTab({ ...tab, url: 'file:///etc/passwd' })],
    ['a zoom outside 25 to 500', () => projectBrowserTab({ ...tab, zoomPercent: 501 })],
    ['a file name that is a path', () => projectBrowserDownload({ ...download, suggestedFilename: '/home/u/report.pdf' })],
    ['an unknown download status', () => projectBrowserDownload({ ...download, status: 'queued' })],
    ['a folder label that is a path', () => projectDownloadDirectory({ label: 'C:\\Users\\u\\Downloads' })],
  ];
  for (const [label, project] of refused) {
    it(`refuses ${label}`, () => assert.throws(project, { code: 'RUNTIME_INVALID_RESPONSE' }));
  }

  it('takes a new tab with exactly one of an address and a blank page', () => {
    const base = { surfaceId: 'a', tabId: 'b', sessionId: 'c', bounds: { x: 0, y: 0, width: 1, height: 1 }, visible: false, operationId: 'op-create-01' };
    assert.deepEqual(validateTabCreateInput({ ...base, blank: true }), { ...base, blank: true });
    for (const payload of [base, { ...base, blank: true, url: 'https://a.example/' }, { ...base, url: 'javascript:alert(1)' }, { ...base, blank: true, bounds: { x: 0, y: 0, width: 0, height: 1 } }]) {
      assert.throws(() => validateTabCreateInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
  });
});
