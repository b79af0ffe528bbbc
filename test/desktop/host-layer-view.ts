// What the host's layer shows, read through DevTools, which alone reaches into its closed shadow root.
// Boxes are in the phone's own CSS pixels, as the player sees them, whatever the page's scale.
import type { Page } from 'playwright-core';

export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface LayerView {
  /** The host element is in the top layer. */
  readonly promoted: boolean;
  /** Whether the layer paints anything of its own between the overlays and the page. */
  readonly painted: boolean;
  readonly spinner: { readonly box: Box; readonly stroke: string } | undefined;
  readonly gap: { readonly box: Box } | undefined;
  readonly label: { readonly box: Box; readonly text: string; readonly color: string } | undefined;
  /** The box of the overlay's column, and whether touches there go through to the page. */
  readonly column: { readonly box: Box; readonly passesTouches: boolean } | undefined;
  /** The host's own control in a corner. */
  readonly control: (Box & { readonly label: string }) | undefined;
  readonly sheet:
    { readonly text: string; readonly buttons: readonly (Box & { label: string })[] } | undefined;
}

interface DomNode {
  readonly nodeId: number;
  readonly shadowRootType?: string;
  readonly children?: readonly DomNode[];
  readonly shadowRoots?: readonly DomNode[];
}

function* closedShadowRoots(node: DomNode): Generator<DomNode> {
  for (const root of node.shadowRoots ?? []) {
    if (root.shadowRootType === 'closed') yield root;
  }
  for (const child of node.children ?? []) yield* closedShadowRoots(child);
}

export async function readLayer(page: Page): Promise<LayerView | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    const [shadow, ...others] = [...closedShadowRoots(root)];
    if (shadow === undefined) return undefined;
    if (others.length > 0) throw new Error('more than one closed shadow root in the page');
    const { object } = await session.send('DOM.resolveNode', { nodeId: shadow.nodeId });
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      returnByValue: true,
      functionDeclaration: `function () {
        const scale = visualViewport.scale;
        const box = (element) => {
          const r = element.getBoundingClientRect();
          return { top: r.top * scale, bottom: r.bottom * scale, left: r.left * scale, right: r.right * scale };
        };
        const transparent = (element) => getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)';
        const find = (selector) => this.querySelector(selector);
        const spinner = find('.spinner');
        const gap = find('.gap');
        const label = find('.label');
        const column = find('.column');
        const sheet = find('.sheet');
        const control = find('.control');
        return {
          promoted: this.host.matches(':popover-open'),
          painted: [this.host, ...this.querySelectorAll('.screen, .layer, .fill')].some((element) => !transparent(element)),
          spinner: spinner ? { box: box(spinner), stroke: spinner.querySelector('circle').getAttribute('stroke') } : undefined,
          gap: gap ? { box: box(gap) } : undefined,
          label: label ? { box: box(label), text: label.textContent, color: getComputedStyle(label).color } : undefined,
          column: column ? { box: box(column), passesTouches: getComputedStyle(column).pointerEvents === 'none' } : undefined,
          control: control ? { ...box(control), label: control.textContent } : undefined,
          sheet: sheet
            ? { text: sheet.textContent, buttons: [...sheet.querySelectorAll('button')].map((b) => ({ ...box(b), label: b.textContent })) }
            : undefined,
        };
      }`,
    });
    return result.value as LayerView;
  } finally {
    await session.detach();
  }
}
