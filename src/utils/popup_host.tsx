import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ValueNotifier, useValueListenable } from '../core/value_notifier';
import { coveredViewProps, focusInto } from '../platform/modal_cover';
import { usePalette } from './palette';
import { CONTENT_MAX_WIDTH } from '../widgets/content_column_widget';

export interface PopupEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  /** Whether a tap on the barrier closes it. */
  barrierDismissible: boolean;
  /** Sheets: whether a downward drag closes it. */
  enableDrag?: boolean;
  /** Sheets: the app's dark look (the default), or the toolkit's plain light one. */
  look?: 'app' | 'plain';
  render: (close: () => void) => ReactNode;
  onClosed: () => void;
  /** What a screen reader calls the dialog or sheet, usually its title. */
  label?: string;
}

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarEntry {
  id: number;
  text: string;
  action?: SnackBarAction;
}

const popups = new ValueNotifier<PopupEntry[]>([]);
const snackBar = new ValueNotifier<SnackBarEntry | null>(null);
/** How many screens shown now want the snack bar at the top (see useSnackBarAtTop). */
const screensWithSnackBarAtTop = new ValueNotifier(0);
let nextId = 1;

/** A shown pop-up: `closed` resolves once it is gone; `close()` is false when it already was. */
export interface PopupHandle {
  closed: Promise<void>;
  close: () => boolean;
}

/** Shows a pop-up above everything; resolves when it has been closed. */
export function openPopup(entry: Omit<PopupEntry, 'id' | 'onClosed'>): PopupHandle {
  const id = nextId++;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const close = () => closePopup(id);
  popups.value = [...popups.value, { ...entry, id, onClosed: resolveClosed }];
  return { closed, close };
}

/** Closes one pop-up; false when it is not open (any more). */
export function closePopup(id: number): boolean {
  const entry = popups.value.find((p) => p.id === id);
  if (!entry) return false;
  popups.value = popups.value.filter((p) => p.id !== id);
  entry.onClosed();
  return true;
}

/** Closes the top-most pop-up, as the system back action would; false when there is none. */
export function closeTopPopup(): boolean {
  const top = popups.value[popups.value.length - 1];
  if (!top) return false;
  closePopup(top.id);
  return true;
}

export function openPopupCount(): number {
  return popups.value.length;
}

let snackTimer: ReturnType<typeof setTimeout> | undefined;

/** A shown snack bar: whether it is still up (not timed out, replaced or acted on). */
export interface SnackBarHandle {
  isShown: () => boolean;
}

export function showSnackBarText(
  text: string,
  durationMs: number,
  action?: SnackBarAction,
): SnackBarHandle {
  if (snackTimer) clearTimeout(snackTimer);
  const entry: SnackBarEntry = { id: nextId++, text, action };
  snackBar.value = entry;
  snackTimer = setTimeout(() => {
    if (snackBar.value === entry) snackBar.value = null;
  }, durationMs);
  return { isShown: () => snackBar.value === entry };
}

/** Whether any snack bar is up. */
export function isSnackBarShown(): boolean {
  return snackBar.value !== null;
}

/** Takes the snack bar away now; nothing when another has taken its place. */
export function dismissSnackBar(handle: SnackBarHandle): void {
  if (handle.isShown()) snackBar.value = null;
}

/**
 * While the calling screen is shown, snack bars appear at the top of the screen, over its bar,
 * instead of above the tab bar: for a screen without a tab bar whose buttons (Download) lie
 * wherever its content has scrolled them, which a snack bar at the bottom would cover.
 */
export function useSnackBarAtTop(): void {
  useEffect(() => {
    screensWithSnackBarAtTop.value += 1;
    return () => {
      screensWithSnackBarAtTop.value -= 1;
    };
  }, []);
}

/** Test worlds start with no pop-ups. */
export function resetPopups(): void {
  popups.value = [];
  if (snackTimer) clearTimeout(snackTimer);
  snackBar.value = null;
}

function SheetFrame({ entry, close }: { entry: PopupEntry; close: () => void }) {
  const { height } = useWindowDimensions();
  // Made once per sheet: the entry and its close action do not change while it is open.
  const [drag] = useState(() => new Animated.Value(0));
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) =>
        !!entry.enableDrag && g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > 80 || g.vy > 1) close();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );
  const palette = usePalette();
  return (
    <Animated.View
      testID="bottom-sheet"
      role="dialog"
      aria-modal
      aria-label={entry.label}
      style={[
        styles.sheet,
        { backgroundColor: entry.look === 'plain' ? palette.surface : palette.sheet },
        { maxHeight: height * 0.9, transform: [{ translateY: drag }] },
      ]}
      {...responder.panHandlers}
    >
      {entry.render(close)}
    </Animated.View>
  );
}

/** One pop-up over everything beneath it; only the top one can be reached while it is open. */
function PopupLayer({ entry, covered }: { entry: PopupEntry; covered: boolean }) {
  const palette = usePalette();
  const close = () => void closePopup(entry.id);
  const layer = useRef<View>(null);
  // Focus moves in when the pop-up opens and goes back where it was when it closes.
  useEffect(() => focusInto(layer.current), []);
  return (
    <View
      ref={layer}
      style={StyleSheet.absoluteFill}
      accessibilityViewIsModal={!covered}
      {...coveredViewProps(covered)}
    >
      {/* Only a pointer reaches the barrier; the keyboard and screen readers stay in the pop-up. */}
      <Pressable
        testID="popup-barrier"
        accessible={false}
        aria-hidden
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, { backgroundColor: palette.barrier }]}
        onPress={entry.barrierDismissible ? close : undefined}
      />
      {entry.kind === 'dialog' ? (
        <View style={styles.dialogCenter} pointerEvents="box-none">
          <View role="dialog" aria-modal aria-label={entry.label}>
            {entry.render(close)}
          </View>
        </View>
      ) : (
        <View style={styles.sheetBottom} pointerEvents="box-none">
          <SheetFrame entry={entry} close={close} />
        </View>
      )}
    </View>
  );
}

/**
 * The app beneath the pop-ups: while one is open, nothing in it can be focused or pressed, by
 * touch, mouse or keyboard, and the screen reader stays in the pop-up.
 */
export function BehindPopups({ children }: { children: ReactNode }) {
  const covered = useValueListenable(popups).length > 0;
  return (
    <View style={styles.fill} {...coveredViewProps(covered)}>
      {children}
    </View>
  );
}

function SnackBarLayer() {
  const entry = useValueListenable(snackBar);
  const atTop = useValueListenable(screensWithSnackBarAtTop) > 0;
  const insets = useSafeAreaInsets();
  const palette = usePalette();
  if (!entry) return null;
  const { action } = entry;
  // At the top it leaves the bar's Back and its end button (a star) free at either side.
  const place = atTop
    ? { top: insets.top + SNACK_BAR_TOP_MARGIN, left: APP_BAR_BUTTON, right: APP_BAR_BUTTON }
    : styles.snackBarAboveTabs;
  return (
    <View
      style={[styles.snackBar, place, { backgroundColor: palette.snackBar }]}
      pointerEvents={action ? 'box-none' : 'none'}
      testID="snack-bar"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.snackText, { color: palette.onSnackBar }]}>{entry.text}</Text>
      {action && (
        <Pressable
          accessibilityRole="button"
          testID="snack-bar-action"
          hitSlop={8}
          onPress={() => {
            if (snackBar.value === entry) snackBar.value = null;
            action.onPress();
          }}
        >
          <Text style={[styles.snackAction, { color: palette.main }]}>{action.label}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** Draws every open pop-up and the snack bar over the app; mounted once at the root. */
export function PopupHost() {
  const entries = useValueListenable(popups);
  useEffect(() => () => resetPopups(), []);
  // Android's back action closes the top pop-up first, as it would a dialog route, instead of
  // leaving the screen beneath it.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', closeTopPopup);
    return () => subscription.remove();
  }, []);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <SnackBarLayer />
      {entries.map((entry, index) => (
        <PopupLayer key={entry.id} entry={entry} covered={index < entries.length - 1} />
      ))}
    </View>
  );
}

export interface AlertAction {
  label: string;
  /** Accept in the accent colour, cancel in the secondary one, danger in the error colour. */
  tone: 'accept' | 'cancel' | 'danger';
  onPress: () => void;
}

/** A dialog's body text, in the dialog's text colour. */
export function DialogText({ children, style }: { children: ReactNode; style?: TextStyle }) {
  const palette = usePalette();
  return <Text style={[styles.dialogText, { color: palette.onSurface }, style]}>{children}</Text>;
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
  const { height } = useWindowDimensions();
  const palette = usePalette();
  const toneColour = {
    accept: palette.accentOnSurface,
    cancel: palette.onSurfaceSecondary,
    danger: palette.errorOnSurface,
  };
  return (
    // Within the screen, less the barrier's margin: long content scrolls inside.
    <View
      style={[
        styles.dialog,
        { backgroundColor: palette.surface, maxHeight: height - 2 * DIALOG_MARGIN },
      ]}
      accessibilityRole="alert"
      testID="dialog"
    >
      <Text style={[styles.dialogTitle, { color: palette.accentOnSurface }]}>{title}</Text>
      <ScrollView style={styles.dialogContent} testID="dialog-content">
        {content}
      </ScrollView>
      <View style={styles.dialogActions}>
        {actions.map((action, index) => (
          <Pressable
            key={index}
            accessibilityRole="button"
            onPress={action.onPress}
            style={styles.textButton}
          >
            <Text style={[styles.textButtonLabel, { color: toneColour[action.tone] }]}>
              {action.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const DIALOG_MARGIN = 40;
const SNACK_BAR_TOP_MARGIN = 4;
/** What a page's bar (PageAppBar) gives the button at each of its ends, its margin included. */
const APP_BAR_BUTTON = 56;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dialogCenter: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: DIALOG_MARGIN,
  },
  dialogContent: { flexShrink: 1 },
  sheetBottom: { flex: 1, justifyContent: 'flex-end' },
  // A desktop's window gives the app its whole width: sheets and the snack bar keep a phone's.
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    overflow: 'hidden',
  },
  snackBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    marginHorizontal: 'auto',
    maxWidth: CONTENT_MAX_WIDTH - 32,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  snackBarAboveTabs: { bottom: 72 },
  snackText: { fontSize: 14, flex: 1 },
  snackAction: { fontSize: 14, fontWeight: 'bold' },
  dialog: {
    borderRadius: 12,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 400,
  },
  dialogTitle: {
    fontSize: 20,
    fontWeight: '600',
    marginBottom: 16,
  },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  textButtonLabel: { fontSize: 15, fontWeight: '600' },
  dialogText: { fontSize: 16 },
});
