// Requests to the system's UI.

export interface SystemUi {
  /** Asks for immersive sticky mode (bars hidden, shown for a moment on an edge swipe). */
  setImmersiveSticky(): Promise<void>;
  /** Closes the app, as a back action on its last screen would. */
  leaveApp(): Promise<void>;
}
