// The screenshot-pin document: shows the pushed picture and closes on Escape, Tab or Enter.
import { pinLayout, type PinPayloadGeometry } from './pin-layout.ts';

interface PinPayload extends PinPayloadGeometry { readonly imageUrl: string; readonly lang?: string; readonly direction?: string; readonly title?: string }

const image = document.getElementById('pin') as HTMLImageElement;
let current: PinPayload | null = null;

function layout(): void {
  if (!current) return;
  const box = pinLayout(current, window.devicePixelRatio);
  Object.assign(image.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
}

function show(payload: PinPayload): Promise<boolean> {
  if (typeof payload?.imageUrl !== 'string' || !payload.imageUrl.startsWith('data:image/png;base64,')) return Promise.resolve(false);
  current = payload;
  document.documentElement.lang = typeof payload.lang === 'string' && payload.lang !== '' ? payload.lang : 'en-US';
  document.documentElement.dir = payload.direction === 'rtl' ? 'rtl' : 'ltr';
  if (typeof payload.title === 'string') { document.title = payload.title; image.alt = payload.title; }
  layout();
  return new Promise((resolve) => {
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = payload.imageUrl;
  });
}

// the host's pending call answers once a closing key was pressed: a shell may refuse the page's own
// window.close() for a window the host made, and the host then closes it
let askClose: () => void = () => undefined;
const closeAsked = new Promise<true>((resolve) => { askClose = () => resolve(true); });
const untilClosed = (): Promise<true> => closeAsked;

window.addEventListener('resize', layout);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' || event.key === 'Tab' || event.key === 'Enter') { event.preventDefault(); askClose(); window.close(); }
});
Object.defineProperty(window, '__korvaneScreenshotPin', { value: Object.freeze({ show, untilClosed }), enumerable: false, configurable: false, writable: false });
