import { StyleSheet, Text } from 'react-native';

import { QuestionsController } from '../controllers/questions_controller';
import { getIt } from '../core/service_registry';
import { useValueListenable } from '../core/value_notifier';
import type { MessageHistoricModel } from '../models/message_historic_model';
import type { EditButton } from '../models/picture_edits';
import { usePalette } from '../utils/palette';
import { translations } from '../utils/translations';

/** What an edit of an upscale made, as a row says it; zoom outs name the upscale's picture. */
function editText(edit: EditButton, picture: number | null): string {
  const map = translations.map;
  switch (edit) {
    case 'ZOOM_OUT_2X':
    case 'ZOOM_OUT_1_5X': {
      const twice = edit === 'ZOOM_OUT_2X';
      if (picture === null) return twice ? map.zoomedOut2x : map.zoomedOut15x;
      const text = twice ? map.zoomedOut2xFromPicture : map.zoomedOut15xFromPicture;
      return text.replace('{number}', String(picture));
    }
    case 'PAN_LEFT':
      return map.pannedLeft;
    case 'PAN_RIGHT':
      return map.pannedRight;
    case 'PAN_UP':
      return map.pannedUp;
    case 'PAN_DOWN':
      return map.pannedDown;
    case 'VARY_STRONG':
      return map.strongVariation;
    case 'VARY_SUBTLE':
      return map.subtleVariation;
    case 'VARY_REGION':
      return map.regionVaried;
  }
}

/**
 * "Upscale of picture 2", "Variation of picture 3", "Zoomed out 2x from picture 2" or "Panned
 * left" for a button's request; null otherwise. `parent` is the request it was made from, when
 * the history holds it.
 */
export function requestOriginText(
  record: MessageHistoricModel,
  parent: MessageHistoricModel | null = null,
): string | null {
  const edit = record.edit;
  if (edit) return editText(edit, parent?.madeBy?.picture ?? null);
  const made = record.madeBy;
  if (!made) return null;
  const text =
    made.kind === 'upscale'
      ? translations.map.upscaleOfPicture
      : translations.map.variationOfPicture;
  return text.replace('{number}', String(made.picture));
}

/** The request a record was made from, from the history and the archive loaded so far. */
function useParent(record: MessageHistoricModel): MessageHistoricModel | null {
  const questions = getIt.get(QuestionsController);
  const live = useValueListenable(questions.messagesHistoric);
  const archived = useValueListenable(questions.archivedHistoric.records);
  const id = record.parentMessageId;
  if (id === null || record.edit === null) return null;
  return live.find((m) => m.messageId === id) ?? archived.find((m) => m.messageId === id) ?? null;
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
  const text = requestOriginText(record, useParent(record));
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
  origin: { fontSize: 13, lineHeight: 17 },
});
