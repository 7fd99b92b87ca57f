// The maker's client notice service: the latest release notice per product and language, answered
// deterministically, with a redirect, an oversized body, a wrong content type, a stalled body or an
// exact raw answer on demand.
import { RELEASE_NOTICE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import type { CloudReply, RouteTable } from './route-table.ts';

export type ReleaseNoticeFault = 'redirect' | 'oversized' | 'wrong-type' | 'stall';

export interface ReleaseNoticeRequest {
  readonly customer: string | null;
  readonly lang: string | null;
  readonly accept: string | undefined;
  readonly cookie: string | undefined;
  readonly authorization: string | undefined;
}

export interface ReleaseNoticeControl {
  /** The notices answered from now on, newest first; an empty list answers no notice. */
  publish(notices: readonly { readonly notifyId: unknown; readonly content: string }[]): void;
  /** The next request fails this way. */
  fault(fault: ReleaseNoticeFault): void;
  /** The next request is answered with exactly these bytes. */
  answerRaw(body: Buffer, contentType?: string): void;
  readonly requests: readonly ReleaseNoticeRequest[];
}

const MIB = 1_048_576;

function defaultNotice(lang: string): { notifyId: number; content: string } {
  return { notifyId: 42, content: JSON.stringify({ title: `What is new (${lang})`, version: '5.2.0', items: ['Faster start', 'A calmer island'] }) };
}

export function addReleaseNoticeRoutes(table: RouteTable): ReleaseNoticeControl {
  const requests: ReleaseNoticeRequest[] = [];
  let published: readonly { readonly notifyId: unknown; readonly content: string }[] | null = null;
  const pending: (ReleaseNoticeFault | { readonly body: Buffer; readonly contentType: string })[] = [];

  table.add({
    method: 'GET',
    path: WIRE.path,
    family: 'native-gateway',
    handle(request): CloudReply {
      const lang = request.query.get(WIRE.languageQuery);
      requests.push({
        customer: request.query.get(WIRE.customerQuery), lang,
        accept: request.headers.accept, cookie: request.headers.cookie, authorization: request.headers.authorization,
      });
      const next = pending.shift();
      if (next === 'redirect') return { status: 302, headers: { Location: `${WIRE.path}?moved=1` }, body: '' };
      if (next === 'stall') return { status: 200, headers: { 'Content-Type': 'application/json' }, chunks: ['{"success":true,'], hold: true };
      if (next === 'oversized') return { status: 200, headers: { 'Content-Type': 'application/json' }, chunks: [Buffer.alloc(MIB, 0x20), Buffer.from('{}')] };
      const body = { success: true, data: published ?? [defaultNotice(lang ?? '')] };
      if (next === 'wrong-type') return { status: 200, headers: { 'Content-Type': 'application/jsonp' }, body: JSON.stringify(body) };
      if (next !== undefined) return { status: 200, headers: { 'Content-Type': next.contentType }, chunks: [next.body] };
      if (request.query.get(WIRE.customerQuery) !== WIRE.customer) return { status: 200, body: { success: false, message: 'unknown customer' } };
      return { status: 200, body };
    },
  });

  return Object.freeze({
    publish(notices: readonly { readonly notifyId: unknown; readonly content: string }[]): void { published = [...notices]; },
    fault(fault: ReleaseNoticeFault): void { pending.push(fault); },
    answerRaw(body: Buffer, contentType = 'application/json; charset=utf-8'): void { pending.push({ body, contentType }); },
    requests,
  });
}
