/*
 * Checks the support validators row by row, from plain field limits to image bytes and the thread
 * address. Two small builders supply images of a chosen size and an otherwise valid ticket, so a
 * row varies only what its label names. Sizes are real buffers, because the validators measure
 * byte length instead of trusting a stated number.
 */
import { SUPPORT_SITE_HOST_NAME } from '@korvane/desktop-contracts';
import { validatorTable } from '../../test-support/validator-table.ts';
import {
  isSupportAssistantPayload, isSupportFeedbackPayload, isSupportLogQueryPayload, isSupportTicketPayload, isSupportTicketThreadPayload,
} from './support-calls.ts';

/**
 * 1024 × 1024 bytes, so three images of 10 MiB add up to 31,457,280 bytes.
 */
const MIB = 1_048_576;

// An empty scope passes because its pattern allows zero characters, while the cursor pattern needs
// at least one. Ranges are picked from 1, 3, 7 and 14 days, so 2 fails though it lies between
// them.
validatorTable('log query', isSupportLogQueryPayload, [
  ['an empty record', {}, true],
  ['range 2 days', { rangeDays: 2 }, false],
  ['an empty scope', { scope: '' }, true],
  ['an empty cursor', { cursor: '' }, false],
  ['limit 0', { limit: 0 }, false],
  ['limit 201', { limit: 201 }, false],
  ['a repeated level', { levels: ['warn', 'warn'] }, true],
  ['a path among the keys', { file: '/var/log/x' }, false],
]);

// The message needs text left after trimming; the contact may be empty but must still be present
// as a key.
validatorTable('feedback draft', isSupportFeedbackPayload, [
  ['a rating with a message and no contact', { rating: 5, message: 'Works', contact: '' }, true],
  ['a blank message', { rating: 5, message: '   ', contact: '' }, false],
  ['rating 6', { rating: 6, message: 'ok', contact: '' }, false],
  ['a contact of 51 characters', { rating: 1, message: 'ok', contact: 'c'.repeat(51) }, false],
]);

/**
 * The bytes are all zero, which is enough since the content is not inspected, only its length and
 * the declared type.
 */
const image = (bytes: number, type = 'image/png') => ({ name: 'shot.png', type, bytes: new Uint8Array(bytes) });
const ticket = (attachments: unknown[]) => ({ idempotencyKey: 'ticket-key-000001', category: 'billing', description: 'It fails', attachments });

// The four one-byte images fail on their count, far below any size limit. In the last row the
// short key has to follow the spread, or the valid 17-character key would replace it.
validatorTable('support ticket', isSupportTicketPayload, [
  ['three attachments of exactly 10 MiB', ticket([image(10 * MIB), image(10 * MIB), image(10 * MIB)]), true],
  ['a raw buffer as bytes', ticket([{ name: 'a.jpg', type: 'image/jpeg', bytes: new ArrayBuffer(4) }]), true],
  ['a fourth attachment', ticket([image(1), image(1), image(1), image(1)]), false],
  ['an empty image', ticket([image(0)]), false],
  ['an image of 11 MiB', ticket([image(11 * MIB)]), false],
  ['a list of numbers as bytes', ticket([{ name: 'a.png', type: 'image/png', bytes: [1, 2] }]), false],
  ['an idempotency key of 15 characters', { ...ticket([]), idempotencyKey: 'k'.repeat(15) }, false],
]);

// Text that does not parse is answered with false, not an exception.
validatorTable('ticket thread', isSupportTicketThreadPayload, [
  ['the support site over https', { threadUrl: `https://${SUPPORT_SITE_HOST_NAME}/t/1` }, true],
  ['http', { threadUrl: `http://${SUPPORT_SITE_HOST_NAME}/t/1` }, false],
  ['a user name', { threadUrl: `https://me@${SUPPORT_SITE_HOST_NAME}/t/1` }, false],
  ['another host', { threadUrl: 'https://elsewhere.example/t/1' }, false],
  ['a text that is not an address', { threadUrl: 'not a url' }, false],
]);

// Text or an image is enough on its own; with neither, the question is refused.
validatorTable('support assistant question', isSupportAssistantPayload, [
  ['a blank message with no image', { message: ' ', images: [] }, false],
  ['a blank message with one image', { message: '', images: [image(3)] }, true],
  ['ten images', { message: 'q', images: Array.from({ length: 10 }, () => image(1)) }, false],
]);
