/*
 * Runs the reader's page engine on the in-memory platform. One test puts requests straight to the
 * inert document's answer function; the other goes through configure and then readClone, and
 * checks that neither a window nor the scheme's handler outlives the read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { answerInertDocument } from './legacy-inert-document.ts';
import { DOCUMENT_URL, createLegacyVoiceReaderShell } from './legacy-voice-reader-shell.ts';

const answerReaderRequest = (request: Parameters<typeof answerInertDocument>[1]) => answerInertDocument(DOCUMENT_URL, request);

const request = (url: string) => ({ url, method: 'GET', headers: {}, body: null, resourceType: 'mainFrame' as const, frame: null });

describe('legacy voice reader page engine', () => {
  it('serves only the inert document at the previous origin', () => {
    const document = answerReaderRequest(request(DOCUMENT_URL));
    assert.equal(document.status, 200);
    assert.equal(document.headers?.['content-security-policy'], "default-src 'none'; script-src 'none'; connect-src 'none'; frame-ancestors 'none'");
    assert.deepEqual(answerReaderRequest(request('app://./other.html')), { status: 403, body: '' });
    // The served file name under another host is refused too: the whole address has to match.
    assert.deepEqual(answerReaderRequest(request('app://evil/voice-import.html')), { status: 403, body: '' });
  });

  it('runs the read script in a hidden page on the clone session and leaves nothing behind', async () => {
    const { platform } = createMemoryPlatform();
    const shell = createLegacyVoiceReaderShell(platform);
    shell.configure('/tmp/ws/reader-runtime');
    // The script returns its own address, which proves it ran inside the inert document.
    const answer = await shell.readClone('/tmp/ws/clone', '({ voiceTerms: [location.href] })');
    assert.deepEqual(answer, { voiceTerms: [DOCUMENT_URL] });
    assert.equal(platform.windows.getAllWindows().length, 0);
    // Asks for the session of the same clone path again, to see that its handler was taken off.
    assert.equal(platform.sessions.fromPath('/tmp/ws/clone').protocol.isHandled('app'), false);
  });
});
