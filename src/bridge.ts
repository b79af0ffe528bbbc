// Every script the shell runs in the page, and how a grant's answer is read. Values enter a script only
// as JSON text, so none can leave its argument position.

/** One entry of the pack list, its keys in this order. */
export interface PackEntry {
  readonly id: string;
  readonly pearls: number;
  readonly price: string;
}

export function packListScript(entries: readonly PackEntry[]): string {
  // Exactly the three members, in this order, whatever else the caller's records carry.
  const list = entries.map(({ id, pearls, price }) => ({ id, pearls, price }));
  return 'window.fvShop && window.fvShop(' + JSON.stringify(list) + ')';
}

export function shopNoteScript(note: string): string {
  return 'window.fvShopNote && window.fvShopNote(' + JSON.stringify(note) + ')';
}

export function grantScript(gold: number, purchaseKey: string): string {
  return 'window.fvGrant ? window.fvGrant(' + String(gold) + ', ' + JSON.stringify(purchaseKey) + ') : false';
}

/** The page accepted a grant only when its value reads as the boolean true or the number 1. */
export function grantAccepted(value: string): boolean {
  return value === 'true' || value === '1';
}

export function tokenScript(provider: string, token: string): string {
  return 'window.fvToken && window.fvToken(' + JSON.stringify(provider) + ', ' + JSON.stringify(token) + ')';
}

export const tokenErrorScript = "window.fvTokenError && window.fvTokenError('Giriş tamamlanamadı.')";

/** Pauses the game when its card is hidden (value 0); otherwise the value 1 asks to leave. */
export const backQueryScript =
  "(()=>{const c=document.querySelector('#card');if(!c||!c.classList.contains('hide'))return 1;document.querySelector('#pause').click();return 0})()";

/** The back query's answer that leaves the app. */
export function backLeaves(value: string): boolean {
  return value === '1';
}
