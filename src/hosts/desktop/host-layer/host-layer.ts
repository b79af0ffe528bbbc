// The host's own layer over the page, seen from Node: what it draws, the sheets it shows one at a time,
// and the back and reload presses it reports.
import type { Page } from 'playwright-core';
import { ignoreOutcome } from '../../../unawaited.js';
import type { Sheet, SheetPresenter } from './sheet.js';
import { applyFunction, hostLayerScript } from './host-layer-script.js';
import type { HostControl, HostLayerMessage, HostLayerState, HostNode } from './layer-protocol.js';

/** What the layer uses of a DevTools session of the page. */
export interface LayerSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: 'Runtime.bindingCalled', listener: (event: BindingCall) => void): unknown;
}

export interface BindingCall {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

const worldName = 'tavrinel-host';
const bindingName = 'tavrinelHost';

interface PendingSheet {
  readonly id: number;
  readonly sheet: Sheet;
  readonly resolve: (choice: string | undefined) => void;
}

export class HostLayer {
  private overlays: readonly HostNode[] = [];
  private control: HostControl | undefined;
  private readonly sheets: PendingSheet[] = [];
  private nextSheetId = 1;
  /** The layer's world in the page's current document; undefined until it has said it is ready. */
  private contextId: number | undefined;
  private closed = false;
  /** Receives each device back press that no sheet took. */
  onBack: () => void = () => {};
  /** Receives each press of the player on the control. */
  onControl: () => void = () => {};
  /** Receives each press of a reload key (F5). */
  onReload: () => void = () => {};

  /**
   * Settles once every new document of the page gets the layer; until then one may come without it. What
   * is drawn meanwhile shows once the layer says it is ready.
   */
  readonly installed: Promise<void>;

  /** `intoCurrent`: the page's current document gets the layer too, not only the later ones. */
  private constructor(
    private readonly session: LayerSession,
    intoCurrent: boolean,
  ) {
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === bindingName) this.receive(event.executionContextId, event.payload);
    });
    // Without both domains the script and the binding do not reach new documents. The session takes its
    // commands in order, so all four go at once.
    this.installed = Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hostLayerScript(bindingName),
        worldName,
        runImmediately: intoCurrent,
      }),
    ]).then(() => undefined);
    // Its failure reaches whoever waits for it.
    ignoreOutcome(this.installed);
  }

  /**
   * Starts putting the layer into every later document of `page`, which shows the host's first document
   * (blank, in the backdrop's colour), and gives it at once, before its session is even open: the shell
   * sets up the rest meanwhile and waits for `installed` before the game loads. The first document goes
   * without: the layer's set-up there would hold the game's load up, and it has nothing to show on it.
   */
  static install(page: Page): HostLayer {
    return new HostLayer(onceOpen(page.context().newCDPSession(page)), false);
  }

  /** The layer over a DevTools session of the page, in its current document too, once installed. */
  static async over(session: LayerSession): Promise<HostLayer> {
    const layer = new HostLayer(session, true);
    await layer.installed;
    return layer;
  }

  /** Draws these overlays above the page, bottom first, in place of the ones before. */
  draw(overlays: readonly HostNode[]): void {
    this.overlays = overlays;
    this.push();
  }

  /** Shows the host's own control in a corner of the window, or takes it away. */
  showControl(control: HostControl | undefined): void {
    this.control = control;
    this.push();
  }

  /** Shows a sheet over everything, after the ones already waiting. */
  readonly presentSheet: SheetPresenter = (sheet) =>
    new Promise((resolve) => {
      if (this.closed) return resolve(undefined);
      this.sheets.push({ id: this.nextSheetId++, sheet, resolve });
      if (this.sheets.length === 1) this.push();
    });

  /** A device back press: it dismisses the sheet on show, else it goes to `onBack`. */
  back(): void {
    const shown = this.sheets[0];
    if (shown !== undefined) this.settleSheet(shown.id, undefined);
    else this.onBack();
  }

  /** The window is gone: every sheet still waiting counts as dismissed. */
  close(): void {
    this.closed = true;
    for (const pending of this.sheets.splice(0)) pending.resolve(undefined);
  }

  private receive(contextId: number, payload: string): void {
    const message = JSON.parse(payload) as HostLayerMessage;
    switch (message.type) {
      case 'ready':
        this.contextId = contextId;
        this.push();
        break;
      case 'back':
        this.back();
        break;
      case 'reload':
        this.onReload();
        break;
      case 'control':
        if (this.control !== undefined) this.onControl();
        break;
      case 'sheet':
        this.settleSheet(message.id, message.choice ?? undefined);
        break;
    }
  }

  private settleSheet(id: number, choice: string | undefined): void {
    const shown = this.sheets[0];
    if (shown?.id !== id) return;
    this.sheets.shift();
    shown.resolve(choice);
    this.push();
  }

  private state(): HostLayerState {
    const shown = this.sheets[0];
    return {
      overlays: this.overlays,
      control: this.control,
      sheet: shown === undefined ? undefined : { id: shown.id, ...shown.sheet },
    };
  }

  /** Sends the whole state; a document that is gone meanwhile asks for it again once its successor is ready. */
  private push(): void {
    if (this.contextId === undefined || this.closed) return;
    const expression = `globalThis.${applyFunction}(${JSON.stringify(this.state())})`;
    ignoreOutcome(this.session.send('Runtime.evaluate', { expression, contextId: this.contextId }));
  }
}

/** A session that takes calls at once and hands them on in the order made, once `opening` has opened. */
function onceOpen(opening: Promise<LayerSession>): LayerSession {
  return {
    send: (method, params) => opening.then((session) => session.send(method, params)),
    on: (event, listener) => {
      // A session that never opens fails every command, which `installed` tells.
      ignoreOutcome(opening.then((session) => session.on(event, listener)));
    },
  };
}
