// The seams between the host-side page states and whatever shows them (the web UI, or a
// test driving the states without a browser).

/** What a terminal page state asks of the UI. */
export interface TerminalPageHost {
  /** Pushes the privacy agreement page; resolves when it closes, however it closes. */
  pushPrivacyAgreement(): Promise<void>;
  /** The page's state changed: show it again (a rebuild request). */
  rebuild(): void;
  /**
   * What the page shows beside its own build changed (the editor server's state, a first
   * run's steps): show it again. Not a rebuild request of the page.
   */
  refresh?(): void;
  /** The start sequence failed before it could show a shell: one line a user can act on. */
  reportFailure(message: string): void;
}

/** The host platform's system UI calls. */
export interface SystemUi {
  /** Makes the status bar, navigation bar and its divider fully transparent. */
  setTransparentSystemBars(): void;
  /** Shows no system overlays at all (full screen). */
  setFullScreen(): void;
  /** Closes the application. */
  closeApp(): void;
}
