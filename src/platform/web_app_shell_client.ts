import type { ValueNotifier } from '../core/value_notifier';

/** The installed web app's offline shell: its service worker and its updates. */
export interface WebAppShell {
  /** Starts the service worker of the exported web app; nothing on a phone or a dev server. */
  register(): void;
  /** True once a newer version of the app waits to take over from the one running. */
  readonly updateReady: ValueNotifier<boolean>;
  /** Lets the waiting version take over and reloads the page with it. */
  takeUpdate(): void;
  /** Shows the page's language to the browser (the page's `lang`); nothing on a phone. */
  showLanguage(code: string): void;
  /**
   * Takes away the copy of the first screen that the exported page shows while the app loads;
   * called in the frame in which the app draws a screen of its own in its place. Gives the name
   * of the control pressed on the copy a moment ago (`login-google`), or null.
   */
  removeFirstScreen(): string | null;
}
