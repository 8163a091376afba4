/*
 * Draws one unfinished request from its record, deriving the status text and the bar separately,
 * so a queued request can show its place in words while the bar stands at zero. The cancel button
 * needs both a shared flag, listened to on the questions controller, and a check of the record
 * itself; pressing it hands the record to confirmCancel.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { QuestionsController } from '../controllers/questions_controller';
import { useBuildContext } from '../core/build_context';
import { getIt } from '../core/service_registry';
import { useValueListenable } from '../core/value_notifier';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { translations } from '../utils/translations';
import { confirmCancel, isCancellable } from './cancel_request';
import { CachedImage } from '../platform/cached_image';
import { Constants, fontCapriola } from '../utils/constants';
import { useContentSize } from './content_column_widget';
import { ProgressRing } from './progress_ring_widget';

/** A request's state while it waits or runs: its place in the queue, or its percentage. */
export function runningStateText(record: MessageHistoricModel): string {
  // Queue wording lasts only while progress is 0: position 3 fills queuedAhead with 3, position 0
  // gives queuedNext, but position 3 with progress 5 falls through to the percentage. The test is
  // against null because 0 is a real position.
  if (record.queuePosition !== null && record.progress === 0) {
    return record.queuePosition > 0
      ? translations.map.queuedAhead.replace('{count}', String(record.queuePosition))
      : translations.map.queuedNext;
  }
  return translations.map.generatingProgress.replace('{progress}', String(record.progress));
}

/**
 * A request still being drawn: its place in the queue or its percentage, a bar, the service's
 * latest preview, and "Cancel".
 */
export function RunningRequestWidget({ record }: { record: MessageHistoricModel }) {
  const context = useBuildContext();
  const cancelAvailable = useValueListenable(getIt.get(QuestionsController).cancelAvailable);
  const { width } = useContentSize();
  // The 32 matches the 16 of padding on each side of the box style, so the square fits inside it:
  // a width of 392 gives 360, and 600 is capped at 480.
  const side = Math.min(width - 32, 480);
  // Kept within 0 to 100 because it sets both the fill's width and the announced value: 130
  // becomes 100, -5 becomes 0.
  const percent = Math.max(0, Math.min(100, record.progress));
  return (
    <View style={styles.box} testID="running-request">
      <View style={styles.status}>
        <ProgressRing color={Constants.colorMain} size={24} strokeWidth={3} />
        <Text style={styles.percent} testID="running-percent" accessibilityRole="text">
          {runningStateText(record)}
        </Text>
      </View>
      {cancelAvailable && isCancellable(record) && (
        <Pressable
          accessibilityRole="button"
          testID="page-cancel"
          style={styles.cancel}
          onPress={() => confirmCancel(context, record)}
        >
          <Text style={styles.cancelLabel}>{translations.map.cancel}</Text>
        </Pressable>
      )}
      <View
        style={styles.bar}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View style={[styles.barFill, { width: `${percent}%` }]} />
      </View>
      <View style={[styles.preview, { width: side, height: side }]}>
        {record.image !== '' && (
          <CachedImage
            uri={record.image}
            style={styles.fill}
            testID="running-preview"
            accessibilityLabel={record.prompt}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The preview's own background keeps its square visible while the record has no image.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', padding: 16, gap: 12 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  percent: { color: Constants.colorMain, fontFamily: fontCapriola, fontSize: 18 },
  bar: {
    alignSelf: 'stretch',
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(255,255,255,0.2)',
    overflow: 'hidden',
  },
  barFill: { height: '100%', backgroundColor: Constants.colorMain },
  preview: { borderRadius: 8, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.08)' },
  fill: { width: '100%', height: '100%' },
  cancel: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Constants.colorMain,
  },
  cancelLabel: { color: 'white', fontFamily: fontCapriola, fontSize: 14 },
});
