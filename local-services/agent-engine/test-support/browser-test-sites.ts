// Web sites the embedded browser is tested on, served on loopback: plain pages with links, a page
// that navigates itself, redirect chains (one ending in a refused scheme, one in credentials), a page
// with nested sub-frames, a form with an input field, a slow page and a large one. Every page
// carries a canary text that no error and no application page may ever show.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/** A text of every served page; tests look for it where page content must never go. */
export const SITE_CANARY = 'site-canary-page-text';

export interface BrowserTestSites {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** The same server under the name "localhost": another site for sub-frames. */
  readonly otherOrigin: string;
  url(path: string): string;
  /** Paths requested so far, in order. */
  readonly requested: readonly string[];
  /** Holds the slow page until `releaseSlow`. */
  releaseSlow(): void;
  close(): Promise<void>;
}

function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body><p class="canary">${SITE_CANARY}</p>${body}</body></html>`;
}

export async function startBrowserTestSites(): Promise<BrowserTestSites> {
  const requested: string[] = [];
  let slowWaiters: (() => void)[] = [];
  let port = 0;
  const origin = (): string => `http://127.0.0.1:${port}`;
  const other = (): string => `http://localhost:${port}`;

  function html(response: ServerResponse, body: string, status = 200): void {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body);
  }

  function redirect(response: ServerResponse, location: string): void {
    response.writeHead(302, { location, 'cache-control': 'no-store' });
    response.end();
  }

  const routes = new Map<string, (request: IncomingMessage, response: ServerResponse) => void>([
    ['/', (_request, response) => html(response, page('Home', '<a id="next" href="/next">Next</a> <a id="away" href="/away">Away</a>'))],
    ['/next', (_request, response) => html(response, page('Next page', '<a id="back" href="/">Home</a>'))],
    ['/away', (_request, response) => html(response, page('Away', '<p>away</p>'))],
    ['/targets', (_request, response) => html(response, page('Targets', '<p>find me here and find me there</p><a id="new-tab" href="/next" target="_blank">Open next</a>'))],
    ['/moving', (_request, response) => html(response, page('Moving', '<p>moving</p><script>setTimeout(function () { location.assign("/moved"); }, 300);</script>'))],
    ['/moved', (_request, response) => html(response, page('Moved', '<p>moved by itself</p>'))],
    ['/form', (_request, response) => html(response, page('Form', '<input id="field" autocomplete="off" style="position:absolute;left:20px;top:60px;width:240px;height:32px;font-size:18px">'))],
    ['/frames', (_request, response) => html(response, page('Frames', `<iframe id="outer" src="${other()}/frame-outer" width="400" height="200"></iframe>`))],
    ['/frame-outer', (_request, response) => html(response, page('Outer frame', '<iframe id="inner" src="/frame-inner" width="300" height="100"></iframe>'))],
    ['/frame-inner', (_request, response) => html(response, page('Inner frame', '<p id="deep">deep frame</p>'))],
    ['/to-data', (_request, response) => redirect(response, '/to-data-2')],
    ['/to-data-2', (_request, response) => redirect(response, 'data:text/html,<p>data page</p>')],
    ['/to-file', (_request, response) => redirect(response, 'file:///etc/hostname')],
    ['/to-credentials', (_request, response) => redirect(response, `http://user:secret@127.0.0.1:${port}/landing`)],
    ['/landing', (_request, response) => html(response, page('Landing', '<p>landed</p>'))],
    ['/redirect', (_request, response) => redirect(response, '/landing')],
    ['/links', (_request, response) => html(response, page('Links', [
      '<a id="data" href="data:text/html,<p>x</p>">data</a>',
      '<a id="file" href="file:///etc/hostname">file</a>',
      `<a id="credentials" href="http://user:secret@127.0.0.1:${port}/landing">credentials</a>`,
      '<a id="redirect-data" href="/to-data">redirect</a>',
    ].join(' ')))],
    ['/slow', (_request, response) => {
      slowWaiters.push(() => html(response, page('Slow', '<p>slow</p>')));
    }],
    ['/large', (_request, response) => {
      const rows = Array.from({ length: 600 }, (_, index) => `<div style="height:40px;background:hsl(${(index * 37) % 360},70%,50%)">${index} ${'█'.repeat(80)}</div>`).join('');
      html(response, page('Large', rows));
    }],
  ]);

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    requested.push(path);
    const route = routes.get(path);
    if (route) route(request, response);
    else html(response, page('Missing', '<p>missing</p>'), 404);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  return Object.freeze({
    origin: origin(),
    otherOrigin: other(),
    url: (path: string) => `${origin()}${path}`,
    requested,
    releaseSlow(): void {
      const waiting = slowWaiters;
      slowWaiters = [];
      for (const answer of waiting) answer();
    },
    close: () => new Promise<void>((resolve) => {
      for (const answer of slowWaiters.splice(0)) answer();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
