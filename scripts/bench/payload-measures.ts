// Capability calls through the real bridge and dispatcher with payloads of three sizes, read and
// write, on the in-memory platform (against one structured clone plus one JSON encode and decode of
// the same payload) and in headless Chromium (against a bare `page.evaluate` round trip of it).
import { LIMITS } from '@korvane/desktop-contracts';
import { singleRow, type Measure } from './measure.ts';
import { openPayloadHost, type CallKind, type PayloadHost } from './payload-host.ts';
import { chromiumPlatform, memoryPlatform } from './test-support/bench-platforms.ts';

interface PayloadSize {
  readonly label: string;
  /** Bytes of the payload's compact JSON text in UTF-8. */
  readonly bytes: number;
  /** Calls per sample, so that a sample is long enough to time. */
  readonly calls: number;
}

export const PAYLOAD_SIZES: readonly PayloadSize[] = [
  { label: '100 B', bytes: 100, calls: 200 },
  { label: '10 KB', bytes: 10_000, calls: 50 },
  { label: '95% of bound', bytes: Math.floor(LIMITS.maxBytes * 0.95), calls: 2 },
];

const WORDS = ['desk', 'note', 'café', 'plan', 'meeting', 'draft', 'résumé', 'key', 'light', 'pen', 'voice', 'island'];
const PROSE = Array.from({ length: 4000 }, (_, index) => WORDS[index % WORDS.length]).join(' ');

/** Text of `bytes` UTF-8 bytes, mostly ASCII with some Latin letters, as user text is. */
function text(bytes: number, seed: number): string {
  let out = '';
  while (Buffer.byteLength(out) < bytes) out += PROSE.slice(seed % 7);
  // the Latin letters take two bytes: cut back to the size, never inside a letter
  let cut = Math.min(out.length, bytes);
  while (Buffer.byteLength(out.slice(0, cut)) > bytes) cut -= 1;
  return out.slice(0, cut).padEnd(cut + bytes - Buffer.byteLength(out.slice(0, cut)), '.');
}

const utf8 = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** A list of text items whose compact JSON with an operation id of 24 characters beside it is `bytes` long. */
export function payloadItems(bytes: number): { readonly id: string; readonly text: string }[] {
  const probe = { operationId: 'x'.repeat(24), items: [] as { id: string; text: string }[] };
  // large payloads are split into items of about 10 000 bytes, within the bounds on strings and lists
  const count = Math.max(1, Math.ceil(bytes / 10_500));
  for (let index = 0; index < count; index += 1) probe.items.push({ id: `item-${index}`, text: '' });
  let remaining = bytes - utf8(probe);
  for (let index = 0; index < count; index += 1) {
    const share = Math.max(0, Math.ceil(remaining / (count - index)));
    probe.items[index]!.text = text(share, index);
    remaining -= share;
  }
  return probe.items;
}

function payloadOf(kind: CallKind, items: unknown, sequence: number): unknown {
  return kind === 'write' ? { operationId: `baseline-op-${String(sequence).padStart(12, '0')}`, items } : { items };
}

type Platform = 'memory' | 'chromium';

function callMeasures(platform: Platform, host: () => PayloadHost, baseline: (payload: unknown) => Promise<void> | void): Measure[] {
  const measures: Measure[] = [];
  let sequence = 0;
  for (const size of PAYLOAD_SIZES) {
    const items = payloadItems(size.bytes);
    const name = `size-${size.bytes}`;
    let defined = false;
    for (const kind of ['read', 'write'] as const) {
      const sample = (run: () => Promise<void>) => async (): Promise<number> => {
        const started = performance.now();
        await run();
        return ((performance.now() - started) * 1000) / size.calls;
      };
      measures.push(singleRow(`${platform} call ${kind} ${size.label}`, 'µs/call', sample(async () => {
        if (!defined) {
          await host().definePayload(name, items);
          defined = true;
        }
        await host().calls(kind, name, size.calls);
      }), sample(async () => {
        for (let index = 0; index < size.calls; index += 1) await baseline(payloadOf(kind, items, (sequence += 1)));
      })));
    }
  }
  return measures;
}

export interface MeasureGroup {
  readonly measures: readonly Measure[];
  close(): Promise<void>;
}

export async function memoryCallMeasures(): Promise<MeasureGroup> {
  const { platform, driver } = memoryPlatform();
  platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  const host = await openPayloadHost(platform);
  const measures = callMeasures('memory', () => host, (payload) => {
    structuredClone(payload);
    JSON.parse(JSON.stringify(payload));
  });
  return {
    measures,
    async close() {
      host.close();
      await driver.dispose();
    },
  };
}

export async function chromiumCallMeasures(): Promise<MeasureGroup> {
  const { platform, driver } = await chromiumPlatform({ launch: { headless: true } });
  platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  const host = await openPayloadHost(platform);
  // the bare side: a page of its own in the same browser, reached by the browser library directly
  const context = await driver.browser.browser.newContext();
  const bare = await context.newPage();
  await bare.setContent('<p>bench</p>');
  const measures = callMeasures('chromium', () => host, async (payload) => {
    await bare.evaluate((value) => value, payload);
  });
  return {
    measures,
    async close() {
      host.close();
      await context.close();
      await driver.dispose();
    },
  };
}
