import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Log } from './controllers/log_controller';
import { PromptReuseController } from './controllers/prompt_reuse_controller';
import { UserController } from './controllers/user_controller';
import type { UserModel } from './controllers/user_model';
import { getIt } from './core/service_registry';
import { useValueListenable } from './core/value_notifier';
import type { MessageHistoricModel } from './models/message_historic_model';
import type { ImageDownloadProps, RootStackParamList } from './navigation';
import type { ImageTile } from './tiles/image_tile';
import { releaseTiles } from './tiles/image_tiles';
import { Constants, fontCapriola } from './utils/constants';
import { translations } from './utils/translations';
import { Utils } from './utils/utils';
import { GridImagesWidget } from './widgets/grid_images_widget';
import { ProgressRing } from './widgets/progress_ring_widget';
import { PageAppBar } from './widgets/page_app_bar_widget';
import { RequestActionsWidget, TileActionsWidget } from './widgets/request_actions_widget';
import { RequestPromptWidget } from './widgets/request_prompt_widget';

type Split =
  | { state: 'waiting' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; tiles: ImageTile[] };

/**
 * Downloads and cuts the record's picture once per visit of the page (not on every render), and
 * gives the tiles' files and memory back when the page closes.
 */
function useSplit(message: MessageHistoricModel | undefined): Split {
  const [split, setSplit] = useState<Split>({ state: 'waiting' });
  const link = message?.image;
  const hasPictures = (message?.images.length ?? 0) > 0;
  // An upscale is one picture, shown whole; every other request is cut into its quarters.
  const whole = message?.isUpscale ?? false;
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
  }, [link, hasPictures, whole]);
  return split;
}

type PageParams = RootStackParamList['/image_download_ui'] | undefined;

/** The page's request: the record it was given, or, from an address, the one with its id. */
export type PageRecord =
  { state: 'waiting' } | { state: 'ready'; message: MessageHistoricModel | undefined };

function isRecord(params: PageParams): params is MessageHistoricModel {
  return Array.isArray((params as Partial<MessageHistoricModel> | undefined)?.images);
}

/** Until the signed-in user (and so the history) is there, an address's id cannot be looked up. */
export function recordForPage(params: PageParams, user: UserModel | null): PageRecord {
  if (isRecord(params)) return { state: 'ready', message: params };
  const messageId = params?.messageId;
  if (typeof messageId !== 'string') return { state: 'ready', message: undefined };
  if (!user) return { state: 'waiting' };
  const message = user.messagesGenerated.find((record) => record.messageId === messageId);
  return { state: 'ready', message };
}

/** Back to the page beneath, or to the home screen when the page was opened from its address. */
function leavePage(navigation: ImageDownloadProps['navigation']): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.popTo('home');
}

/** The pictures of one finished request: the grid of its four tiles, once they are cut. */
export function ImageDownloadUI({ route, navigation }: ImageDownloadProps) {
  const user = useValueListenable(getIt.get(UserController).user);
  const record = recordForPage(route.params, user);
  const message = record.state === 'ready' ? record.message : undefined;
  const split = useSplit(message);

  if (record.state === 'waiting') {
    return (
      <View style={[styles.page, styles.centred]} testID="image-download-page">
        <ProgressRing color={Constants.colorMain} strokeWidth={4} />
      </View>
    );
  }
  if (!message || message.images.length === 0) {
    return (
      <View style={styles.page} testID="image-download-page">
        <PageAppBar title={translations.map.imageDownload} onBack={() => leavePage(navigation)} />
        <View style={styles.centred}>
          <Text style={styles.text}>{translations.map.noImagesInRequest}</Text>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="image-download-page">
      <PageAppBar title={translations.map.imageDownload} onBack={() => leavePage(navigation)} />
      <RequestPromptWidget
        record={message}
        onUsePrompt={() => {
          // Back to the home screen, where the Create tab takes the prompt.
          getIt.get(PromptReuseController).reuse(message.prompt);
          navigation.popTo('home');
        }}
      />
      <RequestActionsWidget
        record={message}
        parent={
          user?.messagesGenerated.find((record) => record.messageId === message.parentMessageId) ??
          null
        }
        onOpenParent={(parent) => navigation.push('/image_download_ui', parent)}
      />
      <View style={styles.body}>
        {split.state === 'waiting' && (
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
        {split.state === 'failed' && (
          <View style={styles.centred}>
            <Text style={styles.text}>{`Error: ${String(split.error)}`}</Text>
          </View>
        )}
        {split.state === 'done' && (
          <GridImagesWidget
            tiles={split.tiles}
            isFastMode={message.isFastMode}
            whole={message.isUpscale}
            tileActions={
              message.isUpscale
                ? undefined
                : (index) => <TileActionsWidget parent={message} index={index} />
            }
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Constants.colorBlueGrey900 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  body: { flex: 1 },
  gap: { height: 20 },
  text: { color: 'white', fontFamily: fontCapriola, fontSize: 16, textAlign: 'center' },
});
