// The terminal pages' code, which a start does not run: the real page (its shell, the
// emulator's worker, the first run's extraction) is a chunk of the bundle of its own, loaded
// while the launch page is shown, so a start neither reads nor compiles it. Stand-ins in
// tests are at hand from the beginning.
import type { TerminalPageFactory } from './terminal_page_like.js';

export type LoadTerminalPage = () => Promise<TerminalPageFactory>;

export class TerminalPageLoader {
  private factory: TerminalPageFactory | undefined;
  private loading: Promise<TerminalPageFactory> | undefined;
  private readonly load: LoadTerminalPage | undefined;

  constructor(source: TerminalPageFactory | { load: LoadTerminalPage }) {
    if (typeof source === 'function') this.factory = source;
    else this.load = source.load;
  }

  /** The factory once loaded; undefined while it is still to come. */
  get ready(): TerminalPageFactory | undefined {
    return this.factory;
  }

  /**
   * Loads the factory once; a failed load is forgotten, so the next call tries again (a press
   * of the start button after a read error is not refused for good).
   */
  loaded(): Promise<TerminalPageFactory> {
    if (this.factory !== undefined) return Promise.resolve(this.factory);
    this.loading ??= this.load!().then(
      (factory) => (this.factory = factory),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
