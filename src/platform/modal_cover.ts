// Phone: a covered part of the app is hidden from the screen reader and takes no touches; the
// web twin makes it inert, so that Tab and the mouse cannot reach it either.
import type { ViewProps } from 'react-native';

/** The props of a view that a pop-up covers (or no longer covers). */
export function coveredViewProps(covered: boolean): ViewProps {
  return {
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: covered,
    pointerEvents: covered ? 'none' : 'box-none',
  };
}

/**
 * Moves the focus into a pop-up that has just opened; the returned action gives it back to
 * where it was. The phone's screen reader moves there by itself.
 */
export function focusInto(_popup: unknown): () => void {
  return () => {};
}
