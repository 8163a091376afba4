// Web: the arrows page, Home and End go to the first and last picture, and Escape closes; the viewer holds a history entry of its own, so the
// browser's Back closes it instead of leaving the page beneath.
import type { BindViewerKeys } from './viewer_keys_client';

export const bindViewerKeys: BindViewerKeys = (actions) => {
  let open = true;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'ArrowRight') actions.next();
    else if (event.key === 'ArrowLeft') actions.previous();
    else if (event.key === 'Home') actions.first();
    else if (event.key === 'End') actions.last();
    else if (event.key === 'Escape') actions.close();
    else return;
    event.preventDefault();
  };
  // The navigator listens to the same event; the capture phase at the window comes first, so
  // the navigator never sees the step that only left the viewer's entry.
  const onPopState = (event: PopStateEvent) => {
    window.removeEventListener('popstate', onPopState, true);
    event.stopImmediatePropagation();
    if (!open) return;
    open = false;
    actions.close();
  };
  // A copy of the navigator's entry, so it finds its own place in the history unchanged.
  window.history.pushState(window.history.state, '', window.location.href);
  window.addEventListener('popstate', onPopState, true);
  window.addEventListener('keydown', onKey);
  return {
    unbind: () => window.removeEventListener('keydown', onKey),
    closeFromViewer: () => {
      if (!open) return;
      open = false;
      window.history.back();
    },
  };
};
