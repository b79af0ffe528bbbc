// What happens in the sandbox store and sign-in, told to whoever listens (the `--verbose` log), so that
// neither client prints its own account of it.

/** How a purchase flow ended for the player. */
export type FlowOutcome = 'paid' | 'pending' | 'declined' | 'canceled' | 'already owned' | 'failed';

export type SandboxEvent =
  | { readonly kind: 'flow started'; readonly productId: string; readonly outcome: string }
  | {
      readonly kind: 'flow ended';
      readonly productId: string;
      readonly outcome: FlowOutcome;
      readonly purchaseId: string | undefined;
    }
  | {
      readonly kind: 'pending ended';
      readonly productId: string;
      readonly purchaseId: string;
      readonly state: string;
    }
  | {
      readonly kind: 'consume' | 'complete';
      readonly purchaseId: string | undefined;
      /** Why the store refused it; absent when it was done. */
      readonly refusal?: string;
    }
  | {
      readonly kind: 'refund';
      readonly productId: string;
      readonly purchaseId: string;
      readonly cause: 'by hand' | 'window ran out';
    }
  | { readonly kind: 'delivered'; readonly productId: string; readonly purchaseId: string }
  | { readonly kind: 'sign-in started'; readonly provider: 'google' | 'apple'; readonly outcome: string }
  | {
      readonly kind: 'signed in';
      readonly email: string;
      /** The identity token handed to the shell; absent when the account came without one. */
      readonly token: string | undefined;
    }
  | { readonly kind: 'sign-in failed'; readonly provider: 'google' | 'apple'; readonly reason: string };

export type SandboxEventListener = (event: SandboxEvent) => void;

/** The one hook of the sandbox's events: clients tell it, listeners subscribe to it. */
export class SandboxEvents {
  private readonly listeners = new Set<SandboxEventListener>();

  /** Hears every event from now on; the returned function stops it. */
  listen(listener: SandboxEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(event: SandboxEvent): void {
    // A listener's fault is its own: the store's and the sign-in's work goes on.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // ignored on purpose
      }
    }
  }
}
