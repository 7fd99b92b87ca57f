// The inspection toolkit that every packaged-UI smoke script carries into the page: visible elements,
// user-like clicks, the components of an element in both component models the UI may use (bounded
// walks), the home component, loading indicators, the observed state of an element and the account
// guard. It reads state only: it installs nothing, calls no component method for navigation and
// assigns nothing. Its one entry, `K.guarded`, answers {ok, value} or {ok: false, code}.
export const ORIGINAL_TOOLKIT_LIMITS = Object.freeze({ olderInstances: 128, queuedNodes: 32_768, components: 4_096 });

/**
 * The values `observed` lets out of the page. For each component around an element it takes
 * `loadState` when that is listed here, else `status`, and returns the first listed one. A
 * component with `loadState` 'done' and `status` 'ready' reports 'ready'; one with neither listed
 * is passed over, and null means no component gave a known state. A state missing here is
 * therefore skipped without an error. The order of entries has no effect, but they must stay plain
 * strings, because JSON.stringify writes them into the page script.
 */
const OBSERVED_STATES = ['loading', 'idle', 'success', 'empty', 'ready', 'error', 'timeout', 'unavailable', 'cancelled', 'partial'];

/**
 * Page source held as text: a backtick, a backslash or a dollar-brace inside it is read by this
 * template first. The two walks end differently at their bounds: the `__vue__` walk returns the
 * 128 instances found so far, while the `_vnode` walk throws a coded error, outside the `try` of
 * `componentWith`, so `guarded` reports it. `guarded` compares the account generation before
 * running `body`; on a mismatch it answers false while initializing, else a failure. `body` must
 * be synchronous: a promise or object comes back as true, undefined as false. Codes outside the
 * SMOKE_ORIGINAL_ pattern become SMOKE_ORIGINAL_RENDERER_FAILED.
 */
export const INSPECTION_TOOLKIT = `const K = (() => {
  const LIMITS = ${JSON.stringify(ORIGINAL_TOOLKIT_LIMITS)};
  const OBSERVED = ${JSON.stringify(OBSERVED_STATES)};
  const coded = (code) => Object.assign(new Error(code), { code });
  const visible = (element) => {
    if (!element || typeof element.getClientRects !== 'function' || element.getClientRects().length === 0) return false;
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden';
  };
  const elements = (selector, root) => [...(root || document).querySelectorAll(selector)].filter(visible);
  const click = (element) => {
    if (!visible(element) || element.disabled === true || element.getAttribute('aria-disabled') === 'true') return false;
    element.click();
    return true;
  };
  const related = (mounted, element) => Boolean(mounted) && typeof mounted.contains === 'function'
    && (mounted === element || mounted.contains(element) || element.contains(mounted));
  const olderComponents = (element) => {
    const found = [];
    const start = element && element.__vue__;
    if (!start) return found;
    const seen = new Set([start]);
    const queue = [start];
    while (queue.length > 0 && found.length < LIMITS.olderInstances) {
      const instance = queue.shift();
      found.push(instance);
      for (const next of [instance.$parent, ...(Array.isArray(instance.$children) ? instance.$children : [])]) {
        if (next && !seen.has(next)) { seen.add(next); queue.push(next); }
      }
    }
    return found;
  };
  const currentComponents = (element) => {
    const found = [];
    const app = document.querySelector('#app');
    const start = app && app._vnode;
    if (!start) return found;
    const queue = [start];
    let queued = 1;
    let instances = 0;
    const push = (node) => {
      if (!node || typeof node !== 'object') return;
      queued += 1;
      if (queued > LIMITS.queuedNodes) throw coded('SMOKE_ORIGINAL_COMPONENT_TREE_LIMIT');
      queue.push(node);
    };
    while (queue.length > 0) {
      const node = queue.shift();
      const instance = node.component;
      if (instance) {
        instances += 1;
        if (instances > LIMITS.components) throw coded('SMOKE_ORIGINAL_COMPONENT_TREE_LIMIT');
        if (instance.isMounted && related(instance.subTree && instance.subTree.el, element)) found.push(instance.proxy || instance);
        push(instance.subTree);
      }
      if (Array.isArray(node.children)) for (const child of node.children) push(child);
      if (node.suspense) push(node.suspense.activeBranch);
    }
    return found;
  };
  const components = (element) => (element ? [...olderComponents(element), ...currentComponents(element)] : []);
  const componentWith = (element, test) => components(element).find((component) => { try { return test(component) === true; } catch { return false; } }) || null;
  const home = () => {
    for (const selector of ['.home-shell', '.home']) {
      const found = componentWith(document.querySelector(selector), (c) => Array.isArray(c.filterRouters) && Array.isArray(c.asideList));
      if (found) return found;
    }
    return null;
  };
  const busy = (element) => [...document.querySelectorAll('.el-loading-mask, .bolan-loading, [aria-busy="true"]')]
    .some((indicator) => visible(indicator) && related(indicator, element));
  const observed = (element) => {
    for (const component of components(element)) {
      const state = OBSERVED.includes(component.loadState) ? component.loadState : component.status;
      if (OBSERVED.includes(state)) return state;
    }
    return null;
  };
  const translate = (component, key) => {
    if (typeof component.$t === 'function') return String(component.$t(key));
    if (typeof component.t === 'function') return String(component.t(key));
    return String(key);
  };
  const shownGeneration = (inFrame) => {
    if (inFrame) {
      const owner = componentWith(document.querySelector('.korvane-work-surface'), (c) => typeof c.accountGeneration === 'number');
      return owner ? owner.accountGeneration : null;
    }
    const owner = home();
    const projection = owner && owner.$store && owner.$store.state ? owner.$store.state.korvaneAccount : null;
    return projection && typeof projection.generation === 'number' ? projection.generation : null;
  };
  const guarded = (inFrame, expected, initializing, body) => {
    try {
      if (shownGeneration(inFrame) !== expected) {
        if (initializing) return { ok: true, value: false };
        return { ok: false, code: 'SMOKE_ORIGINAL_RENDERER_SCOPE_CHANGED' };
      }
      const value = body(K);
      return { ok: true, value: typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string' || value === null ? value : Boolean(value) };
    } catch (error) {
      const code = error && typeof error.code === 'string' && /^SMOKE_ORIGINAL_[A-Z_]{1,64}$/.test(error.code) ? error.code : 'SMOKE_ORIGINAL_RENDERER_FAILED';
      return { ok: false, code };
    }
  };
  return Object.freeze({ visible, elements, click, components, componentWith, home, busy, observed, translate, guarded });
})();`;
