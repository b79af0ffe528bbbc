// A page stand-in for the back query: just the "#card" and "#pause" elements it reads.
import vm from 'node:vm';

/** The game card, when the page has one, with its class names. */
export type Card = { readonly classes: readonly string[] } | undefined;

export interface BackPage {
  /** Selectors of the elements clicked, in order. */
  readonly clicks: string[];
  /** Runs `script` in the page and gives its value's JSON text, as a web view reports it. */
  evaluate(script: string): string;
}

export function backPage(card: Card): BackPage {
  const clicks: string[] = [];
  const elements = new Map<string, unknown>([['#pause', { click: () => clicks.push('#pause') }]]);
  if (card !== undefined) {
    elements.set('#card', { classList: { contains: (name: string) => card.classes.includes(name) } });
  }
  const document = { querySelector: (selector: string) => elements.get(selector) ?? null };
  return {
    clicks,
    evaluate: (script) => JSON.stringify(vm.runInNewContext(script, { document })) ?? '',
  };
}
