// `browser.events`: the descriptor of the embedded browser's event group, for the browser window
// and the workbench's panel.
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { BROWSER_PAGE_ROLES } from './browser-page-rules.ts';

export const BROWSER_EVENTS = 'browser.events';

export const browserEventsCapability = defineEventGroupCapability(BROWSER_EVENTS, BROWSER_PAGE_ROLES);
