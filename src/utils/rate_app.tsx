import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Log } from '../controllers/log_controller';
import { UserController } from '../controllers/user_controller';
import type { BuildContext } from '../core/build_context';
import { getIt } from '../core/service_registry';
import { openStoreReviewPage } from '../platform/store_review';
import { Constants } from './constants';
import { LocalStorage } from './local_storage';
import { usePalette } from './palette';
import { AlertCard, DialogText, openPopup } from './popup_host';
import { translations } from './translations';

const countKey = 'countOpenedApp';
const ratedKey = 'ratedApp';
/** The start from which the sheet asks for a rating. */
const askFromStart = 3;

/** What the check needs of the home screen. */
export interface RateAppHome {
  /** The count of home-screen starts on this device, this one included. */
  openCount: number;
  readonly context: BuildContext;
  /** Runs `callback` once right after the next frame; the next animation frame by default. */
  addPostFrameCallback?: (callback: () => void) => void;
}

const afterNextFrame = (callback: () => void) => void requestAnimationFrame(() => callback());

function storedCount(storage: LocalStorage): number {
  const value = storage.getItem(countKey);
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

function write(storage: LocalStorage, key: string, value: unknown): void {
  storage
    .setItem(key, value)
    .catch((error: unknown) => Log.to.error(`Could not store "${key}": ${String(error)}`));
}

/**
 * Counts this start and, after the first frame, asks a signed-in user for a store rating from the
 * third start on until the user has accepted once; never in a browser, which has no store to
 * rate in. Start-up has read the local storage before the home screen starts, so the stored count
 * is there to read.
 */
export function rateAppValidation(home: RateAppHome): void {
  const storage = getIt.get(LocalStorage);
  home.openCount = storedCount(storage);
  home.openCount += 1;
  const check = () => {
    write(storage, countKey, home.openCount);
    if (home.openCount < askFromStart) return;
    if (storage.containsKey(ratedKey)) return;
    if (Platform.OS === 'web') return;
    whenSignedIn(() => showRateAppSheet(home.context));
  };
  if (home.addPostFrameCallback) home.addPostFrameCallback(check);
  else afterNextFrame(check);
}

/** Runs `show` once a user is held: at once, or when the sign-in or the reload brings one. */
function whenSignedIn(show: () => void): void {
  const holder = getIt.get(UserController).user;
  if (holder.value) {
    show();
    return;
  }
  const listener = () => {
    if (!holder.value) return;
    holder.removeListener(listener);
    show();
  };
  holder.addListener(listener);
}

function showRateAppSheet(context: BuildContext): void {
  if (!context.mounted) return;
  openPopup({
    kind: 'sheet',
    barrierDismissible: true,
    enableDrag: true,
    label: translations.map.appTitle,
    look: 'plain',
    render: (close) => (
      <RateAppSheet
        onNotNow={close}
        onOfCourse={() => {
          close();
          acceptRating(context).catch((error: unknown) =>
            Log.to.error(`Rating could not be finished: ${String(error)}`),
          );
        }}
      />
    ),
  });
}

async function acceptRating(context: BuildContext): Promise<void> {
  try {
    await openStoreReviewPage();
  } catch (error) {
    // Not rated after all: the sheet asks again at the next start.
    Log.to.error(`The store's review page could not be opened: ${String(error)}`);
    return;
  }
  if (!context.mounted) return;
  await openPopup({
    kind: 'dialog',
    barrierDismissible: true,
    label: translations.map.appTitle,
    render: (close) => (
      <AlertCard
        title={translations.map.appTitle}
        content={
          <DialogText style={styles.thanksText}>{translations.map.thanksForRating}</DialogText>
        }
        actions={[{ label: 'OK', tone: 'accept', onPress: close }]}
      />
    ),
  }).closed;
  write(getIt.get(LocalStorage), ratedKey, true);
}

function RateAppSheet({ onNotNow, onOfCourse }: { onNotNow: () => void; onOfCourse: () => void }) {
  const { height } = useWindowDimensions();
  const palette = usePalette();
  return (
    // As tall as a modal sheet opens by default, or taller when its content needs it.
    <View style={[styles.sheet, { minHeight: (height * 9) / 16 }]} testID="rate-app-sheet">
      <Image
        source={require('../../assets/icon.png')}
        style={styles.icon}
        accessibilityIgnoresInvertColors
      />
      <Text style={[styles.message, { color: palette.onSurface }]}>
        {translations.map.rateAppMessage}
      </Text>
      <View style={styles.buttons}>
        <SheetButton
          label={translations.map.notNow}
          color={palette.onSurfaceSecondary}
          onPress={onNotNow}
        />
        <SheetButton
          label={translations.map.ofCourse}
          color={Constants.colorMain}
          onPress={onOfCourse}
        />
      </View>
    </View>
  );
}

function SheetButton({
  label,
  color,
  onPress,
}: {
  label: string;
  color: string;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      style={[Constants.mainButtonStyle(color), styles.button]}
      onPress={onPress}
    >
      <Text
        style={[
          styles.buttonLabel,
          color === Constants.colorMain
            ? { color: Constants.colorOnMain }
            : { color: palette.surface },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sheet: { padding: 20, justifyContent: 'space-evenly', alignItems: 'center' },
  icon: { height: 170, width: 170, borderRadius: 20 },
  message: { fontSize: 18, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  button: { width: 130, height: 48 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  thanksText: { paddingLeft: 10, paddingTop: 10, paddingRight: 10 },
});
