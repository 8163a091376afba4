import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { BuildContext } from './build_context';
import { Constants } from './constants';
import { openPopup, showSnackBarText } from './popup_host';
import { translations } from './translations';

type Action = () => unknown;

export class Utils {
  /**
   * The standard message dialog. A tap outside never closes it; OK closes first and then runs
   * `fn`, so `fn` may open the next pop-up. Cancel shows only when both cancel arguments are given.
   */
  static showDefaultDialog(
    context: BuildContext,
    fn: Action,
    text: string,
    { functionCancel, textCancel }: { functionCancel?: Action; textCancel?: string } = {},
  ): Promise<void> {
    if (!context.mounted) return Promise.resolve();
    const withCancel = functionCancel !== undefined && textCancel !== undefined;
    return openPopup({
      kind: 'dialog',
      barrierDismissible: false,
      render: (close) => (
        <AlertCard
          title={translations.map.appTitle}
          content={<Text style={styles.dialogText}>{text}</Text>}
          actions={[
            ...(withCancel
              ? [{ label: textCancel, color: Constants.colorGrey, onPress: () => functionCancel() }]
              : []),
            {
              label: 'OK',
              color: Constants.colorMain,
              onPress: () => {
                close();
                fn();
              },
            },
          ]}
        />
      ),
    }).closed;
  }

  /** The standard bottom sheet: capped at 90 % of the height, scrolling, not closed by a tap outside. */
  static showBottomSheet(
    child: ReactNode,
    context: BuildContext,
    text: string,
    okWidget: ReactNode | null,
    onOkTap: Action,
    title: string,
    {
      cancelWidget,
      colorCancelButton,
      height,
      onCancelTap,
    }: {
      cancelWidget?: ReactNode;
      colorCancelButton?: string;
      height?: number;
      onCancelTap?: Action;
    } = {},
  ): Promise<void> {
    if (!context.mounted) return Promise.resolve();
    return openPopup({
      kind: 'sheet',
      barrierDismissible: false,
      enableDrag: true,
      render: (close) => (
        <View style={height !== undefined ? { height } : undefined}>
          <ScrollView contentContainerStyle={styles.sheetContent}>
            <Text style={[Constants.mainTitleStyle(30), styles.center]}>{title}</Text>
            <Text style={styles.sheetText}>{text}</Text>
            {child}
            <View style={styles.sheetButtons}>
              {cancelWidget != null && (
                <Pressable
                  accessibilityRole="button"
                  testID="sheet-cancel"
                  style={Constants.mainButtonStyle(colorCancelButton ?? Constants.colorGrey)}
                  onPress={() => {
                    close();
                    onCancelTap?.();
                  }}
                >
                  {cancelWidget}
                </Pressable>
              )}
              {okWidget != null && (
                <Pressable
                  accessibilityRole="button"
                  testID="sheet-ok"
                  style={Constants.mainButtonStyle()}
                  onPress={() => {
                    close();
                    onOkTap();
                  }}
                >
                  {okWidget}
                </Pressable>
              )}
            </View>
          </ScrollView>
        </View>
      ),
    }).closed;
  }

  /** A snack bar at the bottom of the screen, shown only while `context` is on screen. */
  static showSnackBar(context: BuildContext, text: string, durationMs = 4000): void {
    if (context.mounted) showSnackBarText(text, durationMs);
  }
}

export interface AlertAction {
  label: string;
  color: string;
  onPress: () => void;
}

/** A Material-like alert: title, content and a row of flat text buttons. */
export function AlertCard({
  title,
  content,
  actions,
}: {
  title: string;
  content: ReactNode;
  actions: AlertAction[];
}) {
  return (
    <View style={styles.dialog} accessibilityRole="alert" testID="dialog">
      <Text style={styles.dialogTitle}>{title}</Text>
      {content}
      <View style={styles.dialogActions}>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            onPress={action.onPress}
            style={styles.textButton}
          >
            <Text style={[styles.textButtonLabel, { color: action.color }]}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  dialog: {
    backgroundColor: 'white',
    borderRadius: 12,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 400,
  },
  dialogTitle: { color: Constants.colorMain, fontSize: 20, fontWeight: '600', marginBottom: 16 },
  dialogText: { fontSize: 16, color: '#212121' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  textButtonLabel: { fontSize: 15, fontWeight: '600' },
  sheetContent: { padding: 20, gap: 12 },
  sheetText: { color: 'white', fontSize: 16 },
  sheetButtons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 12 },
});
