// The host's network policy: where the product may send requests. The product profile's service
// origins always; the loopback origins of the local stand-ins only in a development run or a test,
// never in a packaged build. A WebSocket address counts as its HTTP twin (wss as https, ws as http).
import { findProductProfile, SERVICE_NAMES, type ServiceAddresses } from './product-profile.ts';

export type NetworkPolicy = (url: URL) => boolean;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const TWIN_SCHEMES: ReadonlyMap<string, string> = new Map([['https:', 'https:'], ['wss:', 'https:'], ['http:', 'http:'], ['ws:', 'http:']]);

function originOf(url: URL): string | undefined {
  const scheme = TWIN_SCHEMES.get(url.protocol);
  if (scheme === undefined) return undefined;
  const defaultPort = scheme === 'https:' ? '443' : '80';
  return `${scheme}//${url.hostname}:${url.port === '' ? defaultPort : url.port}`;
}

function originsOf(services: ServiceAddresses): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const name of SERVICE_NAMES) {
    try {
      const origin = originOf(new URL(services[name]));
      if (origin !== undefined) origins.add(origin);
    } catch {
      // an unusable entry admits nothing
    }
  }
  return origins;
}

export interface NetworkPolicyOptions {
  /** The profile whose service origins are admitted; the built-in product profile by default. */
  readonly services?: ServiceAddresses;
  /** A development run or a test: the loopback origins of the local stand-ins are admitted too. */
  readonly development?: boolean;
}

export function createNetworkPolicy(options: NetworkPolicyOptions = {}): NetworkPolicy {
  const services = options.services ?? findProductProfile()?.services;
  const origins = services === undefined ? new Set<string>() : originsOf(services);
  const development = options.development === true;
  return (url: URL): boolean => {
    if (!(url instanceof URL)) return false;
    const origin = originOf(url);
    if (origin === undefined) return false;
    return origins.has(origin) || (development && LOOPBACK_HOSTS.has(url.hostname));
  };
}

/** The packaged policy: the built-in profile's service origins only. */
export const permitsKorvaneRequest: NetworkPolicy = createNetworkPolicy();
