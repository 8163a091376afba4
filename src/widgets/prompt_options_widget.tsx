/*
 * Renders three controls for a picture request: a one-line text field, a row of style chips and a
 * label showing a seed with a cross to drop it. None of them keeps state of its own. The field
 * reads and writes the text controller it is given, while the chips and the seed label show their
 * props and report presses through callbacks, so what they show changes only when the owner passes
 * new values. Visible text is looked up in the translations during render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { TextEditingController } from '../core/text_editing_controller';
import { useValueListenable } from '../core/value_notifier';
import { PROMPT_STYLES, type PromptStyle } from '../models/prompt_options';
import { Constants, fontCapriola } from '../utils/constants';
import { usePalette } from '../utils/palette';
import { type TranslationsMap, translations } from '../utils/translations';

/** Each look's name in the app's language. */
const styleNames: Record<PromptStyle, keyof TranslationsMap> = {
  none: 'styleNone',
  photo: 'stylePhoto',
  illustration: 'styleIllustration',
  anime: 'styleAnime',
  watercolour: 'styleWatercolour',
  '3d-render': 'style3dRender',
  'pixel-art': 'stylePixelArt',
};

/**
 * The lookup table is a Record over PromptStyle, so adding a style without a translation key fails
 * type checking. The map is read on each call, not stored when the module loads, so a later render
 * picks up whatever map is current then.
 */
export function styleName(style: PromptStyle): string {
  return translations.map[styleNames[style]];
}

/** One line: a line break typed or pasted becomes a space. */
function takeOneLine(controller: TextEditingController, typed: string): void {
  // A whole run of breaks becomes one space, so "red\r\n\r\nhat" turns into "red hat". Nothing is
  // trimmed: a break at the end leaves a trailing space in the controller.
  controller.text = typed.replace(/[\r\n]+/g, ' ');
}

/** The create screen's one-line field of what the picture must not show. */
export function LeaveOutFieldWidget({ controller }: { controller: TextEditingController }) {
  // The same text feeds the input's value and the test that sets the empty field in italics, so
  // both follow the controller.
  const text = useValueListenable(controller);
  const palette = usePalette();
  const onChangeText = (typed: string) => takeOneLine(controller, typed);
  return (
    <View style={styles.leaveOut}>
      <Text style={[styles.label, { color: palette.onBody }]}>{translations.map.leaveOut}</Text>
      <TextInput
        testID="leave-out-input"
        accessibilityLabel={translations.map.leaveOut}
        style={[
          styles.field,
          {
            color: palette.onSurface,
            backgroundColor: palette.surface,
            borderColor: palette.outline,
          },
          text === '' && styles.hint,
        ]}
        value={text}
        onChangeText={onChangeText}
        placeholder={translations.map.leaveOutHint}
        placeholderTextColor={palette.onSurfaceSecondary}
        returnKeyType="done"
        autoCapitalize="none"
      />
    </View>
  );
}

/** The row of looks: one is chosen, "None" adds nothing to the prompt. */
export function StyleChoiceWidget({
  value,
  onChange,
}: {
  value: PromptStyle;
  /**
   * Called on every press, including one on the chip already chosen; pressing it again does not
   * clear the choice.
   */
  onChange: (style: PromptStyle) => void;
}) {
  return (
    <View
      role="radiogroup"
      accessibilityLabel={translations.map.style}
      style={styles.row}
      testID="style-choice"
    >
      {PROMPT_STYLES.map(({ id }) => {
        // Derived from the prop on each render, so a press moves the highlight only after the
        // owner passes the new value back.
        const chosen = id === value;
        return (
          <Pressable
            key={id}
            role="radio"
            aria-checked={chosen}
            accessibilityState={{ checked: chosen }}
            testID={`style-${id}`}
            style={[styles.chip, chosen && styles.chosen]}
            onPress={() => onChange(id)}
          >
            <Text style={[styles.chipLabel, chosen && styles.chosenLabel]}>{styleName(id)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A seed the next request sends ("Use this seed"), with a cross to drop it. */
export function PendingSeedWidget({ seed, onRemove }: { seed: number; onRemove: () => void }) {
  // There is no check for a falsy seed, so 0 is shown like any other number; whether to render
  // this at all is the caller's decision.
  return (
    <View style={styles.seed} testID="pending-seed">
      <Text style={styles.seedText}>
        {translations.map.nextRequestSeed.replace('{seed}', String(seed))}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={translations.map.removeSeed}
        testID="remove-seed"
        hitSlop={8}
        onPress={onRemove}
      >
        <MaterialIcons aria-hidden name="close" size={18} color="white" />
      </Pressable>
    </View>
  );
}

/**
 * The chosen style comes after chip in the style array and changes only colours. The border width
 * stays 1 either way, so choosing a look does not resize its chip or shift the row.
 */
const styles = StyleSheet.create({
  leaveOut: { gap: 4 },
  label: { color: 'white', fontFamily: fontCapriola, fontSize: 14 },
  field: {
    height: 40,
    fontSize: 15,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
  },
  hint: { fontStyle: 'italic' },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6 },
  chip: {
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Constants.colorGrey,
  },
  chosen: { borderColor: Constants.colorMain, backgroundColor: 'rgba(255,171,0,0.18)' },
  chipLabel: { color: 'white', fontFamily: fontCapriola, fontSize: 13 },
  chosenLabel: { color: Constants.colorMain },
  seed: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  seedText: { color: 'white', fontSize: 13 },
});
