// The language of what a person reads from the host (windows, notices, dialogs, exported texts): the
// one the person chose in the product, else what the product falls back to; the system's only until
// the product's services stand.
import { matchInterfaceLocale, type InterfaceLocale } from '@korvane/contracts';
import type { ServiceReader } from './service-handles.ts';

export function productLocaleOf(services: ServiceReader<'korvaneHostServices' | 'interfaceLocale'>): InterfaceLocale {
  return matchInterfaceLocale(services.get('korvaneHostServices')?.getProductLocale()) ?? services.get('interfaceLocale')?.current() ?? 'en';
}
