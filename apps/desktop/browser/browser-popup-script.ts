// The page script of popup windows: empty, so they inherit none of the product's page bridge.
export const BROWSER_POPUP_SCRIPT = '';
