// The sandbox's events as the `--verbose` log words them.
import type { SandboxEvent } from '../sandbox/sandbox-events.js';

/**
 * Words for how a pending purchase was settled; a state without an entry here is logged under its
 * own name, through the `??` below.
 */
const pendingEnd: Readonly<Record<string, string>> = { owned: 'approved', canceled: 'declined' };

/**
 * Pure wording: `startVerbose` passes each result to the log, which adds the time. There is no
 * default case, so under strict null checks a new event kind without its own wording fails to
 * compile.
 */
export function sandboxEventText(event: SandboxEvent): string {
  switch (event.kind) {
    case 'flow started':
      return `store: purchase of ${event.productId} started (outcome: ${event.outcome})`;
    case 'flow ended': {
      const outcome = event.outcome === 'pending' ? 'pending (a slow card)' : event.outcome;
      // Without a purchase id the line stops at the outcome; with id 7 and a pending outcome it
      // ends "pending (a slow card), purchase 7".
      const made = event.purchaseId === undefined ? '' : `, purchase ${event.purchaseId}`;
      return `store: purchase of ${event.productId} ended: ${outcome}${made}`;
    }
    case 'pending ended':
      return `store: pending purchase ${event.purchaseId} of ${event.productId} ${pendingEnd[event.state] ?? event.state}`;
    case 'consume':
    case 'complete':
      return event.refusal === undefined
        ? `store: ${event.kind} ${String(event.purchaseId)}: done`
        : `store: ${event.kind} ${String(event.purchaseId)} refused: ${event.refusal}`;
    case 'refund':
      return (
        `store: purchase ${event.purchaseId} of ${event.productId} refunded` +
        (event.cause === 'by hand' ? '' : ' (neither consumed nor acknowledged in its window)')
      );
    case 'delivered':
      return `store: purchase ${event.purchaseId} of ${event.productId} made outside the game`;
    case 'sign-in started':
      return `sign-in: ${event.provider} started (outcome: ${event.outcome})`;
    // The token goes in whole; `verboseLog` masks it afterwards unless `showTokens` is true, so
    // any other caller must mask it itself.
    case 'signed in':
      return event.token === undefined
        ? `sign-in: signed in as ${event.email}, without an identity token`
        : `sign-in: signed in as ${event.email}, identity token ${event.token}`;
    case 'sign-in failed':
      return `sign-in: ${event.provider} failed: ${event.reason}`;
  }
}
