/*
 * Pins down what a page may see of an intent. A projection either builds a new frozen record from
 * permitted fields or answers null for the whole intent, and attachments pass through a check of
 * their own. Unlisted fields are normally left behind in silence, while forbidden fields and
 * malformed values refuse the intent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectAttachment, projectExternalProtocolIntent } from './external-protocol-projection.ts';

/**
 * Carries a path both at the top level and inside capabilities, so the expected output shows that
 * neither level lets it through. The null expiresAt is left out as well.
 */
const attachment = { attachmentRef: 'att-1', displayName: 'a.txt', kind: 'file', sizeBytes: 12, expiresAt: null, parseStatus: 'ready', capabilities: { open: true, revoke: false, path: '/x' }, path: '/home/me/a.txt' };

describe('the public projection of intents', () => {
  it('copies the allowed fields into a new frozen record and leaves everything else behind', () => {
    // Both label and hostOnly are unknown to the compose kind; label survives because the second
    // argument names it, hostOnly is dropped without refusing the rest.
    const projected = projectExternalProtocolIntent(
      { kind: 'compose', mode: 'chat', section: 'workbench', text: 'hi', send: false, attachmentOperationId: 'op-1', attachments: [attachment], hostOnly: 'x', label: 'Tag' },
      ['label'],
    );
    assert.deepEqual(projected, {
      kind: 'compose', mode: 'chat', section: 'workbench', text: 'hi', send: false, attachmentOperationId: 'op-1', label: 'Tag',
      attachments: [{ attachmentRef: 'att-1', displayName: 'a.txt', kind: 'file', sizeBytes: 12, parseStatus: 'ready', capabilities: { open: true, revoke: false } }],
    });
    assert.ok(Object.isFrozen(projected) && Object.isFrozen(projected!.attachments));
  });

  // Each row gives a label, an intent and the extra fields asked for. Naming a field as extra does
  // not lift its block, as apiKey shows, and one bad attachment refuses the intent even beside a
  // valid one. In the host, a null projection means nothing is sent and the prepared items are
  // revoked.
  const refused: ReadonlyArray<readonly [string, unknown, readonly string[]]> = [
    ['a list', [{ kind: 'note' }], []],
    ['an unknown kind', { kind: 'format' }, []],
    ['a token field', { kind: 'navigate', section: 'workbench', token: 't' }, []],
    ['a browser address', { kind: 'browser', browserUrl: 'https://example.com/' }, []],
    ['note text', { kind: 'note', noteText: 'secret' }, []],
    ['a blocked field named as an extra field', { kind: 'provider', providerName: 'Mine', apiKey: 'sk' }, ['apiKey']],
    ['an extra field holding a record', { kind: 'navigate', section: 'workbench', detail: { path: '/x' } }, ['detail']],
    ['an extra text with a control character', { kind: 'navigate', section: 'workbench', label: 'a\u0007' }, ['label']],
    ['an extra number that is not finite', { kind: 'navigate', section: 'workbench', count: Number.NaN }, ['count']],
    ['a text with NUL', { kind: 'compose', text: 'a\u0000' }, []],
    ['a focus id with a slash', { kind: 'session', focusId: 'a/b' }, []],
    ['a provider name with a line break', { kind: 'provider', providerName: 'a\nb' }, []],
    ['eleven files', { kind: 'compose', fileCount: 11 }, []],
    ['five warnings', { kind: 'assistant', warnings: ['A', 'B', 'C', 'D', 'E'] }, []],
    ['a warning that is no code', { kind: 'assistant', warnings: ['lower'] }, []],
    ['an attachment of kind "link"', { kind: 'compose', attachments: [attachment, { ...attachment, kind: 'link' }] }, []],
    ['a non-boolean send flag', { kind: 'compose', send: 'true' }, []],
  ];
  for (const [label, intent, fields] of refused) {
    it(`refuses an intent with ${label}`, () => assert.equal(projectExternalProtocolIntent(intent, fields), null));
  }

  it('checks each attachment field by its rule', () => {
    assert.equal(projectAttachment({ displayName: 'no ref' }), null);
    assert.equal(projectAttachment({ attachmentRef: 'a', capabilities: ['open'] }), null);
    assert.equal(projectAttachment({ attachmentRef: 'a', capabilities: { open: 'yes' } }), null);
    assert.equal(projectAttachment({ attachmentRef: 'a', sizeBytes: -1 }), null);
    // A null size is omitted, not refused, unlike the negative size above; a timestamp text passes
    // unchanged.
    assert.deepEqual(projectAttachment({ attachmentRef: 'a', sizeBytes: null, expiresAt: '2026-12-30T00:00:00Z' }), { attachmentRef: 'a', expiresAt: '2026-12-30T00:00:00Z' });
  });
});
