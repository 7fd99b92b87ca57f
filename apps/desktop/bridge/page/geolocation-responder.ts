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
  const message = typeof record.message === 'string' && record.message !== '' ? record.message.slice(0, MESSAGE_LIMIT) : 'geolocation failed';
  return { code, message };
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

export function installGeolocationRequestHandler(env: { readonly world: PageWorld; readonly context: NavigationContext; readonly geolocation?: PageGeolocation | undefined }): boolean {
  if (env.context.role !== 'workbench') return false;
  const { world } = env;
  const geolocation = env.geolocation;
  world.on(BRIDGE_CHANNELS.coreLocationRequest, (payload) => {
    const requestId = field(payload, 'requestId');
    if (typeof requestId !== 'string' || requestId === '') return;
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
    const given = Number(field(payload, 'timeoutMs'));
    const timeout = Math.max(MIN_TIMEOUT_MS, Number.isFinite(given) && given !== 0 ? given : DEFAULT_TIMEOUT_MS);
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
