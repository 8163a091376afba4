import { Capriola_400Regular, useFonts } from '@expo-google-fonts/capriola';
import { collection, type Firestore, getDocs } from 'firebase/firestore/lite';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactElement, useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QuestionsController } from './controllers/questions_controller';
import { Log } from './controllers/log_controller';
import { HomeUI, selectMyImagesTab } from './home_ui';
import { ImageDownloadUI } from './image_download_ui';
import { appLinking } from './linking';
import { imageDownloadRoute, type RootStackParamList } from './navigation';
import { cloudFirestore, initializeCloudCore } from './platform/firebase_app';
import { getDeviceLocale } from './platform/locale';
import { lockPortrait } from './platform/orientation';
import { Constants } from './utils/constants';
import { getIt, setupDependencyInjection } from './utils/di';
import { LocalNotificationService } from './utils/local_notification_service';
import { LocalStorage } from './utils/local_storage';
import { PopupHost } from './utils/popup_host';
import { ContentColumn } from './widgets/content_column_widget';
import {
  chooseLanguage,
  getLanguageCode,
  setLanguageCode,
  setTranslations,
  translations,
  Translations,
} from './utils/translations';

export { translations };

export const appTitle = 'Lumivra - AI Image Generator';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Addresses and the browser's Back exist on the web only; a linked request's page sits on My Images.
const linking = Platform.OS === 'web' ? appLinking(selectMyImagesTab) : undefined;

/** The root view: a stack whose home is HomeUI and whose only named route is the download page. */
export function MyApp() {
  return (
    // No gesture root here: only the zoom viewer takes gestures, inside a root of its own, so
    // the gesture library stays out of the first load.
    <SafeAreaProvider>
      <ContentColumn>
        <NavigationContainer linking={linking} documentTitle={{ formatter: () => appTitle }}>
          <Stack.Navigator
            initialRouteName="home"
            screenOptions={{ headerShown: false, title: appTitle }}
          >
            <Stack.Screen name="home" component={HomeUI} />
            <Stack.Screen name={imageDownloadRoute} component={ImageDownloadUI} />
          </Stack.Navigator>
        </NavigationContainer>
        <PopupHost />
      </ContentColumn>
    </SafeAreaProvider>
  );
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

/** Start-up, strictly in order; `runApp` receives the root view once everything is ready. */
export async function main(runApp: (root: ReactElement) => void): Promise<void> {
  // 1. React Native binds to the platform before this bundle runs: nothing to wait for.
  await initializeCloudCore();
  lockPortrait().catch((error: unknown) =>
    Log.to.debug(`Orientation lock refused: ${String(error)}`),
  );
  setupDependencyInjection();
  // The home screen's first look at "user" must see what the file holds.
  await getIt.get(LocalStorage).ready;
  await getIt.get(LocalNotificationService).setup();
  await getAppParameters();
  setLanguageCode(chooseLanguage(await getDeviceLocale()));
  setTranslations(new Translations(getLanguageCode()));
  runApp(<MyApp />);
}

let started: Promise<void> | undefined;

/** Registered with Expo: runs start-up once, waits for the font, and shows a failure plainly. */
export function Root() {
  const [app, setApp] = useState<ReactElement | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const [fontsLoaded, fontError] = useFonts({ Capriola_400Regular });

  useEffect(() => {
    started ??= main(setApp);
    started.catch((error: unknown) => {
      Log.to.error(`Start-up failed: ${String(error)}`);
      setFailure(error);
    });
  }, []);

  if (failure !== null) return <StartupErrorUI error={failure} />;
  if (!app || !(fontsLoaded || fontError)) return <View style={[styles.fill, styles.splash]} />;
  return app;
}

export function StartupErrorUI({ error }: { error: unknown }) {
  return (
    <ScrollView style={styles.splash} contentContainerStyle={styles.errorContent}>
      <Text style={styles.errorTitle}>{appTitle}</Text>
      <Text style={styles.errorText}>The app could not start.</Text>
      <Text style={styles.errorText} selectable>
        {error instanceof Error ? error.message : String(error)}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { backgroundColor: Constants.colorBlueGrey900 },
  errorContent: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  errorTitle: { color: Constants.colorMain, fontSize: 24, fontWeight: '700' },
  errorText: { color: 'white', fontSize: 16 },
});
