/*
 * Shows one radio option for each entry of ASPECT_RATIOS and reports the pressed one through
 * onChange. The choice is not kept here: the parent owns it and passes it back as value, so the
 * highlight moves only when the parent renders again with the new ratio.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ASPECT_RATIOS, type AspectRatio } from '../controllers/questions_controller';
import { Constants, fontCapriola } from '../utils/constants';
import { translations } from '../utils/translations';

/** The picture's shape for the next request: one of the offered ratios, square first. */
export function AspectRatioChoiceWidget({
  value,
  onChange,
}: {
  value: AspectRatio;
  /**
   * Also runs when the option already chosen is pressed again, so the receiver must accept an
   * unchanged ratio.
   */
  onChange: (ratio: AspectRatio) => void;
}) {
  return (
    <View
      role="radiogroup"
      accessibilityLabel={translations.map.pictureShape}
      style={styles.row}
      testID="aspect-ratio-choice"
    >
      {ASPECT_RATIOS.map((ratio) => {
        const chosen = ratio === value;
        // Relies on ratios written as two positive numbers around a colon. The outline's longer
        // side is then 14: for 16:9 it is 14 wide and 14 * 9 / 16 = 7.875 high.
        const [w, h] = ratio.split(':').map(Number);
        return (
          <Pressable
            key={ratio}
            role="radio"
            aria-checked={chosen}
            accessibilityState={{ checked: chosen }}
            accessibilityLabel={ratio}
            testID={`aspect-ratio-${ratio}`}
            style={[styles.option, chosen && styles.chosen]}
            onPress={() => onChange(ratio)}
          >
            {/* A small outline of the shape beside its ratio. */}
            <View
              aria-hidden
              style={[
                styles.shape,
                { width: (14 * w) / Math.max(w, h), height: (14 * h) / Math.max(w, h) },
              ]}
            />
            <Text style={[styles.label, chosen && styles.chosenLabel]}>{ratio}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * In the style arrays chosen comes after option, so its border colour wins while the border width
 * stays.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    paddingHorizontal: 10,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Constants.colorGrey,
  },
  chosen: { borderColor: Constants.colorMain, backgroundColor: 'rgba(255,171,0,0.18)' },
  shape: { borderWidth: 1.5, borderColor: 'white', borderRadius: 2 },
  label: { color: 'white', fontFamily: fontCapriola, fontSize: 14 },
  chosenLabel: { color: Constants.colorMain },
});
