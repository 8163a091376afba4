import { StyleSheet, Text, View } from 'react-native';

import { fontCapriola } from './utils/constants';
import { translations } from './utils/translations';

/** My Images: for now only its empty state; the rows and Refresh come with the gallery. */
export function ListImagesGeneratedUI() {
  return (
    <View style={styles.empty}>
      <Text style={styles.text}>{translations.map.noImagesYet}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: 'white', fontFamily: fontCapriola, fontSize: 16, textAlign: 'center' },
});
