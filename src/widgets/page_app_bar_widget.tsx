/*
 * Draws a page's top bar and keeps no state of its own: a press on the back button goes straight
 * to the caller's onBack, and the optional end content is pushed to the far side by an automatic
 * left margin.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Constants, fontCapriola } from '../utils/constants';
import { translations } from '../utils/translations';

/** A page's bar in the main colour: Back, the page's heading and, at its end, `children`. */
export function PageAppBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  /**
   * Left out, no end box is rendered; the check is for undefined only, so null still renders an
   * empty, padded box.
   */
  children?: ReactNode;
}) {
  // The top inset becomes padding, so the bar's colour reaches behind the status bar while its
  // content stays below it. With an inset of 24, the 48-point back button (24 plus 12 on both
  // sides) makes the bar at least 72 high.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]} testID="page-app-bar">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={translations.map.back}
        testID="page-back"
        hitSlop={8}
        style={styles.back}
        onPress={onBack}
      >
        <MaterialIcons aria-hidden name="arrow-back" size={24} color={Constants.colorOnMain} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {children !== undefined && <View style={styles.end}>{children}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    backgroundColor: Constants.colorMain,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
  },
  back: { padding: 12 },
  title: { color: Constants.colorOnMain, fontFamily: fontCapriola, fontSize: 20, marginLeft: 8 },
  end: { marginLeft: 'auto', paddingHorizontal: 12 },
});
