// The language of what a person reads from the host (windows, notices, dialogs, exported texts): the
// one the person chose in the product, else what the product falls back to. Before the product's
// services stand, the saved language of the preferences; the system's only before those too.
import { matchInterfaceLocale, type InterfaceLocale } from '@korvane/contracts';
import type { ServiceHandles } from './service-handles.ts';

type Read = 'korvaneHostServices' | 'preferences' | 'interfaceLocale';

/** A module's reader; the module must list the three services among its needs. */
export interface ProductLocaleReader {
  readonly get: <Name extends Read>(name: Name) => ServiceHandles[Name] | undefined;
}

export function productLocaleOf(services: ProductLocaleReader): InterfaceLocale {
  const product = services.get('korvaneHostServices');
  if (product) return matchInterfaceLocale(product.getProductLocale()) ?? 'en';
  let saved: unknown;
  try {
    saved = services.get('preferences')?.get().language;
  } catch {
    saved = undefined;
  }
  return matchInterfaceLocale(saved) ?? services.get('interfaceLocale')?.current() ?? 'en';
}
