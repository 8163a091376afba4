/*
 * Lays out a request's full prompt with its reference picture beside it, and under them the date
 * and a button that hands the press back to the caller. The date passes through two helpers: one
 * formats it with a formatter kept per language, the other puts the translated "Requested on"
 * before it. The formatter cache is shared by the whole module, so callers that need only the bare
 * date use the same formatters.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LocalDateTime } from '../core/date_time';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { Constants, fontCapriola } from '../utils/constants';
import { usePalette } from '../utils/palette';
import { getLanguageCode, translations } from '../utils/translations';

// Making a formatter costs about a millisecond, each row's date would pay it again.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The date and time of a request in the app's language ("2 Jan 2027, 10:14"). */
export function shortDateText(date: LocalDateTime, languageCode = getLanguageCode()): string {
  // The key is the language alone, so after a language change the next date misses here and gets
  // its own formatter, while the earlier one stays for a switch back.
  let format = dateFormats.get(languageCode);
  if (!format) {
    // An invalid language code throws here, before anything is stored. No time zone is given, so
    // the formatter uses the device's zone.
    format = new Intl.DateTimeFormat(languageCode, { dateStyle: 'medium', timeStyle: 'short' });
    dateFormats.set(languageCode, format);
  }
  return format.format(date.toDate());
}

/** "Requested on" and the date and time in the app's language. */
export function requestDateText(date: LocalDateTime, languageCode = getLanguageCode()): string {
  // `languageCode` shapes only the date; the words come from the translations in force. A code
  // other than the app's would give a line in two languages.
  return `${translations.map.requestedOn} ${shortDateText(date, languageCode)}`;
}

/** The whole prompt of a request (selectable), its date when known, and "Use prompt". */
export function RequestPromptWidget({
  record,
  onUsePrompt,
}: {
  record: MessageHistoricModel;
  onUsePrompt: () => void;
}) {
  const palette = usePalette();
  // With no date the text stays as an empty element: the row spreads its children apart, and the
  // button would move to the left edge if it were alone.
  return (
    <View style={styles.box} testID="request-prompt">
      <View style={styles.promptRow}>
        {record.referenceImage !== null && (
          <Image
            source={{ uri: record.referenceImage }}
            style={[styles.reference, { borderColor: palette.outline }]}
            accessibilityRole="image"
            accessibilityLabel={translations.map.addedPictureLabel}
            testID="request-reference-picture"
          />
        )}
        <Text
          style={[styles.prompt, { color: palette.onBody }]}
          selectable
          testID="request-prompt-text"
        >
          {record.prompt}
        </Text>
      </View>
      <View style={styles.row}>
        <Text style={[styles.date, { color: palette.onBodySecondary }]}>
          {record.dateRequested ? requestDateText(record.dateRequested) : ''}
        </Text>
        <Pressable
          accessibilityRole="button"
          testID="use-prompt"
          style={[Constants.mainButtonStyle(), styles.button]}
          onPress={onUsePrompt}
        >
          <MaterialIcons aria-hidden name="edit" size={18} color={Constants.colorOnMain} />
          <Text style={styles.buttonLabel}>{translations.map.usePrompt}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  promptRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  // The picture the request started from, beside its words.
  reference: { width: 48, height: 48, borderRadius: 6, borderWidth: 1 },
  prompt: { fontSize: 16, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  date: { fontSize: 13, flexShrink: 1 },
  button: { flexDirection: 'row', gap: 6, paddingHorizontal: 12 },
  buttonLabel: { color: Constants.colorOnMain, fontFamily: fontCapriola, fontSize: 14 },
});
