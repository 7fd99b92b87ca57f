// A loopback web site whose page links to a file the site serves as an attachment: a page to visit
// and keep, and a download for a click on its link.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileSite {
  /** The page's address; the file is `tide-table.txt` beside it. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startFileSite(): Promise<FileSite> {
  const site = createServer((request, response) => {
    if (request.url === '/tide-table.txt') {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="tide-table.txt"' });
      response.end('high water 06:12');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>Tides</title><a id="file" href="/tide-table.txt">tide table</a>');
  });
  await new Promise<void>((resolve) => { site.listen(0, '127.0.0.1', resolve); });
  const { port } = site.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((resolve) => { site.close(() => resolve()); }) };
}
