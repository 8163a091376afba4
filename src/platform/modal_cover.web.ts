// Web: `inert` keeps Tab, the mouse and assistive technology out of the covered part.
import type { ViewProps } from 'react-native';

export function coveredViewProps(covered: boolean): ViewProps {
  // react-native-web passes `inert` on to the element; React Native's types do not know it.
  return { inert: covered, pointerEvents: covered ? 'none' : 'box-none' } as ViewProps;
}

const focusable =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]';

/** Focuses the pop-up's first control (or the pop-up itself); the action restores the focus. */
export function focusInto(popup: unknown): () => void {
  const before = document.activeElement;
  if (popup instanceof HTMLElement) {
    const first = popup.querySelector<HTMLElement>(focusable);
    if (first) {
      first.focus();
    } else {
      popup.tabIndex = -1;
      popup.focus();
    }
  }
  // After the closing render, once the app beneath is no longer inert.
  return () =>
    setTimeout(() => {
      if (before instanceof HTMLElement && before.isConnected && !before.closest('[inert]')) {
        before.focus();
      }
    }, 0);
}
