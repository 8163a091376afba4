/*
 * Shows the translated app title as centred text, in the shared main title style called with 40.
 */
import { StyleSheet, Text } from 'react-native';

import { Constants } from '../utils/constants';
import { translations } from '../utils/translations';

/** The app title heading. */
export function MainTitle() {
  return (
    <Text style={[Constants.mainTitleStyle(40), styles.center]}>{translations.map.appTitle}</Text>
  );
}

const styles = StyleSheet.create({ center: { textAlign: 'center' } });
