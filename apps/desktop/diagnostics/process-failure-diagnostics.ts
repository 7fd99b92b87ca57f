// Traces of a lost page process or child process: a last-operation record, a tagged line on the
// error stream and, for a role window, a telemetry event; a role window's page comes back by
// itself 50 ms later. Console warnings and errors of pages are forwarded sanitised, and the host's
// own exception lines share the same sanitiser. Nothing here throws into the shell's dispatch.
import type { Timers, WindowRole } from '@korvane/contracts';
import type { AppPort, PageHandle, WindowHandle } from '@korvane/desktop-platform';
import { describeDevException, sanitizeDevDiagnosticText } from '../shell/index.ts';
import { contentsSchemeHost, normalizeRendererConsoleMessage, type LastOpRecorder } from '../shell/index.ts';
import type { ClientDiagnosticsTelemetry } from './client-diagnostics-telemetry.ts';

export const RENDERER_RECOVERY_DELAY_MS = 50;
export const RENDER_PROCESS_GONE = 'RENDER_PROCESS_GONE';

export interface ProcessGoneDetails {
  readonly reason?: unknown;
  readonly exitCode?: unknown;
}

export interface ProcessFailureDiagnosticsDeps {
  readonly app: Pick<AppPort, 'on'>;
  readonly recorder: LastOpRecorder;
  readonly telemetry: Pick<ClientDiagnosticsTelemetry, 'record'> | null;
  writeError(line: string): void;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly isSmoke: boolean;
  isQuitting(): boolean;
  /** How many windows the shell still has, of any kind. */
  windowCount(): number;
  /** Makes the workbench window again through the window factory. */
  createWorkbench(): Promise<unknown>;
  /** The page loader of a window, whose retry loads the page again under a fresh navigation nonce. */
  retryLoaderOf(window: WindowHandle): boolean;
  /** Sets the operating system's attention count to 0. */
  clearAttention(): void;
  shouldForwardRendererConsole(page: PageHandle): boolean;
}

export interface ProcessFailureDiagnostics {
  /** The process-wide listeners (every page created, every child process gone); answers their removal. */
  installProcessListeners(): () => void;
  installRendererCrashGuard(window: WindowHandle, configuredRole: WindowRole | string): () => void;
  reportRendererGone(role: unknown, details: ProcessGoneDetails | null | undefined): void;
  installDevRendererDiagnostics(page: PageHandle): () => void;
  writeDesktopException(label: string, error: unknown): void;
  isRendererCrashRecovering(): boolean;
}

const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

export function createProcessFailureDiagnostics(deps: ProcessFailureDiagnosticsDeps): ProcessFailureDiagnostics {
  let recovering = false;

  function line(text: string): void {
    try {
      // the error stream ends every line itself
      deps.writeError(text.endsWith('\n') ? text.slice(0, -1) : text);
    } catch {
      // the error stream is best effort
    }
  }

  function onPageGone(page: PageHandle, details: ProcessGoneDetails | null | undefined): void {
    try {
      const { scheme, host } = contentsSchemeHost(page);
      const payload = { reason: textOr(details?.reason, 'unknown'), exitCode: wholeOrNull(details?.exitCode), scheme, host };
      deps.recorder.note('render-process-gone', payload);
      line(`[shell render-process-gone] ${JSON.stringify(payload)}`);
    } catch {
      // diagnostics never disturb the shell
    }
  }

  function installDevRendererDiagnostics(page: PageHandle): () => void {
    return page.on('console-message', (event) => {
      try {
        const message = normalizeRendererConsoleMessage(event);
        if (message.level < 2 || !deps.shouldForwardRendererConsole(page)) return;
        const tag = message.level >= 3 ? '[renderer error] ' : '[renderer warning] ';
        const source = message.sourceId === '' ? '' : ` (${message.sourceId}:${message.line})`;
        line(`${tag}${sanitizeDevDiagnosticText(message.message)}${source}`);
      } catch {
        // a console line is never worth a failure
      }
    });
  }

  function installProcessListeners(): () => void {
    const removals: (() => void)[] = [];
    removals.push(deps.app.on('page-created', ({ page }) => {
      try {
        const removeConsole = installDevRendererDiagnostics(page);
        const removeGone = page.on('process-gone', (details) => onPageGone(page, details));
        page.once('destroyed', () => { removeConsole(); removeGone(); });
      } catch {
        // a page that is already gone carries nothing to watch
      }
    }));
    removals.push(deps.app.on('child-process-gone', (details) => {
      try {
        const payload = { type: textOr(details?.type, ''), reason: textOr(details?.reason, ''), name: textOr(details?.name, ''), exitCode: wholeOrNull(details?.exitCode) };
        deps.recorder.note('child-process-gone', payload);
        line(`[shell child-process-gone] ${JSON.stringify(payload)}`);
      } catch {
        // diagnostics never disturb the shell
      }
    }));
    return () => { for (const remove of removals.splice(0)) remove(); };
  }

  function reportRendererGone(role: unknown, details: ProcessGoneDetails | null | undefined): void {
    try {
      const payload = { role: typeof role === 'string' ? role : '', reason: textOr(details?.reason, 'unknown'), exitCode: wholeOrNull(details?.exitCode) };
      deps.recorder.note('render-process-gone', payload);
      line(`KORVANE_RENDER_PROCESS_GONE ${JSON.stringify(payload)}`);
      if (deps.telemetry) {
        void deps.telemetry.record({ category: 'client', eventName: 'client.process-gone', module: 'shell', stage: 'failed', outcome: 'fail', code: RENDER_PROCESS_GONE }).catch(() => undefined);
      }
    } catch {
      // diagnostics never disturb the shell
    }
  }

  function recover(window: WindowHandle, role: string): void {
    try {
      if (!window.isDestroyed() && !window.page.isDestroyed()) {
        if (!deps.retryLoaderOf(window)) window.page.reload();
        recovering = false;
        return;
      }
    } catch {
      // a window that cannot reload falls through to a new workbench
    }
    if (role === 'workbench' && !deps.isQuitting() && deps.windowCount() === 0) {
      const settle = (): void => { recovering = false; };
      try {
        void deps.createWorkbench().then(settle, settle);
      } catch {
        settle();
      }
      return;
    }
    recovering = false;
  }

  function installRendererCrashGuard(window: WindowHandle, configuredRole: WindowRole | string): () => void {
    const role = String(configuredRole ?? '');
    return window.page.on('process-gone', (details) => {
      reportRendererGone(role, details);
      if (role === 'workbench') {
        try { deps.clearAttention(); } catch { /* the attention count is cosmetic */ }
      }
      if (deps.isSmoke || deps.isQuitting() || !details || details.reason === 'clean-exit') return;
      recovering = true;
      deps.timers.setTimeout(() => recover(window, role), RENDERER_RECOVERY_DELAY_MS);
    });
  }

  function writeDesktopException(label: string, error: unknown): void {
    try {
      const { code, text } = describeDevException(error);
      line(code === '' ? label : `${label} ${code}`);
      if (text !== '') line(text);
    } catch {
      // the error stream is best effort
    }
  }

  return Object.freeze({
    installProcessListeners,
    installRendererCrashGuard,
    reportRendererGone,
    installDevRendererDiagnostics,
    writeDesktopException,
    isRendererCrashRecovering: () => recovering,
  });
}
