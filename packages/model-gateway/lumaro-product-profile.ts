// The gateway addresses and the gateway product record. Only the korvane product has a gateway
// profile; the gateway's service base is a setting of the product profile.
import { LUMARO_CHAT_WIRE } from '@korvane/account';
import { CodedError } from '@korvane/contracts';

export const KORVANE_PRODUCT_ID = 'korvane';

export interface LumaroProduct {
  /** `LUMARO_BASE`: the service base followed by "/v1". */
  readonly base: string;
  /** `LUMARO_CHAT_RESPONSES_V2`: the second-generation responses route. */
  readonly responsesV2: string;
  readonly label: 'Korvane Lumaro';
  /** Whether a 403 also counts as a rejected session; never for korvane. */
  readonly recoverForbidden: boolean;
}

function serviceBaseOf(serviceBase: string): string {
  return serviceBase.replace(/\/+$/, '');
}

/** `LUMARO_BASE` of a gateway service base. */
export function lumaroBase(serviceBase: string): string {
  return serviceBaseOf(serviceBase) + LUMARO_CHAT_WIRE.basePath;
}

/** `LUMARO_CHAT_RESPONSES_V2` of a gateway service base. */
export function lumaroChatResponsesV2(serviceBase: string): string {
  return serviceBaseOf(serviceBase) + LUMARO_CHAT_WIRE.responsesV2;
}

export function requireKorvaneProduct(productId: unknown = KORVANE_PRODUCT_ID): void {
  if (productId !== KORVANE_PRODUCT_ID) throw new CodedError('CHAT_PRODUCT_INVALID');
}

export function lumaroProduct(productId: unknown, serviceBase: string): LumaroProduct {
  requireKorvaneProduct(productId ?? KORVANE_PRODUCT_ID);
  return Object.freeze({ base: lumaroBase(serviceBase), responsesV2: lumaroChatResponsesV2(serviceBase), label: 'Korvane Lumaro', recoverForbidden: false });
}
