// Request routing of one Chromium page: every request the page engine makes is paused here. The
// synchronous request of the bridge is answered by messaging; document requests are decided by
// navigation first; local addresses are served by the session's handlers under their routed form,
// with the document's policy opened for the synchronous address; the rest goes on unchanged.
// A document request without a network id is the browser's download of a link (a download attribute,
// or the platform's own download of a page): no navigation loads it, so nobody is asked about it as
// one, and its bytes are the file's, passed on unchanged; the session's download listeners decide it.
import { LOAD_ERROR, type PageHandle } from '@korvane/desktop-platform';
import type { PageFrames } from './page-frames.ts';
import type { PageLink, PausedRequest } from './page-link.ts';
import type { PageMessaging } from './page-messaging.ts';
import type { PageNavigation } from './page-navigation.ts';
import type { PageWrapperNames } from './page-wrapper.ts';
import { admitSyncAddress, failureReason, localRequestHeaders, resourceTypeOf, routedDocumentBody, routedResponseHeaders } from './routed-exchange.ts';
import type { ChromiumSession } from './sessions.ts';
import { MAX_PAGE_MESSAGE_LENGTH } from './value-codec.ts';

export interface PageRequestsDeps {
  readonly link: PageLink;
  readonly frames: PageFrames;
  readonly navigation: PageNavigation;
  readonly messaging: PageMessaging;
  readonly session: ChromiumSession;
  readonly names: PageWrapperNames;
  readonly hasBridge: boolean;
  /** The page requests are made for, as handlers see it. */
  readonly page: PageHandle;
}

/** The body of a paused request: null when it has none, 'oversized' when it is larger than `limit`. */
function bodyBytes(event: PausedRequest, limit: number): Uint8Array | null | 'oversized' {
  const entries = event.request.postDataEntries;
  if (entries && entries.length > 0) {
    // measured from the base64 lengths before any of it is decoded
    const size = entries.reduce((total, entry) => total + Math.floor((entry.bytes ?? '').length / 4) * 3, 0);
    if (size > limit + entries.length * 3) return 'oversized';
    const bytes = Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
    return bytes.byteLength > limit ? 'oversized' : new Uint8Array(bytes);
  }
  if (typeof event.request.postData === 'string') {
    if (event.request.postData.length > limit) return 'oversized';
    const bytes = Buffer.from(event.request.postData, 'utf8');
    return bytes.byteLength > limit ? 'oversized' : new Uint8Array(bytes);
  }
  return null;
}

/** Whether the paused request loads a frame's document (a download of a link has no loader, so no network id). */
function isNavigationRequest(event: PausedRequest): boolean {
  return event.resourceType === 'Document' && event.networkId !== undefined;
}

export class PageRequests {
  readonly #deps: PageRequestsDeps;

  constructor(deps: PageRequestsDeps) {
    this.#deps = deps;
  }

  async paused(event: PausedRequest): Promise<void> {
    try {
      await this.#route(event);
    } catch (error) {
      this.#deps.link.engine.report(error);
      await this.#deps.link.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  async #answerSync(event: PausedRequest): Promise<void> {
    const text = await this.#deps.messaging.answerSync(event.frameId, bodyBytes(event, MAX_PAGE_MESSAGE_LENGTH));
    await this.#deps.link.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
      ],
      body: Buffer.from(text, 'utf8').toString('base64'),
    }).catch(() => undefined);
  }

  /** A document's response: a redirect of the main frame is asked about first, wherever it points. */
  async #routeResponse(event: PausedRequest): Promise<void> {
    const { link, frames, navigation } = this.#deps;
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
    if (status >= 300 && status < 400 && location !== undefined && isNavigationRequest(event) && frames.isMain(event.frameId)) {
      let target: string | null;
      try { target = new URL(location, event.request.url).href; } catch { target = null; }
      if (target !== null && !navigation.admitRedirect(event.frameId, target, link.codec.toLocal(target))) {
        navigation.documentFailed(event.frameId, event.networkId, LOAD_ERROR.ABORTED);
        await link.send('Fetch.failRequest', { requestId: event.requestId, errorReason: failureReason(LOAD_ERROR.ABORTED) });
        return;
      }
    }
    await link.send('Fetch.continueResponse', { requestId: event.requestId });
  }

  async #route(event: PausedRequest): Promise<void> {
    if (event.responseStatusCode !== undefined) { await this.#routeResponse(event); return; }
    const { link, frames, navigation, session, names } = this.#deps;
    const { request } = event;
    let path = '';
    try { path = new URL(request.url).pathname; } catch { path = ''; }
    if (request.method === 'POST' && path === names.syncPath) { await this.#answerSync(event); return; }
    const isNavigation = isNavigationRequest(event);
    const isMain = frames.isMain(event.frameId);
    const local = link.codec.toLocal(request.url);
    const frame = frames.live(event.frameId);
    const fail = async (code: number): Promise<void> => {
      if (isNavigation) navigation.documentFailed(event.frameId, event.networkId, code);
      await link.send('Fetch.failRequest', { requestId: event.requestId, errorReason: failureReason(code) });
    };
    if (isNavigation && !navigation.admitDocument({ frameId: event.frameId, url: request.url, localUrl: local, networkId: event.networkId, redirected: event.redirectedRequestId !== undefined })) {
      await fail(LOAD_ERROR.ABORTED);
      return;
    }
    const resourceType = resourceTypeOf(event.resourceType, isMain);
    const admitted = await session.admit({ url: local, method: request.method, resourceType, page: this.#deps.page, frame });
    if (!admitted) { await fail(LOAD_ERROR.BLOCKED_BY_CLIENT); return; }
    if (!link.codec.isRouted(request.url)) {
      await link.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const body = bodyBytes(event, Number.POSITIVE_INFINITY);
    const result = await session.model.loadResource({
      url: local,
      method: request.method,
      headers: localRequestHeaders(link.codec, request.headers),
      body: body === 'oversized' ? null : body,
      resourceType,
      page: this.#deps.page,
      frame,
    });
    if (!result.ok) { await fail(result.errorCode); return; }
    if (isNavigation && event.networkId !== undefined) navigation.documentResponse(event.networkId, result.status, result.statusText);
    let headers = routedResponseHeaders(link.codec, result.headers);
    let responseBody = result.body;
    if (isNavigation) {
      const syncUrl = isMain && this.#deps.hasBridge ? `${new URL(request.url).origin}${names.syncPath}` : null;
      const adjust = (policy: string): string => (syncUrl === null ? policy : admitSyncAddress(policy, syncUrl));
      if (syncUrl !== null) headers = headers.map((header) => (header.name.toLowerCase() === 'content-security-policy' ? { name: header.name, value: adjust(header.value) } : header));
      const contentType = Object.entries(result.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
      responseBody = routedDocumentBody(link.codec, contentType === undefined ? undefined : String(contentType), result.body, adjust);
    }
    await link.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: result.status,
      responseHeaders: headers,
      ...(result.statusText ? { responsePhrase: result.statusText } : {}),
      body: request.method === 'HEAD' ? '' : Buffer.from(responseBody).toString('base64'),
    });
  }
}
