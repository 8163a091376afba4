import { Capriola_400Regular, useFonts } from '@expo-google-fonts/capriola';
import type { Firestore } from 'firebase/firestore/lite';
import { collection, getDocs, loadCloudClient, loadCloudClientSoon } from './platform/cloud_client';
import { NavigationContainer } from '@react-navigation/native';
import {
  lazy,
  type ReactElement,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FirestoreController } from './controllers/firestore_controller';
import { followOtherWindows } from './controllers/other_windows';
import { LiveHistoryController } from './controllers/live_history_controller';
import { showSavedUser } from './controllers/saved_user_loader';
import { QuestionsController } from './controllers/questions_controller';
import { Log } from './controllers/log_controller';
import {
  HomeFrame,
  HomeUI,
  openSignInSheetFirst,
  selectMyImagesTab,
  signInSheetOpenedFirst,
  startsSignedIn,
  useShownAfterSignInSheet,
} from './home_ui';
import { appLinking } from './linking';
import { loadMyImages } from './my_images_chunk';
import {
  type ImageDownloadProps,
  imageDownloadRoute,
  navigationRef,
  type RootStackParamList,
} from './navigation';
import { cloudFirestore, initializeCloudCore } from './platform/firebase_app';
import { getDeviceLocale } from './platform/locale';
import { ConnectivityController, isUnreachable } from './controllers/connectivity_controller';
import { onConnectionRegained } from './platform/network';
import { lockPortrait } from './platform/orientation';
import { createStackNavigator } from './platform/stack_navigator';
import { webAppShell } from './platform/web_app_shell';
import { Constants } from './utils/constants';
import { deployment } from './utils/deployment_config';
import { getIt, setupDependencyInjection } from './utils/di';
import { LocalNotificationService } from './utils/local_notification_service';
import { LocalStorage } from './utils/local_storage';
import { BehindPopups, PopupHost } from './utils/popup_host';
import { startWebAppShell } from './utils/web_app_updates';
import { ContentColumn } from './widgets/content_column_widget';
import { PendingDeletionService } from './requests/pending_deletion_service';
import { RequestFollowerService } from './requests/request_follower_service';
import { RequestNoticeService } from './requests/request_notice_service';
import {
  chooseLanguage,
  getLanguageCode,
  setLanguageCode,
  mapEn,
  setTranslations,
  translations,
  Translations,
  type TranslationsMap,
} from './utils/translations';
import { ResumableSteps } from './core/resumable_steps';
import { ValueNotifier, useValueListenable } from './core/value_notifier';
import { ProgressRing } from './widgets/progress_ring_widget';

export { translations };

export const appTitle = 'Lumivra - AI Image Generator';

// Made when first drawn: a signed-out start draws its sign-in sheet before it needs them.
let madeStack: ReturnType<typeof createStackNavigator<RootStackParamList>> | undefined;
const stack = () => (madeStack ??= createStackNavigator<RootStackParamList>());

// Addresses and the browser's Back exist on the web only; a linked request's page sits on My Images.
let madeLinking: ReturnType<typeof appLinking> | undefined;
const linking = () =>
  Platform.OS === 'web' ? (madeLinking ??= appLinking(selectMyImagesTab)) : undefined;

// The download page, its grid and the tile pipeline load when a request is first opened.
const LazyImageDownloadUI = lazy(() =>
  import('./image_download_ui').then((module) => ({ default: module.ImageDownloadUI })),
);

function ImageDownloadUI(props: ImageDownloadProps) {
  return (
    <Suspense fallback={<View style={[styles.fill, styles.splash]} />}>
      <LazyImageDownloadUI {...props} />
    </Suspense>
  );
}

function AppNavigator() {
  const Stack = stack();
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking()}
      documentTitle={{ formatter: () => appTitle }}
    >
      <Stack.Navigator
        initialRouteName="home"
        screenOptions={{ headerShown: false, title: appTitle }}
      >
        <Stack.Screen name="home" component={HomeUI} />
        <Stack.Screen name={imageDownloadRoute} component={ImageDownloadUI} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The root view: a stack whose home is HomeUI and whose only named route is the download page.
 * After a sign-in sheet opened first (see `openSignInSheetFirst`), the stack is mounted in the
 * frame after the sheet was drawn, the home screen's look standing in for it until then.
 */
export function MyApp() {
  const [atOnce] = useState(() => !signInSheetOpenedFirst());
  const navigatorShown = useShownAfterSignInSheet(atOnce);
  return (
    // No gesture root here: only the zoom viewer takes gestures, inside a root of its own, so
    // the gesture library stays out of the first load.
    <SafeAreaProvider>
      <ContentColumn>
        <BehindPopups>{navigatorShown ? <AppNavigator /> : <HomeFrame />}</BehindPopups>
        <PopupHost />
      </ContentColumn>
    </SafeAreaProvider>
  );
}

/**
 * A signed-out start in a browser opens its sign-in sheet before the app is drawn, so the first
 * frame holds the sheet alone, over the home screen's look; a phone draws both together.
 */
function openSignInSheetBeforeHome(): void {
  if (Platform.OS !== 'web' || startsSignedIn()) return;
  openSignInSheetFirst();
}

const tokenKeys = ['gptApiKey', 'theNextGenAuthTokenRelax', 'theNextGenAuthTokenFast'] as const;

/** Reads every "parameters" document; a present key always assigns, so the last document wins. */
export async function getAppParameters(firestore: Firestore = cloudFirestore()): Promise<void> {
  const questions = getIt.get(QuestionsController);
  const snapshot = await getDocs(collection(firestore, 'parameters'));
  for (const document of snapshot.docs) {
    const data = document.data();
    for (const key of tokenKeys) {
      if (!(key in data)) continue;
      const value = data[key];
      if (typeof value !== 'string') {
        throw new TypeError(
          `parameters/${document.id}: "${key}" must be text, got ${value === null ? 'null' : typeof value}`,
        );
      }
      if (key === 'theNextGenAuthTokenRelax') questions.theNextGenAuthTokenRelax = value;
      if (key === 'theNextGenAuthTokenFast') questions.theNextGenAuthTokenFast = value;
    }
  }
}

/**
 * A browser draws the app without waiting for the tokens (and opens without the network): the
 * first call to the image service loads them. A phone has them before it draws.
 */
function loadParameters(): Promise<void> | undefined {
  if (Platform.OS !== 'web') return loadParametersOrStartOffline();
  getIt
    .get(QuestionsController)
    .loadTokensWith(() => loadCloudClient().then(() => getAppParameters()));
  return undefined;
}

/**
 * A start with a signed-in user draws the saved history at once and reads the store behind it:
 * the store's client, the sign-in code and My Images, which a browser fetches apart from the
 * app, are all asked for now, together. Otherwise the client comes after the first frame.
 */
function cloudClientForStart(): void {
  if (!getIt.get(LocalStorage).containsKey('user')) {
    loadCloudClientSoon();
    return;
  }
  getIt
    .get(FirestoreController)
    .loadSignInCode()
    .catch((error: unknown) => Log.to.debug(`Loading the sign-in code: ${String(error)}`));
  loadMyImages().catch((error: unknown) => Log.to.debug(`Loading My Images: ${String(error)}`));
}

/**
 * Start-up, strictly in order, each step awaited; `runApp` receives the root view once
 * everything is ready. A failed step stays next: running the sequence again goes on from there,
 * so nothing is initialised or registered twice.
 */
export function createStartUp(runApp: (root: ReactElement) => void): ResumableSteps {
  return new ResumableSteps([
    // React Native binds to the platform before this bundle runs: nothing to wait for.
    // A browser makes the cloud app when it first reaches the store or the sign-in.
    { name: 'cloud core', run: () => (Platform.OS === 'web' ? undefined : initializeCloudCore()) },
    {
      name: 'orientation',
      run: () =>
        void lockPortrait().catch((error: unknown) =>
          Log.to.debug(`Orientation lock refused: ${String(error)}`),
        ),
    },
    { name: 'services', run: () => setupDependencyInjection() },
    // The home screen's first look at "user" must see what the file holds.
    { name: 'local storage', run: () => getIt.get(LocalStorage).ready },
    { name: 'cloud client', run: () => cloudClientForStart() },
    {
      // Unfinished requests are followed from the first publication of the history on.
      name: 'request following',
      run: () => {
        followOtherWindows();
        getIt.get(RequestNoticeService).start();
        getIt.get(RequestFollowerService).start();
        getIt.get(LiveHistoryController).start();
        getIt.get(PendingDeletionService).start();
        const connectivity = getIt.get(ConnectivityController);
        connectivity.start();
        // History changes the store did not take go out again when the connection is back.
        getIt
          .get(FirestoreController)
          .resendOnReconnect((listener) => connectivity.onRegained(listener));
      },
    },
    { name: 'reminders', run: () => getIt.get(LocalNotificationService).setup() },
    // Behind the gateway the app holds no service token, and "parameters" is closed to clients.
    { name: 'parameters', run: () => (deployment.imageGateway ? undefined : loadParameters()) },
    {
      name: 'language',
      run: async () => {
        setLanguageCode(chooseLanguage(await getDeviceLocale()));
        setTranslations(new Translations(getLanguageCode()));
        webAppShell.showLanguage(getLanguageCode());
      },
    },
    // The first frame of a returning user shows what the device saved; the store's copy follows.
    { name: 'saved user', run: () => showSavedUser() },
    {
      name: 'app',
      run: () => {
        openSignInSheetBeforeHome();
        runApp(<MyApp />);
        startWebAppShell();
      },
    },
  ]);
}

/**
 * The "parameters" load of start-up. Offline with a user saved on the device, the app starts
 * anyway, showing what the device holds, and reads the tokens once the connection is back.
 */
async function loadParametersOrStartOffline(): Promise<void> {
  try {
    await getAppParameters();
  } catch (error) {
    if (!isUnreachable(error) || !getIt.get(LocalStorage).containsKey('user')) throw error;
    Log.to.info(`Starting offline: ${String(error)}`);
    const connectivity = getIt.get(ConnectivityController);
    connectivity.noteUnreachable();
    const retry = () => {
      getAppParameters().then(
        () => {
          stop();
          connectivity.noteReachable();
        },
        (later: unknown) => Log.to.debug(`Parameters still unreachable: ${String(later)}`),
      );
    };
    const stop = connectivity.onRegained(retry);
  }
}

/** The app's entry point: start-up, once. */
export function main(runApp: (root: ReactElement) => void): Promise<void> {
  return createStartUp(runApp).run();
}

const rootView = new ValueNotifier<ReactElement | null>(null);
let appStartUp: ResumableSteps | undefined;

function theAppStartUp(): ResumableSteps {
  appStartUp ??= createStartUp((root) => (rootView.value = root));
  return appStartUp;
}

// Before the language step the shared texts are still English: the page asks the device itself.
async function deviceTexts(): Promise<TranslationsMap> {
  return new Translations(chooseLanguage(await getDeviceLocale())).map;
}

export interface StartUpGateProps {
  startUp: ResumableSteps;
  /** Where the start-up hands over the root view. */
  view: ValueNotifier<ReactElement | null>;
}

/**
 * Runs start-up, waits for the font, and on a failure shows what went wrong with "Try again",
 * which also happens by itself when the device is back online.
 */
export function StartUpGate({ startUp, view }: StartUpGateProps) {
  const app = useValueListenable(view);
  const [failure, setFailure] = useState<unknown>(null);
  const [starting, setStarting] = useState(true);
  const [texts, setTexts] = useState<TranslationsMap>(mapEn);
  const [fontsLoaded, fontError] = useFonts({ Capriola_400Regular });

  const attempt = useCallback(() => {
    startUp
      .run()
      .then(
        () => setFailure(null),
        (error: unknown) => {
          Log.to.error(`Start-up failed at ${String(error)}`);
          setFailure(error);
        },
      )
      .finally(() => setStarting(false));
  }, [startUp]);
  const tryAgain = useCallback(() => {
    setStarting(true);
    attempt();
  }, [attempt]);

  useEffect(attempt, [attempt]);
  const failed = failure !== null;
  useEffect(() => {
    if (!failed) return;
    deviceTexts().then(setTexts, () => {});
    return onConnectionRegained(tryAgain);
  }, [failed, tryAgain]);

  if (failed && !app) {
    return <StartupErrorUI error={failure} texts={texts} busy={starting} onTryAgain={tryAgain} />;
  }
  if (!app || !(fontsLoaded || fontError)) return <View style={[styles.fill, styles.splash]} />;
  return app;
}

/** Registered with Expo: the app's own start-up, run once per process. */
export function Root() {
  return <StartUpGate startUp={theAppStartUp()} view={rootView} />;
}

export interface StartupErrorUIProps {
  error: unknown;
  texts: TranslationsMap;
  /** While a new attempt runs the button waits. */
  busy: boolean;
  onTryAgain: () => void;
}

export function StartupErrorUI({ error, texts, busy, onTryAgain }: StartupErrorUIProps) {
  const reason = error instanceof Error ? error.message : String(error);
  useLayoutEffect(() => {
    webAppShell.removeFirstScreen();
  }, []);
  return (
    <ScrollView style={styles.splash} contentContainerStyle={styles.errorContent}>
      <Text style={styles.errorTitle}>{appTitle}</Text>
      <Text style={styles.errorText}>{texts.couldNotStart}</Text>
      <Text style={styles.errorText} selectable>
        {reason}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts.tryAgain}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        testID="try-again"
        style={[Constants.mainButtonStyle(), styles.tryAgain]}
        onPress={onTryAgain}
      >
        {busy ? (
          <ProgressRing color={Constants.colorOnMain} size={20} strokeWidth={4} />
        ) : (
          <Text style={styles.tryAgainLabel}>{texts.tryAgain}</Text>
        )}
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { backgroundColor: Constants.colorBlueGrey900 },
  errorContent: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  errorTitle: { color: Constants.colorMain, fontSize: 24, fontWeight: '700' },
  errorText: { color: 'white', fontSize: 16 },
  tryAgain: { alignSelf: 'flex-start', paddingHorizontal: 20 },
  tryAgainLabel: { color: Constants.colorOnMain, fontSize: 16, fontWeight: '600' },
});
