// The workbench page's answer to a location request of the host: one position from the page's geolocation
// service, or a stable code. Installed only in the workbench; each request is answered once.
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageGeolocation, PageWorld } from './page-world.ts';

const DEFAULT_TIMEOUT_MS = 15_000;
const MIN_TIMEOUT_MS = 1000;
const MAXIMUM_AGE_MS = 60_000;
const MESSAGE_LIMIT = 300;

/** The code of a page geolocation failure by its numeric code. */
export function normalizeGeolocationError(error: unknown): { readonly code: string; readonly message: string } {
  const record = typeof error === 'object' && error !== null ? error as { code?: unknown; message?: unknown } : {};
  const code = record.code === 1 ? 'permission_denied' : record.code === 2 ? 'position_unavailable' : record.code === 3 ? 'timeout' : 'unsupported';
  // a decimal number in a platform message could be a coordinate: it never leaves the page
  const text = typeof record.message === 'string' ? record.message.replace(/[-+]?\d+[.,]\d+/g, '…') : '';
  const message = text !== '' ? text.slice(0, MESSAGE_LIMIT) : 'geolocation failed';
  return { code, message };
}

/** The request id as text: a text as it is, a non-zero finite number in decimal, anything else none. */
function requestIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : '';
}

/** The time-out read as a number: 15000 ms when missing or not a number, never below 1000 ms. */
function timeoutOf(value: unknown): number {
  const given = value === undefined || value === null ? Number.NaN : Number(value);
  return Math.max(MIN_TIMEOUT_MS, Number.isNaN(given) ? DEFAULT_TIMEOUT_MS : given);
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

export function installGeolocationRequestHandler(env: { readonly world: PageWorld; readonly context: NavigationContext; readonly geolocation?: PageGeolocation | undefined }): boolean {
  if (env.context.role !== 'workbench') return false;
  const { world } = env;
  const geolocation = env.geolocation;
  world.on(BRIDGE_CHANNELS.coreLocationRequest, (payload) => {
    const requestId = requestIdOf(field(payload, 'requestId'));
    if (requestId === '') return;
    let answered = false;
    const answer = (message: Record<string, unknown>): void => {
      if (answered) return;
      answered = true;
      try {
        world.send(BRIDGE_CHANNELS.coreLocationResult, { requestId, ...message });
      } catch {
        // the host went away
      }
    };
    if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') {
      answer({ ok: false, error: { code: 'unsupported', message: 'Web Geolocation is unavailable in this renderer' } });
      return;
    }
    const timeout = timeoutOf(field(payload, 'timeoutMs'));
    try {
      geolocation.getCurrentPosition(
        (position) => {
          const latitude = Number(position?.coords?.latitude);
          const longitude = Number(position?.coords?.longitude);
          if (!Number.isFinite(latitude) || Math.abs(latitude) > 90 || !Number.isFinite(longitude) || Math.abs(longitude) > 180) {
            answer({ ok: false, error: { code: 'position_unavailable', message: 'Geolocation returned invalid coordinates' } });
            return;
          }
          const accuracy = Number(position.coords.accuracy);
          answer({ ok: true, result: { latitude, longitude, ...(Number.isFinite(accuracy) && accuracy > 0 ? { accuracy } : {}) } });
        },
        (error) => answer({ ok: false, error: normalizeGeolocationError(error) }),
        { enableHighAccuracy: field(payload, 'enableHighAccuracy') === true, timeout, maximumAge: MAXIMUM_AGE_MS },
      );
    } catch (error) {
      answer({ ok: false, error: normalizeGeolocationError(error) });
    }
  });
  return true;
}
