// The browser's dialogs in the view, answered at once as a web view that shows none would: alerts,
// confirms and prompts are dismissed, and a leave prompt lets the page go, unless the guard asked for
// it and the main frame is on its way to a document that makes no request. That navigation was
// started by another origin, so the guard could not cancel it; refusing the prompt does, before it
// commits, and the decision hears its URL.
//
// Only the view's session tells which frame a dialog is from, but the answer goes through Playwright's
// own dialog, so that Playwright too knows a refused navigation is over (an action that caused it
// would wait for it otherwise). A page shows one dialog at a time, so the two meet in any order.
import type { Dialog } from 'playwright-core';
import { ignoreOutcome } from '../../../unawaited.js';

interface OpeningDialog {
  readonly frameId: string;
  readonly type: string;
}

interface Destination {
  readonly url: string;
  /** Whether the decision has heard of it already. */
  readonly heard: boolean;
}

const onNetwork = /^https?:/i;

export class LeavePrompts {
  /** Where the main frame was last told to go, since the guard's last prompt. */
  private announced: Destination | undefined;
  /** Where the main frame goes in the unload the guard asked the prompt for. */
  private prompted: Destination | undefined;
  /** Whether the open dialog is to be accepted, once the session has told of it. */
  private accept: boolean | undefined;
  /** The open dialog, once Playwright has told of it. */
  private dialog: Dialog | undefined;

  constructor(
    private readonly mainFrameId: string,
    private readonly judge: (url: string) => void,
  ) {}

  /**
   * The renderer tells of a navigation of `frameId` it starts, before it runs the unload; the
   * navigation gate hands such a URL to the decision already.
   */
  onNavigationRequested(frameId: string, url: string): void {
    if (frameId === this.mainFrameId) this.announced = { url, heard: true };
  }

  /** The browser tells of a navigation of `frameId`, before it asks for the unload of one started elsewhere. */
  onNavigationStarted(frameId: string, url: string): void {
    if (frameId === this.mainFrameId) this.announced = { url, heard: false };
  }

  onFrameNavigated(frame: { readonly id: string; readonly parentId?: string }): void {
    if (frame.id === this.mainFrameId && frame.parentId === undefined) this.announced = undefined;
  }

  /** The guard asked for the prompt: the navigation announced last is the one being left for. */
  onPromptAsked(): void {
    this.prompted = this.announced;
    this.announced = undefined;
  }

  /** The view's session tells of a dialog. */
  onDialogOpening(opening: OpeningDialog): void {
    const leaving = opening.type === 'beforeunload';
    const refused =
      leaving && opening.frameId === this.mainFrameId ? this.takeRefusedDestination() : undefined;
    this.accept = leaving && refused === undefined;
    if (refused !== undefined && !refused.heard) this.judge(refused.url);
    this.answer();
  }

  /** Playwright tells of the same dialog. */
  onDialog(dialog: Dialog): void {
    this.dialog = dialog;
    this.answer();
  }

  private answer(): void {
    const { accept, dialog } = this;
    if (accept === undefined || dialog === undefined) return;
    this.accept = undefined;
    this.dialog = undefined;
    // The page may be gone already, and its dialog with it.
    ignoreOutcome(accept ? dialog.accept() : dialog.dismiss());
  }

  /** The destination of the prompted unload when it is one to refuse; each prompt is answered once. */
  private takeRefusedDestination(): Destination | undefined {
    const destination = this.prompted;
    this.prompted = undefined;
    return destination !== undefined && !onNetwork.test(destination.url) ? destination : undefined;
  }
}
