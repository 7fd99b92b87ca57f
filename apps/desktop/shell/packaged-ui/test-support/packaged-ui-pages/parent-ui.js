// A small stand-in for the packaged parent UI: the home shell with its navigation rows, the chat
// route that keeps the work surface in a frame, the voice page that finishes loading a moment
// after it is shown, and the component tree of the current component model under `#app`, whose
// instances carry the fields the smoke checks read.
document.title = 'packaged';
const app = document.createElement('div');
app.id = 'app';
document.body.appendChild(app);

const element = (tag, className, text) => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
};
const instance = (el, proxy, children = []) => ({ isMounted: true, proxy, subTree: { el, children } });

const shell = element('div', 'home-shell');
const nav = element('nav', 'home_nav');
const rows = element('div', 'routersWrap');
const main = element('main', 'home-main');
const routes = [{ path: '/aiChat', name: 'Chat' }, { path: '/aiVoice', name: 'Voice' }];
const home = {
  filterRouters: routes,
  asideList: [{ path: '/newGeneral' }],
  $route: { path: '/' },
  $store: { state: { korvaneAccount: { generation: null } } },
};
const homeInstance = instance(shell, home);
app._vnode = { children: [{ component: homeInstance }] };

// what a test changes in place of the host's account projection and the UI's own faults
const faults = { workFrames: 1, accountOnNavigation: null };
const frameGeneration = () => home.$store.state.korvaneAccount.generation;

function show(path) {
  // another account signed in while the user moved on
  if (faults.accountOnNavigation !== null) home.$store.state.korvaneAccount.generation = faults.accountOnNavigation;
  home.$route.path = path;
  main.replaceChildren();
  homeInstance.subTree.children = [];
  if (path === '/aiChat') {
    const host = element('div', 'korvane-persistent-work-host');
    for (let count = 0; count < faults.workFrames; count += 1) {
      const frame = element('iframe');
      frame.src = 'korvane-app://korvane-work/work-surface.html';
      // a frame that finished loading without its surface speaking missed the scheme and is loaded once more;
      // a surface that is only slow is never reloaded under the driver: on a busy machine its first message
      // can take well over half a second to cross from the frame's process
      frame.korvaneAsked = false;
      frame.korvaneReloads = 0;
      frame.addEventListener('load', () => {
        setTimeout(() => {
          if (frame.korvaneAsked || frame.korvaneReloads >= 3) return;
          frame.korvaneReloads += 1;
          frame.src = frame.src;
        }, 2500);
      });
      host.appendChild(frame);
    }
    main.appendChild(host);
  } else if (path === '/aiVoice') {
    const page = element('div', 'ai-voice', 'Voice history');
    const voice = { historyCountReady: false };
    homeInstance.subTree.children.push({ component: instance(page, voice) });
    main.appendChild(page);
    setTimeout(() => { voice.historyCountReady = true; }, 30);
  }
}

// a work surface asks for the account it is to show once its own script runs
addEventListener('message', (event) => {
  const frame = [...document.querySelectorAll('iframe')].find((candidate) => candidate.contentWindow === event.source);
  if (!frame || !event.data || event.data.askAccount !== true) return;
  frame.korvaneAsked = true;
  frame.contentWindow.postMessage({ accountGeneration: frameGeneration() }, '*');
});

for (const route of routes) {
  const row = element('div', 'routerItem', route.name);
  row.addEventListener('click', () => show(route.path));
  rows.appendChild(row);
}
rows.appendChild(element('div', 'routerItem history', 'History'));
nav.appendChild(rows);
shell.append(nav, main);
app.appendChild(shell);

globalThis.korvaneFixture = Object.freeze({
  showAccountGeneration(generation) { home.$store.state.korvaneAccount.generation = generation; },
  moveAccountOnNavigation(generation) { faults.accountOnNavigation = generation; },
  showWorkFrames(count) { faults.workFrames = count; },
});

try { globalThis.desktop.lifecycle.ready({ protocolVersion: 1, role: 'workbench' }); } catch (error) { document.title = 'refused'; }
