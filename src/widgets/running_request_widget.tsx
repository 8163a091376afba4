/*
 * Draws the waiting view of one request from its record alone and keeps no state, so a new
 * percentage or picture appears when the parent renders it again. The progress feeds both the text
 * and the bar, while the content width sets the size of the picture square beneath them.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { MessageHistoricModel } from '../models/message_historic_model';
import { CachedImage } from '../platform/cached_image';
import { Constants, fontCapriola } from '../utils/constants';
import { useContentSize } from './content_column_widget';
import { ProgressRing } from './progress_ring_widget';

/** A request still being drawn: its percentage, a bar, and the service's latest preview. */
export function RunningRequestWidget({ record }: { record: MessageHistoricModel }) {
  const { width } = useContentSize();
  // The 32 is the box's padding of 16 on both sides. A width of 400 gives a square of 368, and a
  // width of 900 stops at 480.
  const side = Math.min(width - 32, 480);
  // Keeps the bar's width and its accessibility value within 0 to 100, so a progress of 104 gives
  // a full bar.
  const percent = Math.max(0, Math.min(100, record.progress));
  return (
    <View style={styles.box} testID="running-request">
      <View style={styles.status}>
        <ProgressRing color={Constants.colorMain} size={24} strokeWidth={3} />
        <Text style={styles.percent} testID="running-percent" accessibilityRole="text">
          {`Generating... ${record.progress}%`}
        </Text>
      </View>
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
 * The preview square has a faint background of its own, so it holds its place while the image is
 * still empty.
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
});
