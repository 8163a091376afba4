// Phone: a covered part of the app is hidden from the screen reader and takes no touches (the
// web twin makes it inert, since a browser also has Tab and the mouse).
import type { CoveredViewProps, FocusInto } from './modal_cover_client';

export const coveredViewProps: CoveredViewProps = (covered) => ({
  importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
  accessibilityElementsHidden: covered,
  pointerEvents: covered ? 'none' : 'box-none',
});

// The screen reader moves into a modal view by itself.
export const focusInto: FocusInto = () => () => {};
