import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createElement,
  lazy,
  type ReactNode,
  startTransition,
  Suspense,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useState,
} from 'react';
import {
  Image,
  type ImageSourcePropType,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { unfinishedDeletionEntry } from './controllers/account_controller';
import { FirestoreController } from './controllers/firestore_controller';
import { Log } from './controllers/log_controller';
import { PromptReuseController } from './controllers/prompt_reuse_controller';
import { QuestionsController } from './controllers/questions_controller';
import { loadUserOrSavedCopy } from './controllers/saved_user_loader';
import { UserController } from './controllers/user_controller';
import { UserModel } from './controllers/user_model';
import { CompanionState, useCompanionState } from './core/companion_state';
import { ValueNotifier } from './core/value_notifier';
import { LumivraUI } from './lumivra_ui';
import { loadedMyImages, loadMyImages, loadMyImagesWhenIdle } from './my_images_chunk';
import { onMyImagesAsked } from './navigation';
import { webAppShell } from './platform/web_app_shell';
import { fontCapriola } from './utils/constants';
import { getIt } from './utils/di';
import { createPushNotifications } from './utils/local_notification_service';
import { LocalStorage } from './utils/local_storage';
import { usePalette } from './utils/palette';
import { rateAppValidation } from './utils/rate_app';
import { translations } from './utils/translations';
import { type PopupFuture, Utils } from './utils/utils';
import { offerUnfinishedDeletion, showAccountSheet } from './widgets/account_sheet_widget';
import { columnStyle } from './widgets/content_column_widget';

const googleIcon = require('../assets/google_icon.png') as ImageSourcePropType;

const userEntry = 'user';

/** The open tab for the whole process: 1 is "My Images", anything else "Create". */
let selectedTabIndex = 0;

const myImagesIndex = 1;

/** Makes My Images the open tab, for a request's page opened by its address to return to. */
export function selectMyImagesTab(): void {
  selectedTabIndex = myImagesIndex;
}

/** The screen's own fields, given when it is created. */
export interface HomeUIWidget {
  /** Openings counted by the rate-app check. */
  openCount: number;
}

type Action = () => void;

const logFailure = (what: string) => (error: unknown) => Log.to.error(`${what}: ${String(error)}`);

/** The home screen's state: its start routine, the login gate and the page of the open tab. */
export class _HomeUIState extends CompanionState<HomeUIWidget> {
  private postFrameCallbacks: Action[] = [];
  private started = false;
  /** The sign-in sheet while it is open: a refused session must not open a second one. */
  private signInSheet: PopupFuture | null = null;

  get openCount(): number {
    return this.widget.openCount;
  }

  set openCount(value: number) {
    this.widget.openCount = value;
  }

  /** Called by the view after every frame it drew. */
  didBuild(): void {
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  /** Runs `callback` once, after the next frame has been drawn. */
  addPostFrameCallback(callback: Action): void {
    this.postFrameCallbacks.push(callback);
  }

  /** The start of use; nothing here is awaited. Runs once per screen. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this._getUserData().catch((error: unknown) => {
      // No sign-in sheet comes to take the place of the page's copy of it.
      webAppShell.removeFirstScreen();
      logFailure('Loading the user failed')(error);
    });
    this._rateAppValidation();
    this._createPushNotifications().catch(logFailure('Setting up the daily reminder failed'));
    // Never removed: the screen lives as long as the app.
    const users = getIt.get(UserController);
    users.user.addListener(() => this.setState());
    users.sessionRefused.addListener(() => this._onSessionRefused());
    users.signedOutElsewhere.addListener(this._afterSignOut);
    getIt.get(PromptReuseController).pending.addListener(() => this._onPromptReused());
    onMyImagesAsked(() => this._onTabTapped(myImagesIndex));
    loadMyImagesWhenIdle();
  }

  /** Reloads the signed-in user or asks for a sign-in, then counts this opening. */
  async _getUserData(): Promise<void> {
    // The data went with an account deletion the last run did not finish: offer to finish it.
    if (getIt.get(LocalStorage).containsKey(unfinishedDeletionEntry)) {
      offerUnfinishedDeletion(this.context, this._afterSignOut);
      return;
    }
    const fromDevice = await loadUserOrSavedCopy();
    if (getIt.get(UserController).user.value === null) {
      await this._validateLogin();
    } else {
      getIt
        .get(QuestionsController)
        .getMessagesHistoric()
        .catch(logFailure('Publishing the history failed'));
    }
    // Showing what the device saved: the store's copy, and its count, come back with the network.
    if (fromDevice) return;
    this._addOpenAppCount().catch(logFailure('Counting the opening failed'));
  }

  /**
   * Shows the sign-in sheet while the device holds no signed-in user, or the backend refused the
   * held one's session; waits for it to close.
   */
  async _validateLogin(): Promise<void> {
    if (!this._needsSignIn()) {
      // Signed in meanwhile (in another window, say): a sheet the start opened is not needed.
      takeFirstSignInSheet(this)?.close();
      return;
    }
    await this._showLoginSheet();
  }

  /**
   * The create screen found no signed-in user (the sheet was dragged or backed away, or the
   * stored user's document is gone): ask again, whatever the local entry says.
   */
  readonly _askForSignIn = (): void => {
    this._showLoginSheet().catch(logFailure('Asking for a sign-in failed'));
  };

  private async _showLoginSheet(): Promise<void> {
    // One sheet at a time: a refused session or the create screen may ask while it is open.
    if (this.signInSheet) return;
    const first = takeFirstSignInSheet(this);
    if (first) {
      this.signInSheet = first;
      try {
        await first;
      } finally {
        if (this.signInSheet === first) this.signInSheet = null;
      }
      return;
    }
    let sheet: PopupFuture | undefined;
    const onSuccess = () => this._onSignedIn(sheet);
    const expired = getIt.get(UserController).sessionRefused.value !== null;
    sheet = Utils.showBottomSheet(
      loginButtons(onSuccess),
      this.context,
      expired ? translations.map.signInExpired : translations.map.pleaseLogIn,
      <CheckSignInLabel />,
      () => {
        // Closed already; the re-check may open the next sheet at once.
        this.signInSheet = null;
        this._recheckLogin().catch(logFailure('Asking for a sign-in again failed'));
      },
      translations.map.appTitle,
      { okLabel: translations.map.checkSignIn },
    );
    this.signInSheet = sheet;
    try {
      await sheet;
    } finally {
      if (this.signInSheet === sheet) this.signInSheet = null;
    }
  }

  /**
   * Opens the sign-in sheet before any home screen exists (a signed-out start in a browser, so
   * that the sheet takes presses sooner). The first home screen that asks for a sign-in takes
   * it over; what the sheet does on its behalf waits for that screen.
   */
  static openSignInSheetFirst(): void {
    if (firstSignInSheet) return;
    let take!: (home: _HomeUIState) => void;
    const owner = new Promise<_HomeUIState>((resolve) => (take = resolve));
    const onSuccess = () => void owner.then((home) => home._onSignedIn(first.sheet));
    const first: FirstSignInSheet = { sheet: undefined, take, taken: false };
    first.sheet = Utils.showBottomSheet(
      loginButtons(onSuccess),
      { mounted: true },
      translations.map.pleaseLogIn,
      <CheckSignInLabel />,
      () =>
        void owner.then((home) => {
          home.signInSheet = null;
          home._recheckLogin().catch(logFailure('Asking for a sign-in again failed'));
        }),
      translations.map.appTitle,
      { okLabel: translations.map.checkSignIn },
    );
    firstSignInSheet = first;
  }

  /** The account button: who is signed in, sign out, delete the account. */
  _openAccountSheet(): void {
    const user = getIt.get(UserController).user.value;
    if (!user) return;
    showAccountSheet(this.context, user, this._afterSignOut);
  }

  /** The user is gone from the device (signed out, or the account deleted): ask for a sign-in. */
  private readonly _afterSignOut = (): void => {
    this.setState();
    this._validateLogin().catch(logFailure('Asking for a sign-in failed'));
  };

  /** Adds one to the user's openings and stores the record in the cloud and on the device. */
  async _addOpenAppCount(): Promise<void> {
    const users = getIt.get(UserController);
    const user = users.user.value;
    if (user) users.user.value = user.copyWith({ countOpenedApp: user.countOpenedApp + 1 });
    await getIt.get(FirestoreController).updateUserDataInFirestore();
    users.updateUserInLocalStorage();
  }

  _rateAppValidation(): void {
    rateAppValidation(this);
  }

  async _createPushNotifications(): Promise<void> {
    await createPushNotifications();
  }

  /** The page of the open tab; the create page is new at every build. */
  _getPage(): ReactNode {
    if (selectedTabIndex === myImagesIndex) return listImagesPage;
    return (
      <LumivraUI
        questionsController={getIt.get(QuestionsController)}
        onSignInNeeded={this._askForSignIn}
      />
    );
  }

  _onTabTapped(index: number): void {
    selectedTabIndex = index;
    // A transition keeps the open tab on screen while My Images' chunk is still coming.
    startTransition(() => this.setState());
  }

  /** "Use prompt" on a request: the Create tab, where the create screen takes the prompt. */
  private _onPromptReused(): void {
    if (getIt.get(PromptReuseController).pending.value === null) return;
    this._onTabTapped(0);
  }

  /** The store or Auth refused the session: ask for a sign-in instead of showing nothing. */
  private _onSessionRefused(): void {
    if (getIt.get(UserController).sessionRefused.value === null) return;
    this._validateLogin().catch(logFailure('Asking for a sign-in again failed'));
  }

  private _needsSignIn(): boolean {
    return (
      !getIt.get(LocalStorage).containsKey(userEntry) ||
      getIt.get(UserController).sessionRefused.value !== null
    );
  }

  /** After the check mark closed the sheet: ask again, and from the second time on say why. */
  private async _recheckLogin(): Promise<void> {
    await this._validateLogin();
    if (this._needsSignIn()) {
      void Utils.showDefaultDialog(this.context, () => {}, translations.map.pleaseLogIn);
    }
    this.setState();
  }

  /**
   * The sign-in's completion: close this sheet, take the user the sign-in stored and show that
   * user's history. An account without an e-mail address stores no user: the sheet stays.
   */
  private _onSignedIn(sheet: PopupFuture | undefined): void {
    const storage = getIt.get(LocalStorage);
    const users = getIt.get(UserController);
    // The entry may be an old one whose document is gone; the sign-in holds the user it found.
    if (!storage.containsKey(userEntry) || users.user.value === null) return;
    if (sheet?.close()) {
      users.user.value = UserModel.fromJson(String(storage.getItem(userEntry)));
      this.setState();
    }
    getIt
      .get(QuestionsController)
      .getMessagesHistoric()
      .catch(logFailure('Publishing the history failed'));
  }
}

/** The sign-in sheet's buttons; `onSuccess` runs once a sign-in has stored its user. */
function loginButtons(onSuccess: Action): ReactNode {
  const firestore = getIt.get(FirestoreController);
  const google = () =>
    firestore.signInWithGoogle(onSuccess).catch((error: unknown) => Log.to.error(String(error)));
  const apple = () =>
    firestore.signInWithApple(onSuccess).catch((error: unknown) => Log.to.error(String(error)));
  return (
    <View style={styles.loginColumn}>
      <View style={styles.space20} />
      <LoginButton
        testID="login-google"
        icon={<Image source={googleIcon} style={styles.googleIcon} />}
        label={translations.map.loginWithGoogle}
        dark={false}
        onPress={google}
      />
      {Platform.OS === 'ios' && (
        <>
          <View style={styles.space10} />
          <LoginButton
            testID="login-apple"
            icon={<FontAwesome aria-hidden name="apple" size={20} color="white" />}
            label={translations.map.loginWithApple}
            dark
            onPress={apple}
          />
        </>
      )}
    </View>
  );
}

interface LoginButtonProps {
  testID: string;
  icon: ReactNode;
  label: string;
  /** White on black (Apple) rather than black on white (Google). */
  dark: boolean;
  onPress: () => void;
}

/** One provider's sign-in button on the sign-in sheet. */
function LoginButton({ testID, icon, label, dark, onPress }: LoginButtonProps) {
  const pressTakenByCopy = useEffectEvent(onPress);
  // Drawn in the same frame as the page's copy of the sign-in sheet goes; a press on the copy's
  // button, made while the app loaded, is this button's.
  useLayoutEffect(() => {
    signInSheetDrawn.value = true;
    if (webAppShell.removeFirstScreen() === testID) pressTakenByCopy();
  }, [testID]);
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      style={[styles.loginButton, dark ? styles.loginButtonDark : styles.loginButtonLight]}
      onPress={onPress}
    >
      {icon}
      <Text style={dark ? styles.loginLabelDark : styles.loginLabelLight}>{label}</Text>
    </Pressable>
  );
}

const tabs = [
  { label: () => translations.map.tabCreate, icon: 'create' },
  { label: () => translations.map.tabMyImages, icon: 'image' },
] as const;

/** The sign-in sheet's accept button: what it does, in words beside the check mark. */
function CheckSignInLabel() {
  const palette = usePalette();
  return (
    <View style={styles.checkLabel}>
      <MaterialIcons aria-hidden name="check" size={22} color={palette.onMain} />
      <Text style={[styles.checkText, { color: palette.onMain }]}>
        {translations.map.checkSignIn}
      </Text>
    </View>
  );
}

/** The tabs; without `onTap` only their look, with no test ids and nothing to press. */
function TabBar({ onTap }: { onTap?: (index: number) => void }) {
  const palette = usePalette();
  return (
    // The bar spans the window; its tabs keep a phone's spacing in the middle of a wide one.
    <View style={[styles.tabBar, { backgroundColor: palette.surface }]}>
      <View style={styles.tabs} accessibilityRole="tablist">
        {tabs.map((tab, index) => {
          const selected = index === (selectedTabIndex === myImagesIndex ? myImagesIndex : 0);
          return (
            <Pressable
              key={tab.icon}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              testID={onTap ? `tab-${index}` : undefined}
              disabled={!onTap}
              style={styles.tab}
              onPress={() => onTap?.(index)}
            >
              <MaterialIcons
                aria-hidden
                name={tab.icon}
                size={selected ? 32 : 22}
                color={selected ? palette.accentOnSurface : palette.onSurfaceSecondary}
              />
              <Text
                style={[
                  styles.tabLabel,
                  { color: selected ? palette.accentOnSurface : palette.onSurfaceSecondary },
                ]}
              >
                {tab.label()}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** Set once a sign-in sheet's own button has been drawn. */
const signInSheetDrawn = new ValueNotifier(false);

/** The sign-in sheet a start opened before the home screen, until a home screen takes it. */
interface FirstSignInSheet {
  sheet: PopupFuture | undefined;
  take: (home: _HomeUIState) => void;
  taken: boolean;
}

let firstSignInSheet: FirstSignInSheet | null = null;

/** The sheet opened first, once, for the first home screen that asks for a sign-in. */
function takeFirstSignInSheet(home: _HomeUIState): PopupFuture | undefined {
  if (!firstSignInSheet || firstSignInSheet.taken) return undefined;
  firstSignInSheet.taken = true;
  firstSignInSheet.take(home);
  return firstSignInSheet.sheet;
}

/** See `_HomeUIState.openSignInSheetFirst`. */
export function openSignInSheetFirst(): void {
  _HomeUIState.openSignInSheetFirst();
}

/** Whether a start opened the sign-in sheet before the home screen. */
export function signInSheetOpenedFirst(): boolean {
  return firstSignInSheet !== null;
}

/** Without a sheet drawn by then, what waits for it comes anyway. */
const AFTER_SIGN_IN_SHEET_LATEST_MS = 1000;

/**
 * Whether a part of the screen that waits for the sign-in sheet is drawn yet: unless `atOnce`,
 * it follows in the frame after the sheet's own button was drawn, so that the sheet takes
 * presses sooner.
 */
export function useShownAfterSignInSheet(atOnce: boolean): boolean {
  const [shown, setShown] = useState(atOnce);
  useEffect(() => {
    if (shown) return;
    let frame: number | undefined;
    const show = () => {
      frame ??= requestAnimationFrame(() => startTransition(() => setShown(true)));
    };
    const onDrawn = () => signInSheetDrawn.value && show();
    signInSheetDrawn.addListener(onDrawn);
    onDrawn();
    const latest = setTimeout(show, AFTER_SIGN_IN_SHEET_LATEST_MS);
    return () => {
      signInSheetDrawn.removeListener(onDrawn);
      clearTimeout(latest);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [shown]);
  return shown;
}

/** Whether the device holds a user, or an account deletion to finish: no sign-in sheet first. */
export function startsSignedIn(): boolean {
  const storage = getIt.get(LocalStorage);
  return storage.containsKey(userEntry) || storage.containsKey(unfinishedDeletionEntry);
}

/**
 * The home screen's look before it is there: its bars and an empty page, drawn beneath a sign-in
 * sheet opened first, until the home screen takes its place.
 */
export function HomeFrame() {
  const palette = usePalette();
  return (
    <SafeAreaView style={[styles.safeArea, { backgroundColor: palette.surface }]}>
      <View style={[styles.appBar, { backgroundColor: palette.body }]} />
      <View style={[styles.body, { backgroundColor: palette.body }]} />
      <TabBar />
    </SafeAreaView>
  );
}

/** The screen the app opens on: an empty app bar, the open tab's page and the tab bar. */
export function HomeUI() {
  // The screen's fields live as long as it does: the rate check counts into them.
  const [widget] = useState<HomeUIWidget>(() => ({ openCount: 0 }));
  const state = useCompanionState((fields, context) => new _HomeUIState(fields, context), widget);
  useEffect(() => state.initState(), [state]);
  useEffect(() => state.didBuild());
  // A signed-out start draws the sign-in sheet first; the create screen follows in the frame
  // after. Any other start draws it at once.
  const [createAtOnce] = useState(startsSignedIn);
  const createShown = useShownAfterSignInSheet(createAtOnce);
  const palette = usePalette();
  return (
    <SafeAreaView style={[styles.safeArea, { backgroundColor: palette.surface }]}>
      <View style={[styles.appBar, { backgroundColor: palette.body }]} testID="app-bar">
        {getIt.get(UserController).user.value && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={translations.map.account}
            testID="account-button"
            hitSlop={8}
            style={styles.accountButton}
            onPress={() => state._openAccountSheet()}
          >
            <MaterialIcons aria-hidden name="account-circle" size={32} color={palette.main} />
          </Pressable>
        )}
      </View>
      {selectedTabIndex === myImagesIndex ? (
        // The history is its own (virtualized) scroll area, with the body's look.
        state._getPage()
      ) : (
        <ScrollView
          style={[styles.body, { backgroundColor: palette.body }]}
          contentContainerStyle={[styles.bodyContent, styles.createContent]}
          alwaysBounceVertical
          overScrollMode="always"
          keyboardShouldPersistTaps="handled"
        >
          {createShown && state._getPage()}
        </ScrollView>
      )}
      <TabBar onTap={(index) => state._onTabTapped(index)} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
  },
  accountButton: { padding: 4 },
  body: { flex: 1 },
  bodyContent: { flexGrow: 1, paddingHorizontal: 20 },
  // Create stays phone-shaped in a desktop's window, where My Images is a grid.
  createContent: columnStyle,
  tabBar: { height: 64 },
  tabs: { ...columnStyle, flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  tabLabel: { fontFamily: fontCapriola, fontSize: 13 },
  checkLabel: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  checkText: { fontFamily: fontCapriola, fontSize: 16 },
  loginColumn: { alignItems: 'center' },
  space20: { height: 20 },
  space10: { height: 10 },
  loginButton: {
    width: 240,
    height: 40,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  loginButtonLight: { backgroundColor: 'white' },
  googleIcon: { width: 20, height: 20 },
  loginLabelLight: { color: 'black', fontSize: 15 },
  loginButtonDark: { backgroundColor: 'black' },
  loginLabelDark: { color: 'white', fontSize: 15 },
});

// My Images, its list and its pictures load when the tab is first opened, or before (see
// loadMyImages); once loaded the page is drawn without a Suspense boundary, whose fallback
// React would hold back for a moment on every first reveal.
const LazyListImagesGeneratedUI = lazy(() =>
  loadMyImages().then((component) => ({ default: component })),
);

/** The body's colour, where My Images will be once its code has loaded. */
function BodyFill() {
  return <View style={[styles.body, { backgroundColor: usePalette().body }]} />;
}

const pageProps = { style: styles.body, contentContainerStyle: styles.bodyContent };

function ListImagesPage() {
  const loaded = loadedMyImages();
  if (loaded) return createElement(loaded, pageProps);
  return (
    <Suspense fallback={<BodyFill />}>
      <LazyListImagesGeneratedUI {...pageProps} />
    </Suspense>
  );
}

/** The history page is one instance for every build. */
const listImagesPage = <ListImagesPage />;
