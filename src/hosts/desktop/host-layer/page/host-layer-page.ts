// The host's own layer inside the page. It runs in an isolated world of every document, before the
// page's scripts: page scripts share the DOM with it but none of its variables, and see only its host
// element, whose contents lie in a closed shadow root in the top layer.
import type { HostLayerMessage, HostLayerState, HostNode, HostSheet } from '../layer-protocol.js';

export interface LayerPageSettings {
  /** The isolated world's binding that carries the layer's messages to the host. */
  readonly binding: string;
  /** The global through which the host hands the layer its state. */
  readonly applyFunction: string;
  readonly styles: string;
  readonly hostStyle: string;
}

/**
 * Sets the layer up in the current document. The page gets this function's text, so its body uses
 * nothing from outside it but the browser's own globals.
 */
export function hostLayerPage(settings: LayerPageSettings): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const report = world[settings.binding] as (payload: string) => void;
  const send = (message: HostLayerMessage): void => report(JSON.stringify(message));

  // The device back button, the reload keys that restart the game and F12 for DevTools: kept from
  // every page script, and Chromium never goes back or reloads the page by itself. Only the player's
  // input counts; whatever a page script dispatches is untrusted and is left to the page.
  const hostKey = (event: KeyboardEvent): 'back' | 'reload' | 'devtools' | undefined => {
    const { key } = event;
    if (key === 'Escape' || key === 'BrowserBack' || (event.altKey && key === 'ArrowLeft')) return 'back';
    if (key === 'F5' || key === 'BrowserRefresh' || ((event.ctrlKey || event.metaKey) && /^[rR]$/.test(key)))
      return 'reload';
    return key === 'F12' ? 'devtools' : undefined;
  };
  for (const type of ['keydown', 'keyup', 'keypress'] as const) {
    window.addEventListener(
      type,
      (event) => {
        const press = event.isTrusted ? hostKey(event) : undefined;
        if (press === undefined) return;
        event.stopImmediatePropagation();
        // Chromium opens DevTools itself, unless a page cancels the key: it goes on to the browser.
        if (press === 'devtools') return;
        event.preventDefault();
        if (type === 'keydown' && !event.repeat) send({ type: press });
      },
      true,
    );
  }
  // The mouse's back button makes Chromium go back too.
  window.addEventListener(
    'mouseup',
    (event) => {
      if (!event.isTrusted || event.button !== 3) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ type: 'back' });
    },
    true,
  );

  if (window !== window.top) return;

  const host = document.createElement('div');
  const hostAttributes: Record<string, string> = { popover: 'manual' };
  // Styled through the CSSOM: a page's policy may refuse a style attribute, never the CSSOM.
  host.style.cssText = settings.hostStyle;
  const hostStyle = host.style.cssText;
  const shadow = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(settings.styles);
  shadow.adoptedStyleSheets = [sheet];
  const screen = document.createElement('div');
  screen.className = 'screen';
  shadow.append(screen);
  // A document without a viewport tag is laid out wider than the phone and shown scaled down to fit;
  // the layer undoes that scale, so it keeps the phone's sizes in every document.
  const viewport = window.visualViewport;
  const unscale = (): void => {
    const zoom = String(1 / (viewport?.scale ?? 1));
    if (screen.style.zoom !== zoom) screen.style.zoom = zoom;
  };
  viewport?.addEventListener('resize', unscale);
  let state: HostLayerState = { overlays: [], sheet: undefined };
  const placeAgainMs = 500;
  let shownSheet: number | undefined;

  const restoreAttributes = (): void => {
    for (const name of host.getAttributeNames())
      if (name !== 'style' && !Object.hasOwn(hostAttributes, name)) host.removeAttribute(name);
    for (const [name, value] of Object.entries(hostAttributes)) {
      if (host.getAttribute(name) !== value) host.setAttribute(name, value);
    }
    if (host.style.cssText !== hostStyle) host.style.cssText = hostStyle;
  };
  // Puts the layer back in place and on top, whatever the page did to its element.
  const promote = (raise: boolean): void => {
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
  const watch = (): void => {
    guard.disconnect();
    guard.observe(document, { childList: true });
    if (document.documentElement) guard.observe(document.documentElement, { childList: true });
    guard.observe(host, { attributes: true });
  };
  host.addEventListener('toggle', (event) => {
    if (event.newState === 'closed') queueMicrotask(() => promote(false));
  });

  const element = (className: string, children: readonly Node[] = []): HTMLDivElement => {
    const div = document.createElement('div');
    div.className = className;
    div.append(...children);
    return div;
  };
  const spacer = (grow: number): HTMLDivElement => {
    const div = element('spacer');
    div.style.flexGrow = String(grow);
    return div;
  };
  const svgElement = (name: string, attributes: Record<string, string>): SVGElement => {
    const made = document.createElementNS('http://www.w3.org/2000/svg', name);
    for (const [attribute, value] of Object.entries(attributes)) made.setAttribute(attribute, value);
    return made;
  };
  const render = (node: HostNode): Element => {
    switch (node.kind) {
      case 'layers':
        return element(
          'fill',
          node.children.map((child) => element('layer', [render(child)])),
        );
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
        const svg = svgElement('svg', { class: 'spinner', viewBox: '0 0 36 36', role: 'progressbar' });
        svg.append(svgElement('circle', { cx: '18', cy: '18', r: '16', stroke: node.color }));
        return svg;
      }
      case 'gap': {
        const div = element('gap');
        div.style.height = `${node.height}px`;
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
  };
  const renderSheet = (shown: HostSheet): Element[] => {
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
  // The control goes to the first corner where it covers none of the page's own controls: each phone
  // lays the page out its own way, and a page changes as it runs, so the place is looked at again while
  // it shows. Where every corner covers one, it keeps the first.
  const corners = [
    { x: 'right', y: 'bottom' },
    { x: 'left', y: 'bottom' },
    { x: 'right', y: 'top' },
    { x: 'left', y: 'top' },
  ] as const;
  const pageControls =
    'button, a[href], input, select, textarea, label, summary, [role="button"], [onclick], [tabindex]';
  const samples = [
    [0.5, 0.5],
    [0.1, 0.2],
    [0.9, 0.2],
    [0.1, 0.8],
    [0.9, 0.8],
  ] as const;
  const coversPage = (box: DOMRect): boolean =>
    samples.some(([across, down]) => {
      const below = document
        .elementsFromPoint(box.left + box.width * across, box.top + box.height * down)
        .find((found) => found !== host);
      return below?.closest(pageControls) != null;
    });
  const put = (button: HTMLElement, corner: (typeof corners)[number]): void => {
    for (const side of ['left', 'right', 'top', 'bottom'])
      button.style.setProperty(side, side === corner.x || side === corner.y ? '12px' : 'auto');
  };
  const place = (button: HTMLElement): void => {
    const free = corners.find((corner) => {
      put(button, corner);
      return !coversPage(button.getBoundingClientRect());
    });
    if (free === undefined) put(button, corners[0]);
  };
  let placing: ReturnType<typeof setInterval> | undefined;
  const draw = (): void => {
    unscale();
    screen.replaceChildren(...state.overlays.map((overlay) => element('layer', [render(overlay)])));
    clearInterval(placing);
    if (state.control) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'control';
      button.textContent = state.control.label;
      screen.append(button);
      place(button);
      placing = setInterval(() => place(button), placeAgainMs);
    }
    if (state.sheet) screen.append(...renderSheet(state.sheet));
    const newSheet = state.sheet !== undefined && state.sheet.id !== shownSheet;
    shownSheet = state.sheet?.id;
    promote(newSheet);
  };
  world[settings.applyFunction] = (next: HostLayerState): void => {
    state = next;
    draw();
  };

  // Touches on the host's own drawing never reach the page; the player's click there picks a sheet's
  // choice or presses the control. A click the page dispatches itself does neither.
  const pointerTypes = [
    'pointerdown',
    'pointerup',
    'pointermove',
    'pointercancel',
    'mousedown',
    'mouseup',
    'mousemove',
    'touchstart',
    'touchmove',
    'touchend',
    'touchcancel',
    'click',
    'dblclick',
    'auxclick',
    'contextmenu',
    'wheel',
  ] as const;
  for (const type of pointerTypes) {
    window.addEventListener(
      type,
      (event) => {
        if (event.target !== host) return;
        event.stopImmediatePropagation();
        if (type !== 'click' || !event.isTrusted || !(event instanceof MouseEvent)) return;
        // A click the keyboard made (Enter or Space on a focused button) has no place on the screen.
        const picked =
          event.detail === 0 ? shadow.activeElement : shadow.elementFromPoint(event.clientX, event.clientY);
        if (!state.sheet) {
          if (state.control && picked?.closest('.control')) send({ type: 'control' });
          return;
        }
        const button = picked?.closest<HTMLElement>('[data-choice]');
        const inSheet = picked?.closest('.sheet');
        if (button) send({ type: 'sheet', id: state.sheet.id, choice: button.dataset.choice ?? null });
        else if (!inSheet) send({ type: 'sheet', id: state.sheet.id, choice: null });
      },
      { capture: true, passive: false },
    );
  }

  const start = (): void => {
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
}
