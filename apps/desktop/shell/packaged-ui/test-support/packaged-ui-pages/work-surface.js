// A small stand-in for the work surface in its frame: connected, in the work view and work mode,
// with its conversation loaded; the account generation it shows comes from the parent page.
const labels = { 'chat.work': 'Work', 'chat.chat': 'Chat' };
const app = document.createElement('div');
app.id = 'app';
const root = document.createElement('div');
root.className = 'korvane-work-surface';
root.dataset.workSurfaceState = 'connected';
const modes = document.createElement('div');
modes.className = 'tw-main-mode-switch';
for (const [mode, label] of [['chat', 'Chat'], ['work', 'Work']]) {
  const tab = document.createElement('button');
  tab.setAttribute('role', 'tab');
  tab.textContent = label;
  tab.setAttribute('aria-selected', String(mode === 'work'));
  modes.appendChild(tab);
}
const home = document.createElement('div');
home.className = 'workbench-home';
home.appendChild(document.createElement('textarea'));
root.append(modes, home);
app.appendChild(root);
document.body.appendChild(app);

const surface = { accountGeneration: null, view: 'work', mainMode: 'work', $t: (key) => labels[key] ?? key, toolsMenuItems: [] };
const conversation = { messagesLoading: false, sessionsLoading: false, messagesErrorKey: '', sessionsErrorKey: '' };
app._vnode = {
  component: {
    isMounted: true, proxy: surface,
    subTree: { el: root, children: [{ component: { isMounted: true, proxy: { conversation }, subTree: { el: home, children: [] } } }] },
  },
};
addEventListener('message', (event) => {
  if (event.data && typeof event.data.accountGeneration === 'number') surface.accountGeneration = event.data.accountGeneration;
});
parent.postMessage({ askAccount: true }, '*');
