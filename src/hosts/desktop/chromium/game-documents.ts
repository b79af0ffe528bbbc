// Which documents may speak on the message channel: only the main frame's documents of the game's own
// origin, the origin of the host's last load. Messages from any other document (the host's first
// document, a page on another loopback port, a blob: or about: document) are dropped.
interface ContextDescription {
  readonly id: number;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

interface NavigatedFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
}

export class GameDocuments {
  private gameOrigin: string | undefined;
  /** The URL of the main frame's current document. */
  private mainFrameUrl = '';
  /** Execution contexts of game documents in the main frame. */
  private readonly admitted = new Set<number>();

  constructor(private readonly mainFrameId: string) {}

  /** The host loads `url`: its origin is the game's from now on. */
  hostLoads(url: string): void {
    this.gameOrigin = networkOrigin(url);
  }

  onFrameNavigated(frame: NavigatedFrame): void {
    if (frame.id === this.mainFrameId && frame.parentId === undefined) this.mainFrameUrl = frame.url;
  }

  onContextCreated(context: ContextDescription): void {
    const { auxData } = context;
    if (auxData?.frameId !== this.mainFrameId || auxData.isDefault !== true) return;
    const origin = networkOrigin(this.mainFrameUrl);
    if (origin !== undefined && origin === this.gameOrigin) this.admitted.add(context.id);
  }

  onContextDestroyed(id: number): void {
    this.admitted.delete(id);
  }

  onContextsCleared(): void {
    this.admitted.clear();
  }

  /** Whether a message posted from script running in context `id` comes from a game document. */
  admits(id: number): boolean {
    return this.admitted.has(id);
  }
}

/** The origin of an http or https URL; other schemes (blob: included) have no network origin here. */
function networkOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}
