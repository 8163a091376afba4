import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ConnectivityController } from '../controllers/connectivity_controller';
import { Log } from '../controllers/log_controller';
import { refusalText } from '../controllers/request_refusal';
import { PromptReuseController } from '../controllers/prompt_reuse_controller';
import { QuestionsController } from '../controllers/questions_controller';
import { CompanionState, useCompanionState } from '../core/companion_state';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { imageDownloadRoute, type RootStackParamList } from '../navigation';
import { hoverTitleRef } from '../platform/hover_title';
import { usePalette } from '../utils/palette';
import { getIt } from '../utils/di';
import { translations } from '../utils/translations';
import { Utils } from '../utils/utils';
import { CachedImage } from '../platform/cached_image';
import { ThumbnailImage } from '../platform/thumbnail_image';
import { PendingDeletionService, undoWindowMs } from '../requests/pending_deletion_service';
import { RequestFollowerService } from '../requests/request_follower_service';
import { dismissSnackBar, showSnackBarText } from '../utils/popup_host';
import { useValueListenable } from '../core/value_notifier';
import { shortDateText } from './request_prompt_widget';
import { confirmCancel, isCancellable } from './cancel_request';
import { RequestOriginLine } from './request_origin_widget';
import { runningStateText } from './running_request_widget';
import { ProgressRing } from './progress_ring_widget';

export interface RowImageGenerationWidgetProps {
  record: MessageHistoricModel;
  /** A row of the phone's list, or a card of a desktop window's grid. */
  layout?: 'row' | 'card';
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The row's fields and the navigator it opens its request with. */
interface RowWidget extends RowImageGenerationWidgetProps {
  navigation: Navigation;
}

/** A row's state: the busy flag of its own poll or retry. */
export class _RowImageGenerationWidgetState extends CompanionState<RowWidget> {
  busy = false;

  private get questions(): QuestionsController {
    return getIt.get(QuestionsController);
  }

  private get follower(): RequestFollowerService {
    return getIt.get(RequestFollowerService);
  }

  /** Sends a stalled request again; the old row stays until the new request is accepted. */
  readonly _onRetry = async (): Promise<void> => {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this.follower.retry(this.widget.record);
    } catch (error) {
      Log.to.debug(`Retry of ${this.widget.record.messageId}: ${String(error)}`);
      const offline = getIt.get(ConnectivityController).offline.value;
      void Utils.showDefaultDialog(this.context, () => {}, refusalText(error, { offline }));
    } finally {
      if (this.context.mounted) this.setState(() => (this.busy = false));
    }
  };

  /**
   * Opens the request's page: a finished one shows its pictures, a running one its progress,
   * which a poll started now brings up to date.
   */
  readonly _onTap = (): void => {
    const record = this.widget.record;
    if (record.progress < 100 && !record.isCancelled) {
      // Through the follower, which joins a poll of this request already in flight.
      this.follower
        .poll(record, { announce: false })
        .catch((error: unknown) =>
          Log.to.debug(`Row poll of ${record.messageId}: ${String(error)}`),
        );
    }
    this._open(record);
  };

  /** "Stop this request?", then the cancel; the row reads "Cancelled" once it is stopped. */
  readonly _onCancel = (): void => {
    confirmCancel(this.context, this.widget.record);
  };

  /** Stars or unstars the request; a failed store write is logged, the star stays here. */
  readonly _onFavourite = (): void => {
    const record = this.widget.record;
    this.questions
      .setFavourite(record, !record.favourite)
      .catch((error: unknown) =>
        Log.to.error(`Storing the star of ${record.messageId} failed: ${String(error)}`),
      );
  };

  readonly _onDelete = (): void => {
    const record = this.widget.record;
    const dialog = Utils.showDefaultDialog(
      this.context,
      () => deleteWithUndo(record),
      translations.map.deleteImageQuestion,
      { textCancel: translations.map.cancel, functionCancel: () => dialog.close() },
    );
  };

  /** "Use prompt": the Create tab with this request's prompt, shape, leave-out words and style. */
  readonly _onUsePrompt = (): void => {
    getIt.get(PromptReuseController).reuseRequest(this.widget.record, false);
  };

  /** The whole prompt, which the row cuts to one line. */
  readonly _onLongPress = (): void => {
    void Utils.showDefaultDialog(this.context, () => {}, this.widget.record.prompt);
  };

  private _open(record: MessageHistoricModel): void {
    // The page may have been left while the poll ran.
    if (this.context.mounted) this.widget.navigation.push(imageDownloadRoute, record);
  }
}

/**
 * Takes the request out of the list with "Request deleted" and "Undo" for the undo window; the
 * deletion itself goes when the window ends.
 */
function deleteWithUndo(record: MessageHistoricModel): void {
  const deletions = getIt.get(PendingDeletionService);
  deletions.delete(record);
  const notice = showSnackBarText(translations.map.requestDeleted, undoWindowMs, {
    label: translations.map.undo,
    onPress: () => deletions.undo(record.messageId),
  });
  // Sent early (the app went out of sight, the account changed): Undo could bring nothing back.
  const { pending } = deletions;
  const onPending = () => {
    if (notice.isShown() && deletions.isUndoable(record.messageId)) return;
    pending.removeListener(onPending);
    dismissSnackBar(notice);
  };
  pending.addListener(onPending);
}

/** One request of the history: its state, its prompt, a delete control; a tap opens its pictures. */
export function RowImageGenerationWidget(props: RowImageGenerationWidgetProps) {
  const navigation = useNavigation<Navigation>();
  const state = useCompanionState(
    (widget, context) => new _RowImageGenerationWidgetState(widget, context),
    { ...props, navigation },
  );

  const { record } = props;
  const grid = props.layout === 'card';
  const palette = usePalette();
  const green = palette.successOnSurface;
  const amber = palette.accentOnSurface;
  const grey = palette.onSurfaceSecondary;
  const red = palette.errorOnSurface;
  const stalledIds = useValueListenable(getIt.get(RequestFollowerService).stalled);
  const cancelAvailable = useValueListenable(getIt.get(QuestionsController).cancelAvailable);
  const generated = record.progress === 100;
  const cancelled = !generated && record.isCancelled;
  const stalled = !generated && !cancelled && stalledIds.has(record.messageId);
  const preview = !generated && !stalled && !cancelled && record.image !== '' ? record.image : null;
  const thumbnail = generated && record.image !== '' ? record.image : null;
  // Stalled and stopped requests are sent again alike: the same request, a new job.
  const sendAgain = stalled || cancelled;
  const cancellable = cancelAvailable && !stalled && isCancellable(record);
  const queued = record.queuePosition !== null && record.progress === 0;
  const stateText = generated
    ? translations.map.generated
    : cancelled
      ? translations.map.requestCancelled
      : stalled
        ? translations.map.requestStalled
        : runningStateText(record);
  const running = !generated && !stalled && !cancelled && !queued;
  // A narrow row cuts the words, never the percentage.
  const [stateWords, stateFigure] = running
    ? splitProgressText(translations.map.generatingProgress, record.progress)
    : [stateText, ''];
  const stateColour = { color: generated ? green : cancelled ? grey : stalled ? red : amber };
  // The row's opening area and its Delete button sit side by side, never one inside the other,
  // so each is a control of its own to a screen reader and the keyboard.
  return (
    <View
      testID={`request-row-${record.messageId}`}
      style={[styles.card, grid && styles.gridCard, { backgroundColor: palette.surface }]}
    >
      {/* The state mark and the pictures open the request for a pointer too; they stay outside
          the opening area, so its name is its texts and the progress bar one of its own. */}
      <Pressable
        accessible={false}
        tabIndex={-1}
        style={[styles.lead, grid && styles.gridLead]}
        onPress={state._onTap}
        onLongPress={state._onLongPress}
      >
        {thumbnail ? (
          // The result itself, where a check mark would stand; the title says "Generated".
          <ThumbnailImage
            uri={thumbnail}
            size={grid ? CARD_THUMBNAIL_SIZE : THUMBNAIL_SIZE}
            aspectRatio={record.aspectRatio ?? undefined}
            style={[
              styles.thumbnail,
              grid && styles.gridThumbnail,
              { backgroundColor: palette.placeholder },
            ]}
            testID={`request-thumbnail-${record.messageId}`}
            accessibilityLabel={record.prompt}
          />
        ) : (
          <View style={[styles.leading, grid && styles.gridLeading]}>
            {generated ? (
              <MaterialIcons aria-hidden name="check" size={grid ? 56 : 36} color={green} />
            ) : cancelled ? (
              <MaterialIcons aria-hidden name="block" size={grid ? 48 : 30} color={grey} />
            ) : stalled ? (
              <MaterialIcons aria-hidden name="error-outline" size={grid ? 52 : 32} color={red} />
            ) : (
              <View
                role="progressbar"
                aria-label={stateText}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={record.progress}
                testID={`request-progress-${record.messageId}`}
              >
                {preview ? (
                  // The preview stands where the ring would: the title says how far it got.
                  <CachedImage
                    uri={preview}
                    style={[
                      styles.preview,
                      grid && styles.gridPreview,
                      { backgroundColor: palette.placeholder },
                    ]}
                    testID={`request-preview-${record.messageId}`}
                    accessibilityLabel={record.prompt}
                  />
                ) : (
                  <ProgressRing color={amber} size={grid ? 48 : 30} />
                )}
              </View>
            )}
          </View>
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        testID={`request-open-${record.messageId}`}
        style={[styles.open, grid && styles.gridOpen]}
        onPress={state._onTap}
        onLongPress={state._onLongPress}
        // The whole prompt, which the row cuts to one line.
        ref={hoverTitleRef(record.prompt)}
      >
        <View style={styles.texts}>
          <View style={styles.titleLine} testID={`request-state-${record.messageId}`}>
            <Text
              style={[styles.title, styles.titleWords, stateColour]}
              numberOfLines={1}
              maxFontSizeMultiplier={maxFontScale}
            >
              {stateWords}
            </Text>
            {stateFigure !== '' && (
              <Text
                style={[styles.title, styles.titleFigure, stateColour]}
                numberOfLines={1}
                maxFontSizeMultiplier={maxFontScale}
                testID={`request-percent-${record.messageId}`}
              >
                {stateFigure}
              </Text>
            )}
          </View>
          <Text
            style={[styles.subtitle, { color: palette.onSurface }]}
            numberOfLines={2}
            ellipsizeMode="tail"
            maxFontSizeMultiplier={maxFontScale}
            testID={`request-text-${record.messageId}`}
          >
            {record.prompt}
          </Text>
          {record.dateRequested && (
            <Text
              style={[styles.meta, { color: grey }]}
              numberOfLines={1}
              maxFontSizeMultiplier={maxFontScale}
              testID={`request-date-${record.messageId}`}
            >
              {shortDateText(record.dateRequested)}
            </Text>
          )}
          <RequestOriginLine record={record} maxFontSizeMultiplier={maxFontScale} />
        </View>
      </Pressable>
      <View style={[styles.trailing, grid && styles.gridTrailing]}>
        <FavouriteStar
          favourite={record.favourite}
          testID={`favourite-${record.messageId}`}
          onPress={state._onFavourite}
        />
        <View style={styles.trailingGap} />
        {sendAgain && (
          <Pressable
            accessibilityRole="button"
            testID={`retry-${record.messageId}`}
            style={[styles.retry, { borderColor: amber }]}
            hitSlop={6}
            onPress={state._onRetry}
          >
            <Text style={[styles.retryLabel, { color: amber }]}>
              {cancelled ? translations.map.sendAgain : translations.map.retryRequest}
            </Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translations.map.usePrompt}
          testID={`use-prompt-${record.messageId}`}
          hitSlop={6}
          ref={hoverTitleRef(translations.map.usePrompt)}
          onPress={state._onUsePrompt}
        >
          <MaterialIcons aria-hidden name="edit" size={26} color={grey} />
        </Pressable>
        <View style={styles.trailingGap} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translations.map.delete}
          hitSlop={6}
          onPress={state._onDelete}
        >
          <MaterialIcons aria-hidden name="delete" size={28} color={grey} />
        </Pressable>
        <View style={styles.trailingGap} />
        {cancellable ? (
          // In the arrow's place, so the row's controls take no more room than before.
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={translations.map.cancel}
            testID={`cancel-${record.messageId}`}
            hitSlop={6}
            ref={hoverTitleRef(translations.map.cancel)}
            onPress={state._onCancel}
          >
            <MaterialIcons aria-hidden name="cancel" size={28} color={grey} />
          </Pressable>
        ) : (
          // The arrow opens the request too, for a pointer; the opening area names it already.
          <Pressable accessible={false} aria-hidden tabIndex={-1} onPress={state._onTap}>
            <MaterialIcons name="arrow-forward" size={28} color={amber} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/** A star that says whether the request is a favourite and changes it. */
export function FavouriteStar(props: {
  favourite: boolean;
  testID: string;
  onPress: () => void;
  /** The colour of both states, where the main colour would not show (on the app bar). */
  color?: string;
}) {
  const palette = usePalette();
  const label = props.favourite
    ? translations.map.removeFromFavourites
    : translations.map.addToFavourites;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: props.favourite }}
      testID={props.testID}
      hitSlop={6}
      ref={hoverTitleRef(label)}
      onPress={props.onPress}
    >
      <MaterialIcons
        aria-hidden
        name={props.favourite ? 'star' : 'star-border'}
        size={28}
        color={
          props.color ?? (props.favourite ? palette.accentOnSurface : palette.onSurfaceSecondary)
        }
      />
    </Pressable>
  );
}

/**
 * "Generating... 40%" as the words, which may be cut, and the figure with what follows it,
 * which may not: the table's text is split where its progress goes.
 */
export function splitProgressText(text: string, progress: number): [string, string] {
  const at = text.indexOf('{progress}');
  if (at < 0) return [text, ''];
  return [text.slice(0, at), text.slice(at).replace('{progress}', String(progress))];
}

const THUMBNAIL_SIZE = 48;
const CARD_THUMBNAIL_SIZE = 160;

/** A card of the desktop grid: its picture above the row's texts, its actions below them. */
export const CARD_HEIGHT = 346;

/** Every row is this tall plus its gap, so a long list is laid out without measuring. */
// Room for the state, two lines of prompt, the date and an origin line.
export const ROW_HEIGHT = 104;
export const ROW_GAP = 10;
// Text scaled further would not fit the fixed height.
const maxFontScale = 1.4;

const styles = StyleSheet.create({
  gridCard: {
    flex: 1,
    flexDirection: 'column',
    alignItems: 'stretch',
    height: CARD_HEIGHT,
    marginHorizontal: ROW_GAP / 2,
    paddingVertical: 12,
  },
  gridLead: { alignSelf: 'center', minHeight: CARD_THUMBNAIL_SIZE, marginBottom: 8 },
  gridOpen: { flex: 1, alignSelf: 'stretch', alignItems: 'flex-start' },
  // A card's picture, preview or state mark all take the thumbnail's square.
  gridThumbnail: { marginRight: 0 },
  gridLeading: {
    width: CARD_THUMBNAIL_SIZE,
    height: CARD_THUMBNAIL_SIZE,
    marginRight: 0,
  },
  gridPreview: { width: CARD_THUMBNAIL_SIZE, height: CARD_THUMBNAIL_SIZE },
  gridTrailing: { marginLeft: 0, justifyContent: 'flex-end', alignSelf: 'stretch', marginTop: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
  },
  lead: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  leading: { width: 36, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  texts: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'baseline' },
  title: { fontWeight: 'bold', fontSize: 15, lineHeight: 20 },
  // Keeps its first letters at least: the figure beside it never goes.
  titleWords: { flexShrink: 1, minWidth: 0 },
  // The words' last space ends their line, where a browser does not draw it.
  titleFigure: { marginLeft: 4, flexShrink: 0 },
  subtitle: { fontSize: 14, lineHeight: 18, marginTop: 1 },
  meta: { fontSize: 13, lineHeight: 17, marginTop: 1 },
  trailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  trailingGap: { width: 6 },
  thumbnail: { borderRadius: 6, marginRight: 10 },
  preview: { width: 36, height: 36, borderRadius: 6 },
  retry: {
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginRight: 10,
  },
  retryLabel: { fontWeight: 'bold', fontSize: 14 },
});
