// Pending diagnostics as OpenTelemetry log records over HTTP (OTLP, JSON encoding), carrying the
// maker's request signature. One post per batch; anything but a 2xx answer is a failure, and the
// caller keeps the batch pending.
import { CodedError } from '@korvane/contracts';
import { DIAGNOSTICS_WIRE } from '@korvane/account';
import type { DiagnosticsTransport, PendingEntry } from './client-diagnostics-telemetry.ts';

export const SIGN_LIMIT = 8192;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

export type DiagnosticsSigner = () => unknown;

/** The request signature for one send, or the empty text: it never fails and never outlives the signal. */
export async function resolveDiagnosticsSign(getSign: DiagnosticsSigner | null | undefined, signal?: AbortSignal): Promise<string> {
  const aborted = (): boolean => signal?.aborted === true;
  if (typeof getSign !== 'function' || aborted()) return '';
  let removeListener = (): void => undefined;
  try {
    const call = Promise.resolve().then(() => getSign());
    const raw: unknown = signal === undefined ? await call : await Promise.race([
      call,
      new Promise<string>((resolve) => {
        const onAbort = (): void => resolve('');
        signal.addEventListener('abort', onAbort, { once: true });
        removeListener = () => signal.removeEventListener('abort', onAbort);
      }),
    ]);
    // the tests run on the raw text: a surrounding line break rejects the signature
    if (aborted() || typeof raw !== 'string' || raw.length > SIGN_LIMIT || !PRINTABLE_ASCII.test(raw)) return '';
    return raw.trim();
  } catch {
    return '';
  } finally {
    removeListener();
  }
}

export type DiagnosticsFetch = (url: string, init: {
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly signal: AbortSignal;
}) => Promise<{ readonly status: number; text?(): Promise<string> }>;

export interface OtlpTransportDeps {
  /** The diagnostics service base address of the product profile. */
  readonly endpoint: string;
  readonly fetch: DiagnosticsFetch;
  readonly getSign?: DiagnosticsSigner | null;
  readonly serviceName: string;
}

type AnyValue = { readonly stringValue: string } | { readonly intValue: string };

const ATTRIBUTE_KEYS: readonly (keyof PendingEntry)[] = [
  'eventId', 'schemaVersion', 'sessionId', 'clientVersion', 'uiVersion', 'uiSource', 'uiReleaseId', 'uiState', 'platform', 'arch',
  'category', 'eventName', 'module', 'stage', 'outcome', 'code', 'feature', 'entryPoint', 'operationPhase', 'operationId', 'durationMs',
];

function valueOf(value: string | number): AnyValue {
  return typeof value === 'number' ? { intValue: String(value) } : { stringValue: value };
}

function logRecordOf(entry: PendingEntry): unknown {
  const attributes: { key: string; value: AnyValue }[] = [];
  for (const key of ATTRIBUTE_KEYS) {
    const value = entry[key];
    if (typeof value === 'string' || typeof value === 'number') attributes.push({ key: `korvane.${key}`, value: valueOf(value) });
  }
  const failed = entry.outcome === 'fail';
  return {
    timeUnixNano: `${entry.occurredAt}000000`,
    severityNumber: failed ? 17 : 9,
    severityText: failed ? 'ERROR' : 'INFO',
    body: { stringValue: entry.eventName },
    attributes,
  };
}

export function otlpLogsBody(entries: readonly PendingEntry[], serviceName: string): string {
  const first = entries[0];
  return JSON.stringify({
    resourceLogs: [{
      resource: {
        attributes: [
          { key: 'service.name', value: { stringValue: serviceName } },
          ...(first ? [{ key: 'service.version', value: { stringValue: first.clientVersion } }, { key: 'os.type', value: { stringValue: first.platform } }] : []),
        ],
      },
      scopeLogs: [{ scope: { name: DIAGNOSTICS_WIRE.scopeName }, logRecords: entries.map(logRecordOf) }],
    }],
  });
}

export function createOtlpTransport(deps: OtlpTransportDeps): DiagnosticsTransport {
  const url = `${deps.endpoint.replace(/\/+$/, '')}${DIAGNOSTICS_WIRE.logsPath}`;
  async function send(entries: readonly PendingEntry[], signal: AbortSignal): Promise<void> {
    if (entries.length === 0) return;
    const sign = await resolveDiagnosticsSign(deps.getSign, signal);
    if (signal.aborted) throw new CodedError('DIAGNOSTICS_SEND_ABORTED');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (sign !== '') headers[DIAGNOSTICS_WIRE.signHeader] = sign;
    let status: number;
    try {
      const answer = await deps.fetch(url, { method: 'POST', headers, body: otlpLogsBody(entries, deps.serviceName), signal });
      status = answer.status;
      // accepted only once the whole answer arrived: a head followed by a stall is no delivery
      await answer.text?.();
    } catch (error) {
      throw new CodedError('DIAGNOSTICS_SEND_FAILED', 'DIAGNOSTICS_SEND_FAILED', { cause: error });
    }
    if (status < 200 || status >= 300) throw new CodedError('DIAGNOSTICS_SEND_REFUSED');
  }
  return Object.freeze({ send });
}
