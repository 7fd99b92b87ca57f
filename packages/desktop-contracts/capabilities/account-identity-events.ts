// `account.identity-events`: the workbench's discovery of the identity event group, whose envelopes
// carry the version 1 identity snapshot and never the e-mail address.
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';

export const ACCOUNT_IDENTITY_EVENTS_CAPABILITY = 'account.identity-events';
export const accountIdentityEventsCapability = defineEventGroupCapability(ACCOUNT_IDENTITY_EVENTS_CAPABILITY, ['workbench']);
