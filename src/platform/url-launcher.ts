// Opens URLs outside the app.

export interface UrlLauncher {
  /** Opens `url` in an external application; resolves false or rejects when nothing can open it. */
  launch(url: string): Promise<boolean>;
}
