/*
 * Shows the settings stored on a finished request and lets the user copy its seed or hand it back
 * to the caller for reuse. The record decides what appears: each setting has its own line, left
 * out when the record lacks it, and with none of them the whole block disappears. The only state
 * is the short-lived "Copied" label, switched on by a successful copy and switched off by a timer
 * in an effect.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Log } from '../controllers/log_controller';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { isPromptStyle } from '../models/prompt_options';
import { copyText } from '../platform/clipboard';
import { Constants, fontCapriola } from '../utils/constants';
import { translations } from '../utils/translations';
import { styleName } from './prompt_options_widget';

/** How long "Copied" shows in place of "Copy". */
const COPIED_MS = 2000;

/** "Details": what a request was made with (its seed, leave-out words and style). */
export function RequestDetailsWidget({
  record,
  onUseSeed,
}: {
  record: MessageHistoricModel;
  /** "Use this seed": Create makes this request again with the same seed, once. */
  onUseSeed: () => void;
}) {
  // True only after the clipboard write has succeeded, and it drives both the icon and the label
  // of the copy button.
  const [copied, setCopied] = useState(false);
  // Each change of `copied` to true starts one timer, and the cleanup cancels it if the widget
  // goes away first. Pressing Copy again while the label shows does not restart the 2000 ms, since
  // the state is already true and the effect does not run again.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  // Both an unrecognised style and the explicit 'none' become null, so the checks below have one
  // value to test for "no style to show".
  const style = isPromptStyle(record.style) && record.style !== 'none' ? record.style : null;
  // Stays below the hooks, because React needs them to run in the same order on every render. The
  // comparisons are with null rather than for truthiness, so a seed of 0 still counts and is
  // shown.
  if (record.seed === null && record.leaveOut === null && style === null) return null;
  // Can still be null past the check above, when only leave-out words or a style are present; that
  // is why the copy handler and the seed row test it again.
  const seed = record.seed;
  const copy = () => {
    if (seed === null) return;
    // A failed copy is only logged: `copied` stays as it was, so the button does not claim a
    // success.
    copyText(String(seed)).then(
      () => setCopied(true),
      (error: unknown) => Log.to.error(`Copying the seed failed: ${String(error)}`),
    );
  };
  // Copy and "use this seed" both sit inside the seed row, so a record without a seed offers
  // neither, even when its other settings are listed.
  return (
    <View style={styles.box} testID="request-details">
      <Text style={styles.heading} accessibilityRole="header">
        {translations.map.details}
      </Text>
      {seed !== null && (
        <View style={styles.row}>
          <Text style={styles.text} selectable testID="request-seed">
            {`${translations.map.seed}: ${seed}`}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              testID="copy-seed"
              style={styles.pill}
              onPress={copy}
            >
              <MaterialIcons
                aria-hidden
                name={copied ? 'check' : 'content-copy'}
                size={14}
                color="white"
              />
              <Text style={styles.pillLabel} accessibilityLiveRegion="polite">
                {copied ? translations.map.copied : translations.map.copy}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              testID="use-seed"
              style={styles.pill}
              onPress={onUseSeed}
            >
              <MaterialIcons aria-hidden name="replay" size={14} color="white" />
              <Text style={styles.pillLabel}>{translations.map.useThisSeed}</Text>
            </Pressable>
          </View>
        </View>
      )}
      {record.leaveOut !== null && (
        <Text style={styles.text} testID="request-leave-out">
          {`${translations.map.leaveOut}: ${record.leaveOut}`}
        </Text>
      )}
      {style !== null && (
        <Text style={styles.text} testID="request-style">
          {`${translations.map.style}: ${styleName(style)}`}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingTop: 8, gap: 4 },
  heading: { color: Constants.colorGrey300, fontFamily: fontCapriola, fontSize: 13 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  buttons: { flexDirection: 'row', gap: 8 },
  text: { color: 'white', fontSize: 14 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 32,
    paddingHorizontal: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Constants.colorMain,
  },
  pillLabel: { color: 'white', fontFamily: fontCapriola, fontSize: 13 },
});
