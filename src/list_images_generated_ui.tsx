import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useLayoutEffect } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  RefreshControl,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { ConnectivityController } from './controllers/connectivity_controller';
import { Log } from './controllers/log_controller';
import { QuestionsController } from './controllers/questions_controller';
import { CompanionState, useCompanionState } from './core/companion_state';
import { useValueListenable } from './core/value_notifier';
import {
  type HistoryFilter,
  historyMatcher,
  isFiltering,
  newestFirst,
} from './models/history_search';
import type { MessageHistoricModel } from './models/message_historic_model';
import { Constants, fontCapriola } from './utils/constants';
import { usePalette } from './utils/palette';
import { PendingDeletionService } from './requests/pending_deletion_service';
import { RequestFollowerService } from './requests/request_follower_service';
import { getIt } from './utils/di';
import { translations } from './utils/translations';
import { ProgressRing } from './widgets/progress_ring_widget';
import { WIDE_LAYOUT_MIN_WIDTH } from './widgets/content_column_widget';
import {
  CARD_HEIGHT,
  ROW_GAP,
  ROW_HEIGHT,
  RowImageGenerationWidget,
} from './widgets/row_image_generation_widget';

const rowLength = ROW_HEIGHT + ROW_GAP;
/** The Refresh button above the rows, with its gap. */
const HEADER_HEIGHT = 50;
// Rows have one height, so the list places any of them without measuring the ones before.
const rowLayouts = (top: number) => (_data: unknown, index: number) => ({
  length: rowLength,
  offset: top + rowLength * index,
  index,
});
const layoutBelowHeader = rowLayouts(HEADER_HEIGHT);
const layoutAtTop = rowLayouts(0);
// A desktop's grid: one line of cards at a time, each as tall as the others.
const cardLength = CARD_HEIGHT + ROW_GAP;
const cardLayouts = (top: number) => (_data: unknown, index: number) => ({
  length: cardLength,
  offset: top + cardLength * index,
  index,
});
const cardsBelowHeader = cardLayouts(HEADER_HEIGHT);
const cardsAtTop = cardLayouts(0);

/** From a desktop's width on, My Images is a grid of cards, two to four across. */
export const GRID_MIN_WINDOW = WIDE_LAYOUT_MIN_WIDTH;
const CARD_MIN_WIDTH = 280;
/** The grid's widest: past it, a very wide window shows it centred rather than stretched. */
export const GRID_MAX_WIDTH = 1400;
/** The list's own margin on either side (the page's padding). */
const SIDE_PADDING = 20;

/** How many cards a line holds in a window this wide: one (a row) below a desktop's width. */
export function gridColumns(windowWidth: number): number {
  if (windowWidth < GRID_MIN_WINDOW) return 1;
  const width = Math.min(windowWidth, GRID_MAX_WIDTH) - 2 * SIDE_PADDING;
  return Math.max(2, Math.min(4, Math.floor(width / CARD_MIN_WIDTH)));
}

export interface ListImagesGeneratedUIProps {
  /**
   * The list is its own scroll area, so that only the rows on screen are drawn; a parent that
   * would wrap it in a scroll view passes its content style (padding, minimum height) instead.
   */
  contentContainerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
}

/** The screen's state: the busy flag of the refresh, the filter, and the search of the archive. */
export class _ListImagesGeneratedUIState extends CompanionState<ListImagesGeneratedUIProps> {
  busy = false;
  /** Counts notifications of the history, whose list object stays the same when it changes. */
  version = 0;
  filter: HistoryFilter = { query: '', favouritesOnly: false };
  /** True while archive documents are read for a filter. */
  searchingOlder = false;
  /** The list, scrolled back to where the whole history was when the filter is cleared. */
  private list: FlatList<MessageHistoricModel> | null = null;

  /** Given the list as it mounts and unmounts. */
  readonly _attachList = (list: FlatList<MessageHistoricModel> | null): void => {
    this.list = list;
  };
  /** Where the whole history was scrolled to, to return there when the filter is cleared. */
  private historyOffset = 0;
  private pendingRestore: number | null = null;
  // Each filter's archive search ends when the filter changes.
  private searchRun = 0;

  get questions(): QuestionsController {
    return getIt.get(QuestionsController);
  }

  /** Registered while the screen is shown; a call after it is gone does nothing. */
  readonly _onHistory = (): void => {
    if (!this.context.mounted) return;
    this.setState(() => this.version++);
    // A filter set before the history was there searches the archive once it is.
    if (
      isFiltering(this.filter) &&
      !this.searchingOlder &&
      this.questions.archivedHistoric.hasMore
    ) {
      void this._searchArchive();
    }
  };

  /** Near the end of what is loaded: the next archive document, if there is one. */
  readonly _onNearEnd = (): void => {
    if (isFiltering(this.filter)) return;
    this.questions
      .loadMoreArchived()
      .catch((error: unknown) =>
        Log.to.error(`Loading archived requests failed: ${String(error)}`),
      );
  };

  readonly _onQuery = (query: string): void => this._setFilter({ ...this.filter, query });

  readonly _onClearQuery = (): void => this._setFilter({ ...this.filter, query: '' });

  readonly _onToggleFavourites = (): void =>
    this._setFilter({ ...this.filter, favouritesOnly: !this.filter.favouritesOnly });

  readonly _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.scrolledTo = event.nativeEvent.contentOffset.y;
    if (!isFiltering(this.filter)) this.historyOffset = this.scrolledTo;
  };

  /** Where the list shown is scrolled to, and in how many columns. */
  private scrolledTo = 0;
  private columns = 0;

  /**
   * A window that crosses a desktop's width (or a card's) makes the list anew in another number
   * of columns: the request at its top stays there.
   */
  _onColumns(columns: number, withHeader: boolean): void {
    const before = this.columns;
    this.columns = columns;
    if (before === 0 || before === columns || this.scrolledTo <= 0) return;
    const line = (count: number) => (count > 1 ? cardLength : rowLength);
    // Only the phone's list has Refresh above its rows.
    const top = (count: number) => (count === 1 && withHeader ? HEADER_HEIGHT : 0);
    const lineAtTop = Math.max(0, Math.floor((this.scrolledTo - top(before)) / line(before)));
    const first = lineAtTop * before;
    this.scrolledTo = top(columns) + Math.floor(first / columns) * line(columns);
    this.pendingRestore = this.scrolledTo;
    if (!isFiltering(this.filter)) this.historyOffset = this.scrolledTo;
  }

  /** Once the whole history is laid out again, it goes back to where it was. */
  readonly _onContentSize = (): void => {
    const list = this.list;
    if (this.pendingRestore === null || !list) return;
    list.scrollToOffset({ offset: this.pendingRestore, animated: false });
    this.pendingRestore = null;
  };

  _setFilter(next: HistoryFilter): void {
    const was = isFiltering(this.filter);
    const now = isFiltering(next);
    if (was && !now) this.pendingRestore = this.historyOffset;
    this.setState(() => (this.filter = next));
    if (now && !was) this.list?.scrollToOffset({ offset: 0, animated: false });
    if (now) void this._searchArchive();
    else this.searchRun++;
  }

  /**
   * Reads the whole archive while a filter is set, so that its matches come in below the ones
   * already shown as each archive document arrives.
   */
  async _searchArchive(): Promise<void> {
    if (this.searchingOlder) return;
    const run = ++this.searchRun;
    const archived = this.questions.archivedHistoric;
    this.setState(() => (this.searchingOlder = true));
    try {
      // The archive documents the prompt index names, several at once; matches show as each arrives.
      await archived.search(this.filter.query);
    } catch (error) {
      Log.to.error(`Searching archived requests failed: ${String(error)}`);
    } finally {
      if (this.context.mounted) this.setState(() => (this.searchingOlder = false));
    }
    // The filter changed while a document was read, and is still set: go on for it.
    if (run !== this.searchRun && isFiltering(this.filter) && this.context.mounted) {
      void this._searchArchive();
    }
  }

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
      // The archive documents scrolled to or searched: stars and deletions made elsewhere.
      await this.questions.archivedHistoric
        .reloadLoaded()
        .catch((error: unknown) => Log.to.debug(`Reading the loaded archive: ${String(error)}`));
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

/**
 * The My Images tab: a search field and the Favourites filter above one row per request, newest
 * first, with Refresh at the top; older requests load from the archive while scrolling down.
 */
export function ListImagesGeneratedUI(props: ListImagesGeneratedUIProps) {
  const { contentContainerStyle, style } = props;
  const state = useCompanionState(
    (widget, context) => new _ListImagesGeneratedUIState(widget, context),
    props,
  );
  const historic = state.questions.messagesHistoric;
  const { records, searched } = state.questions.archivedHistoric;
  // Every change of the scrolled archive changes what a search has read, too.
  const archived = searched;
  useEffect(() => {
    historic.addListener(state._onHistory);
    archived.addListener(state._onHistory);
    return () => {
      historic.removeListener(state._onHistory);
      archived.removeListener(state._onHistory);
    };
  }, [historic, archived, state]);
  const attachList = useCallback(
    (list: FlatList<MessageHistoricModel> | null) => state._attachList(list),
    [state],
  );
  const offline = useValueListenable(getIt.get(ConnectivityController).offline);
  const palette = usePalette();
  const onSurface = { color: palette.onSurface };
  const columns = gridColumns(useWindowDimensions().width);
  const grid = columns > 1;

  // Deleted ones wait out their undo window out of sight; Undo brings them back where they were.
  const deleting = useValueListenable(getIt.get(PendingDeletionService).pending);
  const filtering = isFiltering(state.filter);
  // A search reads archive documents from anywhere back; the whole list shows no gaps.
  const shown = newestFirst(historic.value, filtering ? searched.value : records.value);
  const history =
    deleting.size === 0 ? shown : shown.filter((record) => !deleting.has(record.messageId));
  const list = filtering ? history.filter(historyMatcher(state.filter)) : history;
  const refresh = <RefreshButton busy={state.busy} onPress={state._onRefresh} />;
  // Refresh stays at hand under the Favourites filter (a star may come from another device).
  const searching = state.filter.query.trim() !== '';
  // A desktop's grid has Refresh at the end of its tools; a phone's list above its rows.
  const withHeader = list.length > 0 && !searching && !grid;
  const inEmpty = !grid;
  // Before the list of the new number of columns lays out, which applies the place kept.
  const rowsBelowRefresh = list.length > 0 && !searching;
  useLayoutEffect(
    () => state._onColumns(columns, rowsBelowRefresh),
    [state, columns, rowsBelowRefresh],
  );
  const empty = filtering ? (
    state.searchingOlder ? null : (
      <View style={styles.empty} testID="my-images-no-match">
        <Text style={[styles.emptyText, { color: palette.onBody }]}>
          {translations.map.noMatchingRequests}
        </Text>
        {!searching && inEmpty && (
          <>
            <View style={styles.gap} />
            {refresh}
          </>
        )}
      </View>
    )
  ) : (
    <View style={styles.empty} testID="my-images-empty">
      <Text style={[styles.emptyText, { color: palette.onBody }]}>
        {translations.map.noImagesYet}
      </Text>
      {inEmpty && (
        <>
          <View style={styles.gap} />
          {refresh}
        </>
      )}
    </View>
  );
  return (
    <View style={[styles.screen, { backgroundColor: palette.body }, style]}>
      {offline && (
        <View style={styles.banner} testID="offline-banner" accessibilityRole="alert">
          <MaterialIcons
            aria-hidden
            name="cloud-off"
            size={20}
            color={Constants.colorBlueGrey900}
          />
          <Text style={styles.bannerText}>{translations.map.offlineBanner}</Text>
        </View>
      )}
      <View style={[styles.toolbar, grid && styles.wideToolbar]}>
        <View
          style={[
            styles.search,
            grid && styles.wideSearch,
            { backgroundColor: palette.surface, borderColor: palette.outline },
          ]}
        >
          <MaterialIcons aria-hidden name="search" size={22} color={palette.onSurfaceSecondary} />
          <TextInput
            testID="history-search"
            style={[styles.searchInput, onSurface]}
            value={state.filter.query}
            onChangeText={state._onQuery}
            placeholder={translations.map.searchRequests}
            placeholderTextColor={palette.onSurfaceSecondary}
            accessibilityLabel={translations.map.searchRequests}
            autoCorrect={false}
            returnKeyType="search"
          />
          {state.filter.query !== '' && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={translations.map.clearSearch}
              testID="history-search-clear"
              hitSlop={8}
              onPress={state._onClearQuery}
            >
              <MaterialIcons
                aria-hidden
                name="close"
                size={20}
                color={palette.onSurfaceSecondary}
              />
            </Pressable>
          )}
        </View>
        <Pressable
          accessibilityRole="switch"
          accessibilityState={{ checked: state.filter.favouritesOnly }}
          aria-checked={state.filter.favouritesOnly}
          accessibilityLabel={translations.map.favourites}
          testID="favourites-filter"
          style={[styles.chip, state.filter.favouritesOnly && styles.chipOn]}
          onPress={state._onToggleFavourites}
        >
          <MaterialIcons
            aria-hidden
            name={state.filter.favouritesOnly ? 'star' : 'star-border'}
            size={20}
            color={state.filter.favouritesOnly ? Constants.colorBlueGrey900 : Constants.colorMain}
          />
          <Text style={[styles.chipLabel, state.filter.favouritesOnly && styles.chipLabelOn]}>
            {translations.map.favourites}
          </Text>
        </Pressable>
        {grid && !searching && <View style={styles.toolbarEnd}>{refresh}</View>}
      </View>
      <FlatList<MessageHistoricModel>
        ref={attachList}
        testID="my-images"
        // The list is made anew when the number of columns changes, as the toolkit requires.
        key={`columns-${columns}`}
        numColumns={columns}
        style={styles.list}
        contentContainerStyle={[styles.content, contentContainerStyle, grid && styles.wide]}
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
        data={list}
        extraData={state.version}
        keyExtractor={(record) => record.messageId}
        renderItem={({ item }) =>
          grid ? (
            // A line's share each, also in a last line that is not full.
            <View style={{ width: `${100 / columns}%` }}>
              <RowImageGenerationWidget record={item} layout="card" />
            </View>
          ) : (
            <RowImageGenerationWidget record={item} />
          )
        }
        getItemLayout={
          grid
            ? withHeader
              ? cardsBelowHeader
              : cardsAtTop
            : withHeader
              ? layoutBelowHeader
              : layoutAtTop
        }
        initialNumToRender={12}
        maxToRenderPerBatch={20}
        windowSize={11}
        onEndReachedThreshold={2}
        onEndReached={state._onNearEnd}
        onScroll={state._onScroll}
        scrollEventThrottle={32}
        onContentSizeChange={state._onContentSize}
        // Pull to refresh on a phone; a browser has the button alone.
        refreshControl={
          Platform.OS === 'web' ? undefined : (
            <RefreshControl
              refreshing={state.busy}
              onRefresh={state._onRefresh}
              tintColor={Constants.colorMain}
              colors={[Constants.colorMain]}
            />
          )
        }
        ListEmptyComponent={empty}
        ListHeaderComponent={withHeader ? <View style={styles.header}>{refresh}</View> : null}
        ListFooterComponent={
          filtering && state.searchingOlder ? (
            <View style={styles.searching} testID="searching-older">
              <ProgressRing color={Constants.colorMain} size={20} strokeWidth={3} />
              <Text style={[styles.searchingText, { color: palette.onBody }]}>
                {translations.map.searchingOlderRequests}
              </Text>
            </View>
          ) : null
        }
      />
    </View>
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
  screen: { flex: 1 },
  list: { flex: 1 },
  content: { flexGrow: 1 },
  // The grid and the tools above it share one width, centred in a very wide window.
  wide: { width: '100%', maxWidth: GRID_MAX_WIDTH, alignSelf: 'center' },
  wideToolbar: {
    width: '100%',
    maxWidth: GRID_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: SIDE_PADDING + ROW_GAP / 2,
  },
  // Search reads best at a field's usual length, Favourites beside it.
  wideSearch: { flexGrow: 0, flexBasis: 560, flexShrink: 1 },
  toolbarEnd: { marginLeft: 'auto' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Constants.colorMain,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  bannerText: { flex: 1, color: Constants.colorBlueGrey900, fontSize: 14, fontWeight: 'bold' },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 8,
  },
  search: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 10,
    minHeight: 40,
  },
  // Without a minimum width of 0 a browser keeps the input's own width and pushes Clear out.
  searchInput: {
    flex: 1,
    minWidth: 0,
    fontSize: 15,
    paddingVertical: 8,
    marginLeft: 6,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Constants.colorMain,
    paddingHorizontal: 10,
    minHeight: 40,
  },
  chipOn: { backgroundColor: Constants.colorMain },
  chipLabel: { color: Constants.colorMain, fontSize: 14, fontWeight: 'bold' },
  chipLabelOn: { color: Constants.colorBlueGrey900 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontFamily: fontCapriola, fontSize: 16, textAlign: 'center' },
  gap: { height: 10 },
  header: { alignItems: 'center', height: HEADER_HEIGHT, paddingBottom: 10 },
  searching: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingVertical: 12,
  },
  searchingText: { fontFamily: fontCapriola, fontSize: 14 },
  buttonLabel: { color: Constants.colorOnMain, fontFamily: fontCapriola, fontSize: 16 },
});
