import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Log } from './controllers/log_controller';
import { useArchiveSearch } from './download_page_lookup';
import { PromptReuseController } from './controllers/prompt_reuse_controller';
import { ConnectivityController } from './controllers/connectivity_controller';
import { QuestionsController } from './controllers/questions_controller';
import { UserController } from './controllers/user_controller';
import type { UserModel } from './controllers/user_model';
import { getIt } from './core/service_registry';
import { useValueListenable } from './core/value_notifier';
import type { MessageHistoricModel } from './models/message_historic_model';
import { pictureFileName } from './models/picture_file_name';
import type { ImageDownloadProps, RootStackParamList } from './navigation';
import type { ImageTile } from './tiles/image_tile';
import { releaseTiles } from './tiles/image_tiles';
import { PictureNotSavedException } from './tiles/saved_picture_fetch';
import { Constants, fontCapriola } from './utils/constants';
import { usePalette } from './utils/palette';
import { useSnackBarAtTop } from './utils/popup_host';
import { translations } from './utils/translations';
import { Utils } from './utils/utils';
import { isWideLayout } from './widgets/content_column_widget';
import { GridImagesWidget } from './widgets/grid_images_widget';
import { ProgressRing } from './widgets/progress_ring_widget';
import { DownloadAllWidget } from './widgets/download_all_widget';
import { EditActionsWidget } from './widgets/edit_actions_widget';
import { PageAppBar } from './widgets/page_app_bar_widget';
import { RequestActionsWidget, TileActionsWidget } from './widgets/request_actions_widget';
import { RequestDetailsWidget } from './widgets/request_details_widget';
import { RequestPromptWidget } from './widgets/request_prompt_widget';
import { FavouriteStar } from './widgets/row_image_generation_widget';
import { RunningRequestWidget } from './widgets/running_request_widget';

type Split =
  | { state: 'waiting' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; tiles: ImageTile[] };

/**
 * Downloads and cuts the record's picture once per visit of the page (not on every render), and
 * gives the tiles' files and memory back when the page closes.
 */
function useSplit(message: MessageHistoricModel | undefined): [Split, () => void] {
  const [split, setSplit] = useState<Split>({ state: 'waiting' });
  // Each "Try again" (or a return of the connection after a failure) is one more attempt.
  const [attempt, setAttempt] = useState(0);
  const link = message?.image;
  const hasPictures = (message?.images.length ?? 0) > 0;
  // An upscale is one picture, shown whole; every other request is cut into its quarters.
  const whole = message?.isUpscale ?? false;
  const unsaved = split.state === 'failed' && split.error instanceof PictureNotSavedException;
  const retry = useCallback(() => {
    setSplit({ state: 'waiting' });
    setAttempt((n) => n + 1);
  }, []);
  useEffect(() => {
    if (!unsaved) return;
    return getIt.get(ConnectivityController).onRegained(retry);
  }, [unsaved, retry]);
  useEffect(() => {
    if (link === undefined || !hasPictures) return;
    let live = true;
    let tiles: ImageTile[] = [];
    const download = new AbortController();
    const load = whole ? Utils.loadWholeImage : Utils.splitImageIntoParts;
    load(link, download.signal).then(
      (made) => {
        if (live) {
          tiles = made;
          setSplit({ state: 'done', tiles: made });
        } else {
          releaseTiles(made);
        }
      },
      (error: unknown) => {
        if (live) setSplit({ state: 'failed', error });
        else Log.to.debug(`Split dropped with the page: ${String(error)}`);
      },
    );
    return () => {
      live = false;
      // A page that is gone needs no picture: stop the download, drop what was made.
      download.abort();
      releaseTiles(tiles);
    };
  }, [link, hasPictures, whole, attempt]);
  return [split, retry];
}

/**
 * The request as the history holds it now, so the page follows a running request's progress
 * and shows its pictures once it finishes; the given record when the history lacks it.
 */
function useLiveRecord(message: MessageHistoricModel | undefined) {
  const questions = getIt.get(QuestionsController);
  // Renders again on every publication, also of the same list object changed in place.
  const live = useValueListenable(questions.messagesHistoric);
  const archived = useValueListenable(questions.archivedHistoric.searched);
  if (!message) return undefined;
  const id = message.messageId;
  return (
    live.find((m) => m.messageId === id) ?? archived.find((m) => m.messageId === id) ?? message
  );
}

type PageParams = RootStackParamList['/image_download_ui'] | undefined;

/** The page's request: the record it was given, or, from an address, the one with its id. */
export type PageRecord =
  { state: 'waiting' } | { state: 'ready'; message: MessageHistoricModel | undefined };

function isRecord(params: PageParams): params is MessageHistoricModel {
  return Array.isArray((params as Partial<MessageHistoricModel> | undefined)?.images);
}

/** Until the signed-in user (and so the history) is there, an address's id cannot be looked up. */
export function recordForPage(
  params: PageParams,
  user: UserModel | null,
  archived: readonly MessageHistoricModel[] = [],
): PageRecord {
  if (isRecord(params)) return { state: 'ready', message: params };
  const messageId = params?.messageId;
  if (typeof messageId !== 'string') return { state: 'ready', message: undefined };
  if (!user) return { state: 'waiting' };
  const message =
    user.messagesGenerated.find((record) => record.messageId === messageId) ??
    archived.find((record) => record.messageId === messageId);
  return { state: 'ready', message };
}

function addressedId(params: PageParams): string | null {
  if (isRecord(params)) return null;
  return typeof params?.messageId === 'string' ? params.messageId : null;
}

/** Back to the page beneath, or to the home screen when the page was opened from its address. */
function leavePage(navigation: ImageDownloadProps['navigation']): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.popTo('home');
}

/** A request that the service has not finished: no pictures yet, only progress. */
function isRunning(message: MessageHistoricModel): boolean {
  return message.images.length === 0 && message.progress < 100 && !message.cancelled;
}

/** The pictures of one finished request: the grid of its four tiles, once they are cut. */
export function ImageDownloadUI({ route, navigation }: ImageDownloadProps) {
  const user = useValueListenable(getIt.get(UserController).user);
  const archived = useValueListenable(getIt.get(QuestionsController).archivedHistoric.searched);
  const found = recordForPage(route.params, user, archived);
  // An address of a request in an archive document not loaded yet: the archive is read for it.
  const missing =
    found.state === 'ready' && !found.message && user ? addressedId(route.params) : null;
  const searching = useArchiveSearch(missing);
  const record: PageRecord = searching ? { state: 'waiting' } : found;
  const message = useLiveRecord(record.state === 'ready' ? record.message : undefined);
  const [split, tryAgain] = useSplit(message);
  // Download and the other actions lie wherever the page has scrolled them: notices go on top.
  useSnackBarAtTop();
  const fileNameOf = (index: number) =>
    message ? pictureFileName(message, index, translations.map.upscaledFileName) : null;
  const palette = usePalette();
  const page = [styles.page, { backgroundColor: palette.body }];
  const windowSize = useWindowDimensions();
  const desktop = isWideLayout(windowSize);

  if (record.state === 'waiting') {
    return (
      <View style={[page, styles.centred]} testID="image-download-page">
        <ProgressRing color={Constants.colorMain} strokeWidth={4} />
      </View>
    );
  }
  if (!message || (message.images.length === 0 && !isRunning(message) && !message.isCancelled)) {
    return (
      <View style={page} testID="image-download-page">
        <PageAppBar title={translations.map.imageDownload} onBack={() => leavePage(navigation)} />
        <View style={styles.centred}>
          <Text style={styles.text}>{translations.map.noImagesInRequest}</Text>
        </View>
      </View>
    );
  }
  const finished = !isRunning(message) && !message.isCancelled;
  const tiles = split.state === 'done' ? split.tiles : null;
  const downloadAll =
    finished && tiles && message.isFastMode && !message.isUpscale && tiles.length === 4 ? (
      <DownloadAllWidget
        tiles={tiles}
        fileNameOf={fileNameOf}
        style={desktop && styles.panelButton}
      />
    ) : null;
  // The prompt, what it was made with, and what can be made from it.
  const summary = (
    <>
      <RequestPromptWidget
        record={message}
        onUsePrompt={() => {
          // Back to the home screen, where the Create tab takes the prompt.
          getIt.get(PromptReuseController).reuseRequest(message, false);
          navigation.popTo('home');
        }}
      />
      <RequestDetailsWidget
        record={message}
        onUseSeed={() => {
          // The request exactly as it was made: Create sends it once with this seed.
          getIt.get(PromptReuseController).reuseRequest(message, true);
          navigation.popTo('home');
        }}
      />
      {finished && (
        <RequestActionsWidget
          record={message}
          parent={
            [...(user?.messagesGenerated ?? []), ...archived].find(
              (candidate) => candidate.messageId === message.parentMessageId,
            ) ?? null
          }
          onOpenParent={(parent) => navigation.push('/image_download_ui', parent)}
        />
      )}
    </>
  );
  const body = (
    <View style={styles.body}>
      {isRunning(message) && <RunningRequestWidget record={message} />}
      {message.isCancelled && (
        <View style={styles.centred} testID="request-cancelled">
          <Text style={styles.text}>{translations.map.requestCancelled}</Text>
        </View>
      )}
      {finished && split.state === 'waiting' && (
        <View style={styles.centred}>
          <ProgressRing color={Constants.colorMain} strokeWidth={4} />
          <View style={styles.gap} />
          <Text style={styles.text}>
            {message.isFastMode
              ? translations.map.loadingYourImages
              : translations.map.loadingYourImage}
          </Text>
        </View>
      )}
      {!isRunning(message) &&
        split.state === 'failed' &&
        (split.error instanceof PictureNotSavedException ? (
          <View style={styles.centred} testID="picture-not-saved">
            <Text style={styles.text}>{translations.map.pictureNotSavedYet}</Text>
            <View style={styles.gap} />
            <Pressable
              accessibilityRole="button"
              testID="picture-try-again"
              style={Constants.mainButtonStyle()}
              onPress={tryAgain}
            >
              <Text style={styles.buttonLabel}>{translations.map.tryAgain}</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.centred}>
            <Text style={styles.text}>{`Error: ${String(split.error)}`}</Text>
          </View>
        ))}
      {!isRunning(message) && tiles && (
        <>
          {!desktop && downloadAll}
          <GridImagesWidget
            tiles={tiles}
            fileNameOf={fileNameOf}
            isFastMode={message.isFastMode}
            whole={message.isUpscale}
            desktopWidth={desktop ? windowSize.width - REQUEST_PANEL_WIDTH : undefined}
            tileActions={
              message.isUpscale
                ? // An upscale is where editing starts: its edits stand under its picture, or
                  // beside it in the panel of a desktop's window.
                  desktop
                  ? undefined
                  : (index) => <EditActionsWidget upscale={message} tile={tiles[index]} />
                : (index) => <TileActionsWidget parent={message} index={index} />
            }
          />
        </>
      )}
    </View>
  );
  return (
    <View style={page} testID="image-download-page">
      <PageAppBar title={translations.map.imageDownload} onBack={() => leavePage(navigation)}>
        <FavouriteStar
          favourite={message.favourite}
          color={Constants.colorOnMain}
          testID="page-favourite"
          onPress={() => {
            getIt
              .get(QuestionsController)
              .setFavourite(message, !message.favourite)
              .catch((error: unknown) => Log.to.error(`Storing a star failed: ${String(error)}`));
          }}
        />
      </PageAppBar>
      {desktop ? (
        // A desktop's window: the request's panel, then its tiles two across beside it, in the
        // order a phone shows them one under the other.
        <View style={styles.desktop} testID="request-columns">
          <ScrollView
            style={[styles.panel, { borderColor: palette.outline }]}
            contentContainerStyle={styles.panelContent}
            testID="request-panel"
          >
            {summary}
            {downloadAll}
            {finished && message.isUpscale && tiles && (
              <View style={styles.panelEdits}>
                <EditActionsWidget upscale={message} tile={tiles[0]} />
              </View>
            )}
          </ScrollView>
          {body}
        </View>
      ) : (
        <>
          {summary}
          {body}
        </>
      )}
    </View>
  );
}

/** The width of a request's panel in a desktop's window, beside its tiles. */
export const REQUEST_PANEL_WIDTH = 340;

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  buttonLabel: { color: Constants.colorOnMain, fontFamily: fontCapriola, fontSize: 16 },
  body: { flex: 1 },
  desktop: { flex: 1, flexDirection: 'row' },
  panel: { width: REQUEST_PANEL_WIDTH, flexGrow: 0, flexShrink: 0, borderRightWidth: 1 },
  panelContent: { paddingBottom: 16, gap: 8 },
  panelEdits: { paddingHorizontal: 16, paddingTop: 8 },
  // In line with Use prompt and Reroll above it.
  panelButton: { alignSelf: 'flex-end', marginHorizontal: 16 },
  gap: { height: 20 },
  text: { color: 'white', fontFamily: fontCapriola, fontSize: 16, textAlign: 'center' },
});
