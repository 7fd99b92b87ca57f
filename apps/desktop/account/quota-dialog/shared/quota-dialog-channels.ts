// The messages between the host and the quota dialog page. Shared by the host and the page bundle.
export const QUOTA_DIALOG_CHANNELS = Object.freeze({
  /** Page to host, once the page has subscribed to renders. */
  ready: 'korvane-quota-dialog:ready',
  /** Host to page: the dialog payload. */
  render: 'korvane-quota-dialog:render',
  /** Page to host, once, after the page first showed a view. */
  rendered: 'korvane-quota-dialog:rendered',
  /** Page to host: "dismiss", or "primary" with the destination "usage". */
  choose: 'korvane-quota-dialog:choose',
});
export const QUOTA_DIALOG_BRIDGE_NAME = 'korvaneQuotaDialog';
export const QUOTA_DIALOG_URL = 'korvane-app://quota-dialog/quota-dialog.html';
