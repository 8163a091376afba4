import { StyleSheet, Text } from 'react-native';

import type { MessageHistoricModel } from '../models/message_historic_model';
import { usePalette } from '../utils/palette';
import { translations } from '../utils/translations';

/** "Upscale of picture 2" or "Variation of picture 3" for a button's request; null otherwise. */
export function requestOriginText(record: MessageHistoricModel): string | null {
  const made = record.madeBy;
  if (!made) return null;
  const text =
    made.kind === 'upscale'
      ? translations.map.upscaleOfPicture
      : translations.map.variationOfPicture;
  return text.replace('{number}', String(made.picture));
}

/** The line under a row's prompt that says which picture the request was made from. */
export function RequestOriginLine({
  record,
  maxFontSizeMultiplier,
}: {
  record: MessageHistoricModel;
  maxFontSizeMultiplier?: number;
}) {
  const palette = usePalette();
  const text = requestOriginText(record);
  if (text === null) return null;
  return (
    <Text
      style={[styles.origin, { color: palette.onSurfaceSecondary }]}
      numberOfLines={1}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      testID={`request-origin-${record.messageId}`}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  origin: { fontSize: 13 },
});
