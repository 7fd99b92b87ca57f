// The maker's client diagnostics endpoint: OpenTelemetry log posts that must carry a request
// signature the services can decode. Accepted posts are counted and kept with their records, so a
// test can read what left the host; refusals and stalls come from the cloud's refusal queue.
import { DIAGNOSTICS_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { decodeRequestSign } from './request-sign-decoder.ts';
import type { RouteTable } from './route-table.ts';

export interface DiagnosticsPost {
  /** The log records of the post, each attribute as a plain key and value. */
  readonly records: ReadonlyArray<Readonly<Record<string, string | number>>>;
  readonly body: string;
}

export interface DiagnosticsSinkControl {
  readonly posts: readonly DiagnosticsPost[];
  /** Posts refused for a missing or undecodable signature. */
  readonly unsigned: number;
}

interface OtlpValue { readonly stringValue?: unknown; readonly intValue?: unknown }
interface OtlpRecord { readonly attributes?: ReadonlyArray<{ readonly key?: unknown; readonly value?: OtlpValue }> }

function recordsOf(body: unknown): Array<Record<string, string | number>> | undefined {
  const resourceLogs = (body as { resourceLogs?: unknown } | null)?.resourceLogs;
  if (!Array.isArray(resourceLogs)) return undefined;
  const out: Array<Record<string, string | number>> = [];
  for (const resource of resourceLogs as Array<{ scopeLogs?: unknown }>) {
    if (!Array.isArray(resource?.scopeLogs)) return undefined;
    for (const scope of resource.scopeLogs as Array<{ logRecords?: unknown }>) {
      if (!Array.isArray(scope?.logRecords)) return undefined;
      for (const record of scope.logRecords as OtlpRecord[]) {
        const flat: Record<string, string | number> = {};
        for (const attribute of record.attributes ?? []) {
          if (typeof attribute.key !== 'string') continue;
          const { stringValue, intValue } = attribute.value ?? {};
          if (typeof stringValue === 'string') flat[attribute.key] = stringValue;
          else if (typeof intValue === 'string') flat[attribute.key] = Number(intValue);
        }
        out.push(flat);
      }
    }
  }
  return out;
}

export function addDiagnosticsRoutes(table: RouteTable): DiagnosticsSinkControl {
  const posts: DiagnosticsPost[] = [];
  let unsigned = 0;
  table.add({
    method: 'POST',
    path: WIRE.logsPath,
    family: 'native-gateway',
    handle: (request) => {
      if (decodeRequestSign(request.headers[WIRE.signHeader.toLowerCase()]) === undefined) {
        unsigned += 1;
        return { status: 401, body: { code: 16, message: 'SIGNATURE_INVALID' } };
      }
      const records = recordsOf(request.json());
      if (records === undefined) return { status: 400, body: { code: 3, message: 'INVALID_OTLP' } };
      posts.push(Object.freeze({ records: Object.freeze(records.map((record) => Object.freeze(record))), body: request.body.toString('utf8') }));
      return { status: 200, body: { partialSuccess: {} } };
    },
  });
  return Object.freeze({
    get posts() { return Object.freeze([...posts]); },
    get unsigned() { return unsigned; },
  });
}
