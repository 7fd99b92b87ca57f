// The quota dialog page's own script: it fills the panel from the view of each render and answers
// whether it showed one; the buttons report the user's choice through the dialog's bridge.
import { QUOTA_DIALOG_BRIDGE_NAME } from '../shared/quota-dialog-channels.ts';
import { buildQuotaDialogView, type QuotaDialogView } from '../shared/quota-dialog-view.ts';

/**
 * The boolean the callback returns decides whether the dialog window appears: false keeps it
 * hidden, true lets it show.
 */
interface QuotaDialogBridge {
  onRender(callback: (payload: unknown) => boolean): void;
  choose(action: 'dismiss' | 'primary', destination?: 'usage'): void;
}

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

/**
 * Empty text hides the whole row, yet label and value are still written, so a later render in the
 * same dialog cannot leave the previous refusal's words behind.
 */
function fact(name: 'feature' | 'windows' | 'reset', label: string, text: string): void {
  byId(`fact-${name}`).hidden = text === '';
  byId(`label-${name}`).textContent = label;
  byId(name).textContent = text;
}

function show(view: QuotaDialogView): void {
  const root = document.documentElement;
  root.lang = view.lang;
  root.dir = view.dir;
  root.dataset.appearance = view.appearance;
  byId('title').textContent = view.title;
  byId('description').textContent = view.description;
  fact('feature', view.labels.feature, view.feature);
  fact('windows', view.labels.windows, view.windows);
  fact('reset', view.labels.reset, view.reset?.text ?? '');
  const time = byId('reset');
  // The same page is rendered again for a later refusal, so a datetime from an earlier one has to
  // go when the new view has no reset time.
  if (view.reset === undefined) time.removeAttribute('datetime');
  else time.setAttribute('datetime', view.reset.dateTime);
  byId('dismiss').textContent = view.dismissLabel;
  const primary = byId('primary');
  primary.hidden = view.primaryAction === '';
  primary.textContent = view.primaryLabel;
  byId('panel').hidden = false;
  // Focus comes last because an element that is still hidden cannot take it; with no primary
  // action that button is hidden, so dismiss gets the focus.
  (view.primaryAction === '' ? byId('dismiss') : primary).focus();
}

function start(): void {
  const bridge = (globalThis as unknown as Record<string, QuotaDialogBridge | undefined>)[QUOTA_DIALOG_BRIDGE_NAME];
  if (bridge === undefined) return;
  byId('dismiss').addEventListener('click', () => bridge.choose('dismiss'));
  byId('primary').addEventListener('click', () => bridge.choose('primary', 'usage'));
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') bridge.choose('dismiss'); });
  bridge.onRender((payload) => {
    const view = buildQuotaDialogView(payload);
    // A payload that yields no view leaves the panel as it was.
    if (view === undefined) return false;
    show(view);
    return true;
  });
}

start();
