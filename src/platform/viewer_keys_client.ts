/** What a full-screen viewer does on the keyboard's arrows, Home, End, Escape and the system's Back. */
export interface ViewerKeyActions {
  previous: () => void;
  next: () => void;
  first: () => void;
  last: () => void;
  close: () => void;
}

/**
 * Binds `actions` while the viewer is open and returns the unbinding. `closeFromViewer` is for
 * a close the viewer made itself (its button, a pull), so the platform can tidy up after it.
 */
export type BindViewerKeys = (actions: ViewerKeyActions) => {
  unbind: () => void;
  closeFromViewer: () => void;
};
