import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { usePalette } from '../utils/palette';

/** The widest the app's content grows; a wider window shows it as a centred column. */
export const CONTENT_MAX_WIDTH = 640;

export interface ContentSize {
  width: number;
  height: number;
  /** The window is wider than the column, as on a desktop browser. */
  wide: boolean;
}

/** The size the app's content has: the window's, narrowed to the column. */
export function contentSize(window: { width: number; height: number }): ContentSize {
  return {
    width: Math.min(window.width, CONTENT_MAX_WIDTH),
    height: window.height,
    wide: window.width > CONTENT_MAX_WIDTH,
  };
}

export function useContentSize(): ContentSize {
  return contentSize(useWindowDimensions());
}

/** Holds the app's screens and pop-ups; on a phone it is the whole window. */
export function ContentColumn({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={[styles.outside, { backgroundColor: palette.body }]}>
      <View style={styles.column} testID="content-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH },
});
