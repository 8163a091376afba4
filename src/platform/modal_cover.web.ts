// Web: `inert` keeps Tab, the mouse and assistive technology out of the covered part, and the
// focus is moved by hand, as a browser has no modal views of its own here.
import type { ViewProps } from 'react-native';

import type { CoveredViewProps, FocusInto } from './modal_cover_client';

// react-native-web passes `inert` on to the element; React Native's types do not know it.
export const coveredViewProps: CoveredViewProps = (covered) =>
  ({ inert: covered, pointerEvents: covered ? 'none' : 'box-none' }) as ViewProps;

const focusable =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]';

/** Focuses the pop-up's first control (or the pop-up itself); the action restores the focus. */
export const focusInto: FocusInto = (popup) => {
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
};
