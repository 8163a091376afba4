import { useEffect } from 'react';
import {
  FlatList,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { Log } from './controllers/log_controller';
import { QuestionsController } from './controllers/questions_controller';
import { CompanionState, useCompanionState } from './core/companion_state';
import type { MessageHistoricModel } from './models/message_historic_model';
import { Constants, fontCapriola } from './utils/constants';
import { RequestFollowerService } from './requests/request_follower_service';
import { getIt } from './utils/di';
import { translations } from './utils/translations';
import { ProgressRing } from './widgets/progress_ring_widget';
import {
  ROW_GAP,
  ROW_HEIGHT,
  RowImageGenerationWidget,
} from './widgets/row_image_generation_widget';

const rowLength = ROW_HEIGHT + ROW_GAP;
// Rows have one height, so the list places any of them without measuring the ones before.
const rowLayout = (_data: ArrayLike<MessageHistoricModel> | null | undefined, index: number) => ({
  length: rowLength,
  offset: rowLength * index,
  index,
});

export interface ListImagesGeneratedUIProps {
  /**
   * The list is its own scroll area, so that only the rows on screen are drawn; a parent that
   * would wrap it in a scroll view passes its content style (padding, minimum height) instead.
   */
  contentContainerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
}

/** The screen's state: the busy flag of the refresh. */
export class _ListImagesGeneratedUIState extends CompanionState<ListImagesGeneratedUIProps> {
  busy = false;
  /** Counts notifications of the history, whose list object stays the same when it changes. */
  version = 0;

  get questions(): QuestionsController {
    return getIt.get(QuestionsController);
  }

  /** Registered while the screen is shown; a call after it is gone does nothing. */
  readonly _onHistory = (): void => {
    if (!this.context.mounted) return;
    this.setState(() => this.version++);
  };

  /** Near the end of what is loaded: the next archive document, if there is one. */
  readonly _onNearEnd = (): void => {
    this.questions
      .loadMoreArchived()
      .catch((error: unknown) =>
        Log.to.error(`Loading archived requests failed: ${String(error)}`),
      );
  };

  /**
   * Reads the stored history, then polls every unfinished request once, one after another, then
   * publishes the history.
   */
  readonly _onRefresh = async (): Promise<void> => {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      // Requests made or deleted on other devices and windows first; then the unfinished polls.
      await this.questions
        .reloadStoredHistory()
        .catch((error: unknown) => Log.to.debug(`Reading the stored history: ${String(error)}`));
      const history = this.questions.messagesHistoric;
      // Every poll publishes the history again: read the list anew before each step.
      for (let position = 0; position < history.value.length; position++) {
        const record = history.value[position];
        if (record.progress >= 100) continue;
        try {
          await getIt.get(RequestFollowerService).poll(record);
        } catch (error) {
          Log.to.debug(`Refresh poll of ${record.messageId}: ${String(error)}`);
        }
      }
      await this.questions.getMessagesHistoric();
    } finally {
      this.setState(() => (this.busy = false));
    }
  };
}

/** The My Images tab: one row per request, oldest first, and the Refresh button. */
export function ListImagesGeneratedUI(props: ListImagesGeneratedUIProps) {
  const { contentContainerStyle, style } = props;
  const state = useCompanionState(
    (widget, context) => new _ListImagesGeneratedUIState(widget, context),
    props,
  );
  const historic = state.questions.messagesHistoric;
  const archived = state.questions.archivedHistoric.records;
  useEffect(() => {
    historic.addListener(state._onHistory);
    archived.addListener(state._onHistory);
    return () => {
      historic.removeListener(state._onHistory);
      archived.removeListener(state._onHistory);
    };
  }, [historic, archived, state]);

  // The user document's requests, then the archived ones loaded so far.
  const list = archived.value.length > 0 ? [...historic.value, ...archived.value] : historic.value;
  const refresh = <RefreshButton busy={state.busy} onPress={state._onRefresh} />;
  return (
    <FlatList<MessageHistoricModel>
      testID="my-images"
      style={style}
      contentContainerStyle={[styles.content, contentContainerStyle]}
      alwaysBounceVertical
      overScrollMode="always"
      data={list}
      extraData={state.version}
      keyExtractor={(record) => record.messageId}
      renderItem={({ item }) => <RowImageGenerationWidget record={item} />}
      getItemLayout={rowLayout}
      initialNumToRender={12}
      maxToRenderPerBatch={20}
      windowSize={11}
      onEndReachedThreshold={2}
      onEndReached={state._onNearEnd}
      ListEmptyComponent={
        <View style={styles.empty} testID="my-images-empty">
          <Text style={styles.emptyText}>{translations.map.noImagesYet}</Text>
          <View style={styles.gap} />
          {refresh}
        </View>
      }
      ListFooterComponent={list.length > 0 ? <View style={styles.footer}>{refresh}</View> : null}
    />
  );
}

function RefreshButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={translations.map.refresh}
      accessibilityState={{ busy }}
      testID="refresh-button"
      style={Constants.mainButtonStyle()}
      onPress={onPress}
    >
      {busy ? (
        <ProgressRing color={Constants.colorOnMain} size={20} strokeWidth={4} />
      ) : (
        <Text style={styles.buttonLabel}>{translations.map.refresh}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: 'white', fontFamily: fontCapriola, fontSize: 16, textAlign: 'center' },
  gap: { height: 10 },
  footer: { alignItems: 'center', paddingBottom: 10 },
  buttonLabel: { color: Constants.colorOnMain, fontFamily: fontCapriola, fontSize: 16 },
});
