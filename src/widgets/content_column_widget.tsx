import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { usePalette } from '../utils/palette';
import { CONTENT_MAX_WIDTH, WIDE_LAYOUT_MIN_WIDTH } from '../utils/layout_widths';

export { CONTENT_MAX_WIDTH, WIDE_LAYOUT_MIN_WIDTH };

export interface ContentSize {
  width: number;
  height: number;
  /** The window is wider than the column, as on a desktop browser. */
  wide: boolean;
  /** A desktop's window: the whole width is the app's (see `WIDE_LAYOUT_MIN_WIDTH`). */
  desktop: boolean;
}

export function isWideLayout(window: { width: number }): boolean {
  return window.width >= WIDE_LAYOUT_MIN_WIDTH;
}

/** The size the app's content has: the window's, narrowed to the column below a desktop's width. */
export function contentSize(window: { width: number; height: number }): ContentSize {
  const desktop = isWideLayout(window);
  return {
    width: desktop ? window.width : Math.min(window.width, CONTENT_MAX_WIDTH),
    height: window.height,
    wide: window.width > CONTENT_MAX_WIDTH,
    desktop,
  };
}

export function useContentSize(): ContentSize {
  return contentSize(useWindowDimensions());
}

export function useWideLayout(): boolean {
  return isWideLayout(useWindowDimensions());
}

/**
 * Holds the app's screens and pop-ups; on a phone it is the whole window, in a wider one a
 * centred column, and in a desktop's window the whole window again.
 */
export function ContentColumn({ children }: { children: ReactNode }) {
  const palette = usePalette();
  const desktop = useWideLayout();
  return (
    <View style={[styles.outside, { backgroundColor: palette.body }]}>
      <View style={[styles.column, desktop && styles.whole]} testID="content-column">
        {children}
      </View>
    </View>
  );
}

/** A page that stays phone-shaped: the column's width, centred, in any window. */
export const columnStyle = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
} as const;

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  whole: { maxWidth: '100%' },
});
