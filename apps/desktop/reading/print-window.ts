// Prints one self-contained page to PDF in a hidden window that opens no other window, follows no
// navigation and is destroyed afterwards, whatever happened.
import type { Timers } from '@korvane/contracts';
import type { PageHandle, PrintToPdfOptions, WindowsPort } from '@korvane/desktop-platform';
import { fail } from './store.ts';

export const PRINT_OPTIONS: PrintToPdfOptions = Object.freeze({ pageSize: 'A4', printBackground: true, preferCSSPageSize: true });

/** What a print's preparation may do with the page: run code in its main world. */
export type PrintPage = Pick<PageHandle, 'executeJavaScript'>;

export interface PrintUrlOptions {
  readonly pdf?: PrintToPdfOptions;
  /** The whole print (load, preparation, printing) within `ms`; past it the window goes and the print fails. */
  readonly deadline?: { readonly timers: Timers; readonly ms: number };
}

export interface IsolatedPrinter {
  /** Prints the page at `url` (a data address or one of our own pages), after `prepare` ran in it. */
  printUrl(url: string, prepare?: (page: PrintPage) => Promise<void>, options?: PrintUrlOptions): Promise<Uint8Array>;
  printHtml(html: string): Promise<Uint8Array>;
}

export function createIsolatedPrinter(windows: Pick<WindowsPort, 'createWindow'>): IsolatedPrinter {
  async function printUrl(url: string, prepare?: (page: PrintPage) => Promise<void>, options: PrintUrlOptions = {}): Promise<Uint8Array> {
    const window = windows.createWindow({
      show: false, width: 794, height: 1123, skipTaskbar: true, focusable: false,
      page: { bridgeScript: null, sandbox: true, contextIsolation: true, webSecurity: true, devTools: false, backgroundThrottling: false, javascript: prepare !== undefined },
    });
    const destroy = (): void => {
      try { window.destroy(); } catch { /* already gone */ }
    };
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    try {
      const { page } = window;
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
      page.on('will-navigate', (event) => event.preventDefault());
      const work = (async (): Promise<Uint8Array> => {
        await page.loadURL(url);
        if (prepare) await prepare(page);
        return await page.printToPDF(options.pdf ?? PRINT_OPTIONS);
      })();
      const { deadline } = options;
      if (deadline === undefined) return await work;
      // a page that hangs is given up with its window, which also ends whatever still waits on it
      work.catch(() => undefined);
      const expired = new Promise<never>((_resolve, reject) => {
        timer = deadline.timers.setTimeout(() => {
          destroy();
          reject(fail('READING_PARSE_FAILED'));
        }, deadline.ms, { keepAlive: false });
      });
      return await Promise.race([work, expired]);
    } finally {
      if (timer !== undefined) options.deadline?.timers.clearTimeout(timer);
      destroy();
    }
  }
  return Object.freeze({
    printUrl,
    printHtml: (html: string) => printUrl(`data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`),
  });
}
