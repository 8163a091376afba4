import { StyleSheet, View } from 'react-native';

import { MainTitle } from './widgets/main_title_widget';
import { Constants } from './utils/constants';

export function HomeUI() {
  return (
    <View style={styles.body}>
      <MainTitle />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Constants.colorBlueGrey900, justifyContent: 'center' },
});
