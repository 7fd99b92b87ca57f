// Prints one self-contained page to PDF in a hidden window that opens no other window, follows no
// navigation and is destroyed afterwards, whatever happened.
import type { PrintToPdfOptions, WindowsPort } from '@korvane/desktop-platform';

export const PRINT_OPTIONS: PrintToPdfOptions = Object.freeze({ pageSize: 'A4', printBackground: true, preferCSSPageSize: true });

export interface IsolatedPrinter {
  /** Prints the page at `url` (a data address or one of our own pages), after `prepare` ran in it. */
  printUrl(url: string, prepare?: (page: { send(channel: string, payload?: unknown): void }) => Promise<void>): Promise<Uint8Array>;
  printHtml(html: string): Promise<Uint8Array>;
}

export function createIsolatedPrinter(windows: Pick<WindowsPort, 'createWindow'>): IsolatedPrinter {
  async function printUrl(url: string, prepare?: (page: { send(channel: string, payload?: unknown): void }) => Promise<void>): Promise<Uint8Array> {
    const window = windows.createWindow({
      show: false, width: 794, height: 1123, skipTaskbar: true, focusable: false,
      page: { bridgeScript: null, sandbox: true, contextIsolation: true, webSecurity: true, devTools: false, backgroundThrottling: false, javascript: prepare !== undefined },
    });
    try {
      const { page } = window;
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
      page.on('will-navigate', (event) => event.preventDefault());
      await page.loadURL(url);
      if (prepare) await prepare(page);
      return await page.printToPDF(PRINT_OPTIONS);
    } finally {
      try { window.destroy(); } catch { /* already gone */ }
    }
  }
  return Object.freeze({
    printUrl,
    printHtml: (html: string) => printUrl(`data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`),
  });
}
