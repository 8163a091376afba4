import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Log } from '../controllers/log_controller';
import type { BuildContext } from '../core/build_context';
import type { ImageTile } from '../tiles/image_tile';
import { Constants } from './constants';
import { AlertCard, DialogText, openPopup, type PopupHandle, showSnackBarText } from './popup_host';
import { translations } from './translations';

// The tile pipeline (and the web's workers) loads with the first picture, not with the app.
const tiles = () => import('../tiles/image_tiles');

type Action = () => unknown;

/** Completes when the pop-up has been closed; `close()` closes it from outside (false if gone). */
export type PopupFuture = Promise<void> & { close: () => boolean };

function future(handle: PopupHandle): PopupFuture {
  return Object.assign(handle.closed, { close: handle.close });
}

const notShown = (): PopupFuture => Object.assign(Promise.resolve(), { close: () => false });

// A button's action is started and its result ignored; a failure is logged, not left unhandled.
function run(action: Action): void {
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((error: unknown) => Log.to.error(`Pop-up action failed: ${String(error)}`));
    }
  } catch (error) {
    Log.to.error(`Pop-up action failed: ${String(error)}`);
  }
}

export class Utils {
  /**
   * The standard message dialog. A tap outside never closes it; OK (or `textOk`) closes first and
   * then runs `fn`, so `fn` may open the next pop-up. Cancel shows only when both cancel arguments
   * are given.
   */
  static showDefaultDialog(
    context: BuildContext,
    fn: Action,
    text: string,
    {
      functionCancel,
      textCancel,
      textOk = 'OK',
    }: { functionCancel?: Action; textCancel?: string; textOk?: string } = {},
  ): PopupFuture {
    if (!context.mounted) return notShown();
    const withCancel = functionCancel !== undefined && textCancel !== undefined;
    const handle = openPopup({
      kind: 'dialog',
      barrierDismissible: false,
      label: translations.map.appTitle,
      render: (close) => (
        <AlertCard
          title={translations.map.appTitle}
          content={<DialogText>{text}</DialogText>}
          actions={[
            ...(withCancel
              ? [
                  {
                    label: textCancel,
                    tone: 'cancel' as const,
                    onPress: () => run(functionCancel),
                  },
                ]
              : []),
            {
              label: textOk,
              tone: 'accept' as const,
              onPress: () => {
                close();
                run(fn);
              },
            },
          ]}
        />
      ),
    });
    return future(handle);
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
      okLabel,
    }: {
      cancelWidget?: ReactNode;
      colorCancelButton?: string;
      height?: number;
      onCancelTap?: Action;
      /** The accept button's name for assistive technology, when `okWidget` is an icon. */
      okLabel?: string;
    } = {},
  ): PopupFuture {
    if (!context.mounted) return notShown();
    const handle = openPopup({
      kind: 'sheet',
      barrierDismissible: false,
      enableDrag: true,
      label: title,
      render: (close) => (
        // Shrinks with the capped sheet so that a tall column scrolls instead of being cut off.
        <View style={[styles.sheetBox, height !== undefined && { height }]}>
          <ScrollView contentContainerStyle={styles.sheetContent}>
            <Text style={[Constants.mainTitleStyle(30), styles.center]}>{title}</Text>
            <Text style={styles.sheetText}>{text}</Text>
            {child}
            <View style={styles.sheetButtons}>
              {cancelWidget != null && (
                <Pressable
                  accessibilityRole="button"
                  testID="sheet-cancel"
                  style={Constants.mainButtonStyle(
                    colorCancelButton ?? Constants.colorNeutralOnDark,
                  )}
                  onPress={() => {
                    close();
                    if (onCancelTap) run(onCancelTap);
                  }}
                >
                  {cancelWidget}
                </Pressable>
              )}
              {okWidget != null && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={okLabel}
                  testID="sheet-ok"
                  style={Constants.mainButtonStyle()}
                  onPress={() => {
                    close();
                    run(onOkTap);
                  }}
                >
                  {okWidget}
                </Pressable>
              )}
            </View>
          </ScrollView>
        </View>
      ),
    });
    return future(handle);
  }

  /** A snack bar at the bottom of the screen, shown only while `context` is on screen. */
  static showSnackBar(context: BuildContext, text: string, durationMs = 4000): void {
    if (context.mounted) showSnackBarText(text, durationMs);
  }

  /** Downloads a combined picture and cuts it into its four quarters, or none (see image_tiles). */
  static async splitImageIntoParts(url: string, signal?: AbortSignal): Promise<ImageTile[]> {
    return (await tiles()).splitImageIntoParts(url, signal);
  }

  /** Downloads a picture shown whole, as one tile (see image_tiles). */
  static async loadWholeImage(url: string, signal?: AbortSignal): Promise<ImageTile[]> {
    return (await tiles()).wholeImage(url, signal);
  }

  /** Saves one tile to the device's photo gallery as a JPEG named `fileName` (null: the platform's name). */
  static async saveImageToGallery(tile: ImageTile, fileName: string | null = null): Promise<void> {
    return (await tiles()).saveImageToGallery(tile, fileName);
  }

  /** Offers one tile, as the JPEG the gallery save makes, to the system's share sheet. */
  static async shareImage(tile: ImageTile, fileName: string | null = null): Promise<void> {
    return (await tiles()).shareTile(tile, translations.map.appTitle, fileName);
  }
}

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  sheetBox: { flexShrink: 1 },
  sheetContent: { padding: 20, gap: 12 },
  sheetText: { color: 'white', fontSize: 16 },
  sheetButtons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 12 },
});
