// The script of the host's own layer. It runs in an isolated world of every document, before the page's
// scripts: page scripts share the DOM with it but none of its variables, and see only its host element,
// whose contents lie in a closed shadow root in the top layer.

/** What the layer draws: the overlays above the page, bottom first, and the sheet on top of them. */
export interface HostLayerState {
  readonly overlays: readonly HostNode[];
  readonly sheet: HostSheet | undefined;
}

/** A view node the layer can draw; colours are CSS colour texts. */
export type HostNode =
  | { readonly kind: 'layers'; readonly children: readonly HostNode[] }
  | { readonly kind: 'passTouches'; readonly child: HostNode }
  | { readonly kind: 'align'; readonly x: number; readonly y: number; readonly child: HostNode }
  | { readonly kind: 'column'; readonly children: readonly HostNode[] }
  | { readonly kind: 'spinner'; readonly color: string }
  | { readonly kind: 'gap'; readonly height: number }
  | { readonly kind: 'label'; readonly text: string; readonly color: string };

export interface HostSheet {
  readonly id: number;
  readonly title: string;
  readonly lines: readonly string[];
  readonly choices: readonly { readonly id: string; readonly label: string }[];
}

/** What the layer tells the host, as JSON on its binding. */
export type HostLayerMessage =
  | { readonly type: 'ready' }
  | { readonly type: 'back' }
  | { readonly type: 'sheet'; readonly id: number; readonly choice: string | null };

/** The global of the isolated world through which the host hands the layer its state. */
export const applyFunction = '__tavrinelApply';

const styles = `
:host { all: initial; }
.screen, .fill, .layer { position: absolute; inset: 0; }
/* Only what a layer draws takes touches, never its empty space; under passTouches nothing does. */
.screen { pointer-events: none; }
.spinner, .label, .gap { pointer-events: auto; }
.pass, .pass * { pointer-events: none; }
.align { display: flex; flex-direction: column; }
.align > .row { display: flex; flex: none; }
.spacer { flex: 1 1 0; min-width: 0; min-height: 0; }
.column { display: flex; flex: none; flex-direction: column; align-items: center; max-width: 100%; }
.spinner { width: 36px; height: 36px; animation: turn 1.4s linear infinite; }
.spinner circle { fill: none; stroke-width: 4; stroke-dasharray: 10 200; stroke-dashoffset: 0; animation: sweep 1.4s ease-in-out infinite; }
@keyframes turn { to { transform: rotate(360deg); } }
@keyframes sweep {
  0% { stroke-dasharray: 10 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 70 200; stroke-dashoffset: -15; }
  100% { stroke-dasharray: 70 200; stroke-dashoffset: -98; }
}
.label { font: 14px/1.43 Roboto, 'Noto Sans', system-ui, sans-serif; text-align: center; white-space: pre-wrap; overflow-wrap: anywhere; padding: 0 16px; }
.scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.5); pointer-events: auto; }
.sheet { position: absolute; left: 0; right: 0; bottom: 0; pointer-events: auto; background: #fff; color: #1f1f1f;
  border-radius: 28px 28px 0 0; padding: 24px 24px 20px; font: 14px/1.43 Roboto, 'Noto Sans', system-ui, sans-serif;
  box-shadow: 0 -2px 12px rgba(0, 0, 0, 0.3); }
.sheet h2 { font-size: 20px; font-weight: 500; line-height: 1.3; margin: 0 0 12px; }
.sheet p { margin: 0 0 8px; color: #444746; }
.sheet .choices { display: flex; flex-direction: column; gap: 8px; margin-top: 16px; }
.sheet button { font: inherit; font-weight: 500; border: 0; border-radius: 20px; padding: 10px 24px; background: #e9eef6; color: #0b57d0; cursor: pointer; }
.sheet button:first-child { background: #0b57d0; color: #fff; }
`;

const hostStyle = [
  'all: initial',
  'display: block',
  'position: fixed',
  'inset: 0',
  'width: 100%',
  'height: 100%',
  'max-width: none',
  'max-height: none',
  'margin: 0',
  'padding: 0',
  'border: 0',
  'background: transparent',
  'overflow: hidden',
  'pointer-events: none',
  'visibility: visible',
  'opacity: 1',
  'z-index: 2147483647',
]
  .map((rule) => rule + ' !important')
  .join('; ');

/** The layer's source, reporting through the isolated world's binding `binding`. */
export function hostLayerScript(binding: string): string {
  return `(() => {
const report = globalThis[${JSON.stringify(binding)}];
const send = (message) => report(JSON.stringify(message));

// The device back button: consumed before any page script sees it, so Chromium never goes back by itself.
const isBackKey = (event) =>
  event.key === 'Escape' || event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft');
for (const type of ['keydown', 'keyup', 'keypress']) {
  window.addEventListener(type, (event) => {
    if (!isBackKey(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (type === 'keydown' && !event.repeat) send({ type: 'back' });
  }, true);
}
// The mouse's back button makes Chromium go back too.
window.addEventListener('mouseup', (event) => {
  if (event.button !== 3) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  send({ type: 'back' });
}, true);

if (window !== window.top) return;

const host = document.createElement('div');
const hostAttributes = { style: ${JSON.stringify(hostStyle)}, popover: 'manual' };
const shadow = host.attachShadow({ mode: 'closed' });
const sheet = new CSSStyleSheet();
sheet.replaceSync(${JSON.stringify(styles)});
shadow.adoptedStyleSheets = [sheet];
const screen = document.createElement('div');
screen.className = 'screen';
shadow.append(screen);
let state = { overlays: [], sheet: undefined };
let shownSheet;

const restoreAttributes = () => {
  for (const name of host.getAttributeNames()) if (!(name in hostAttributes)) host.removeAttribute(name);
  for (const [name, value] of Object.entries(hostAttributes)) {
    if (host.getAttribute(name) !== value) host.setAttribute(name, value);
  }
};
// Puts the layer back in place and on top, whatever the page did to its element.
const promote = (raise) => {
  const root = document.documentElement;
  if (!root) return;
  restoreAttributes();
  if (host.parentNode !== root) root.append(host);
  if (raise && host.matches(':popover-open')) host.hidePopover();
  if (!host.matches(':popover-open')) host.showPopover();
};
const guard = new MutationObserver(() => {
  promote(false);
  watch();
});
const watch = () => {
  guard.disconnect();
  guard.observe(document, { childList: true });
  if (document.documentElement) guard.observe(document.documentElement, { childList: true });
  guard.observe(host, { attributes: true });
};
host.addEventListener('toggle', (event) => {
  if (event.newState === 'closed') queueMicrotask(() => promote(false));
});

const element = (className, children = []) => {
  const div = document.createElement('div');
  div.className = className;
  div.append(...children);
  return div;
};
const spacer = (grow) => {
  const div = element('spacer');
  div.style.flexGrow = String(grow);
  return div;
};
const render = (node) => {
  switch (node.kind) {
    case 'layers':
      return element('fill', node.children.map((child) => element('layer', [render(child)])));
    case 'passTouches':
      return element('fill pass', [render(node.child)]);
    case 'align':
      return element('fill align', [
        spacer(1 + node.y),
        element('row', [spacer(1 + node.x), render(node.child), spacer(1 - node.x)]),
        spacer(1 - node.y),
      ]);
    case 'column':
      return element('column', node.children.map(render));
    case 'spinner': {
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('class', 'spinner');
      svg.setAttribute('viewBox', '0 0 36 36');
      svg.setAttribute('role', 'progressbar');
      const circle = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
      for (const [name, value] of [['cx', '18'], ['cy', '18'], ['r', '16'], ['stroke', node.color]]) circle.setAttribute(name, value);
      svg.append(circle);
      return svg;
    }
    case 'gap': {
      const div = element('gap');
      div.style.height = node.height + 'px';
      div.style.flex = 'none';
      return div;
    }
    case 'label': {
      const div = element('label');
      div.textContent = node.text;
      div.style.color = node.color;
      return div;
    }
  }
  return element('fill');
};
const renderSheet = (shown) => {
  const heading = document.createElement('h2');
  heading.textContent = shown.title;
  const lines = shown.lines.map((line) => {
    const p = document.createElement('p');
    p.textContent = line;
    return p;
  });
  const choices = shown.choices.map((choice) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = choice.label;
    button.dataset.choice = choice.id;
    return button;
  });
  return [element('scrim'), element('sheet', [heading, ...lines, element('choices', choices)])];
};
const draw = () => {
  screen.replaceChildren(...state.overlays.map((overlay) => element('layer', [render(overlay)])));
  if (state.sheet) screen.append(...renderSheet(state.sheet));
  const newSheet = state.sheet && state.sheet.id !== shownSheet;
  shownSheet = state.sheet?.id;
  promote(newSheet);
};
globalThis[${JSON.stringify(applyFunction)}] = (next) => {
  state = next;
  draw();
};

// Touches on the host's own drawing never reach the page; a click there picks a sheet's choice.
const pointerTypes = ['pointerdown', 'pointerup', 'pointermove', 'pointercancel', 'mousedown', 'mouseup',
  'mousemove', 'touchstart', 'touchmove', 'touchend', 'touchcancel', 'click', 'dblclick', 'auxclick', 'contextmenu', 'wheel'];
for (const type of pointerTypes) {
  window.addEventListener(type, (event) => {
    if (event.target !== host) return;
    event.stopImmediatePropagation();
    if (type !== 'click' || !state.sheet) return;
    const picked = shadow.elementFromPoint(event.clientX, event.clientY);
    const button = picked && picked.closest('[data-choice]');
    const inSheet = picked && picked.closest('.sheet');
    if (button) send({ type: 'sheet', id: state.sheet.id, choice: button.dataset.choice });
    else if (!inSheet) send({ type: 'sheet', id: state.sheet.id, choice: null });
  }, { capture: true, passive: false });
}

const start = () => {
  watch();
  draw();
  send({ type: 'ready' });
};
if (document.documentElement) start();
else {
  const waiting = new MutationObserver(() => {
    if (!document.documentElement) return;
    waiting.disconnect();
    start();
  });
  waiting.observe(document, { childList: true });
}
})();`;
}
