import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Constants, fontCapriola } from '../utils/constants';
import { translations } from '../utils/translations';

/** A page's bar in the main colour: Back and the page's heading. */
export function PageAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]} testID="page-app-bar">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={translations.map.back}
        hitSlop={8}
        style={styles.back}
        onPress={onBack}
      >
        <MaterialIcons aria-hidden name="arrow-back" size={24} color={Constants.colorOnMain} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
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
});
