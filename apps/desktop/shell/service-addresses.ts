// The service base addresses of a run: the product profile's built-in table, with the entries a
// development run points elsewhere (the local stand-ins). Plain http is accepted only on loopback.
import { CodedError } from '@korvane/contracts';
import { SERVICE_NAMES, type ProductProfile, type ServiceAddresses, type ServiceName } from './product-profile.ts';

export type ServiceAddressOverrides = Readonly<Partial<Record<ServiceName, string>>>;

export class ServiceAddressError extends CodedError<'KORVANE_SERVICE_ADDRESS_INVALID'> {
  constructor() {
    super('KORVANE_SERVICE_ADDRESS_INVALID');
    this.name = 'ServiceAddressError';
  }
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An absolute https address (http on loopback) without credentials, query or fragment, without a trailing "/". */
export function normalizeServiceAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 2048) throw new ServiceAddressError();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceAddressError();
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) throw new ServiceAddressError();
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') throw new ServiceAddressError();
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The profile's addresses with the given entries replaced; an unknown entry or a bad address refuses the whole set. */
export function resolveServiceAddresses(profile: Pick<ProductProfile, 'services'>, overrides?: unknown): ServiceAddresses {
  if (overrides === undefined || overrides === null) return profile.services;
  if (typeof overrides !== 'object' || Array.isArray(overrides)) throw new ServiceAddressError();
  const given = overrides as Record<string, unknown>;
  const out: Record<ServiceName, string> = { ...profile.services };
  for (const key of Object.keys(given)) {
    if (!(SERVICE_NAMES as readonly string[]).includes(key)) throw new ServiceAddressError();
    out[key as ServiceName] = normalizeServiceAddress(given[key]);
  }
  return Object.freeze(out);
}
