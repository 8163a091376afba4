import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { lazy, type ReactNode, Suspense } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Log } from '../controllers/log_controller';
import { CompanionState, useCompanionState } from '../core/companion_state';
import { ShareCancelledException } from '../platform/sharing_client';
import type { ImageTile } from '../tiles/image_tile';
import { Constants, fontCapriola } from '../utils/constants';
import { GallerySaveException } from '../utils/gallery_save_exception';
import { saveConfirmation } from '../utils/save_confirmation';
import { translations } from '../utils/translations';
import { Utils } from '../utils/utils';
import { CONTENT_MAX_WIDTH, useContentSize } from './content_column_widget';
import { TilePicture } from './tile_picture_widget';

// The viewer brings the gesture and animation libraries; it loads when a tile is first opened,
// so the app's first frame does not wait for them.
const ZoomViewer = lazy(() =>
  import('./zoom_viewer_widget').then((module) => ({ default: module.ZoomViewer })),
);

export interface GridImagesWidgetProps {
  /** The four tiles in reading order, or none. */
  tiles: ImageTile[];
  isFastMode: boolean;
  /** One picture shown whole across the page (an upscale), not a 2 x 2 grid. */
  whole?: boolean;
  /** More buttons under an offered tile's Download and Share (index 0 top left to 3). */
  tileActions?: (index: number) => ReactNode;
  /** The name a tile is saved and shared under; null (or none given): the platform's own. */
  fileNameOf?: (index: number) => string | null;
  /**
   * The grid's width in a desktop's window, beside the page's panel: the tiles go two across at
   * up to `DESKTOP_TILE_MAX` each, every button of a tile on one line under it.
   */
  desktopWidth?: number;
}

/** The longest side of a tile in a desktop's window. */
export const DESKTOP_TILE_MAX = 480;

const COLUMN_GAP = 8;
const CELL_MARGIN = 8;
const DESKTOP_PADDING = 16;

/** The grid's state: only which tile the viewer shows, while it is open. */
export class _GridImagesWidgetState extends CompanionState<GridImagesWidgetProps> {
  viewerIndex: number | null = null;

  /** Not awaited: the grid stays usable, and a save outlives the page. */
  private _fileName(tile: ImageTile): string | null {
    return this.widget.fileNameOf?.(tile.index) ?? null;
  }

  readonly _saveImage = (tile: ImageTile): void => {
    Utils.saveImageToGallery(tile, this._fileName(tile)).then(
      () => Utils.showSnackBar(this.context, saveConfirmation(), 4000),
      (error: unknown) => {
        if (error instanceof GallerySaveException) {
          console.log(String(error));
          Utils.showSnackBar(this.context, 'Error Downloading', 4000);
        } else {
          Log.to.debug(`Save of tile ${tile.index} ended: ${String(error)}`);
        }
      },
    );
  };

  /** Not awaited, like a save; a closed share sheet is no failure. */
  readonly _shareImage = (tile: ImageTile): void => {
    Utils.shareImage(tile, this._fileName(tile)).catch((error: unknown) => {
      if (error instanceof ShareCancelledException) return;
      Log.to.error(`Sharing tile ${tile.index} failed: ${String(error)}`);
      Utils.showSnackBar(this.context, translations.map.shareFailed, 4000);
    });
  };

  readonly _openZoomImage = (tile: ImageTile, index: number): void => {
    if (!isOffered(this.widget.isFastMode, index)) {
      Utils.showSnackBar(this.context, translations.map.onlyPreviewAvailable, 4000);
      return;
    }
    this.setState(() => (this.viewerIndex = index));
  };

  readonly _onPageChanged = (index: number): void => {
    console.log(`page changed to ${index}`);
  };

  readonly _onViewerDismissed = (index: number): void => {
    console.log(`dismissed while on page ${index}`);
    this.setState(() => (this.viewerIndex = null));
  };
}

/** The width that shows a tile whole within `maxWidth` x `maxHeight`. */
function wholeWidth(tile: ImageTile | undefined, maxWidth: number, maxHeight: number): number {
  if (!tile || tile.rect.height <= 0) return maxWidth;
  return Math.min(maxWidth, (maxHeight * tile.rect.width) / tile.rect.height);
}

/** A slow-mode request offers only its first tile. */
function isOffered(isFastMode: boolean, index: number): boolean {
  return isFastMode || index === 0;
}

/** The 2 x 2 grid of a request's tiles with their Download buttons, and the zoomable viewer. */
export function GridImagesWidget(props: GridImagesWidgetProps) {
  const state = useCompanionState(
    (widget, context) => new _GridImagesWidgetState(widget, context),
    props,
  );
  const { height, width: contentWidth } = useContentSize();
  // Without a desktop's width given, the tiles keep the phone-shaped column's layout.
  const width = Math.min(contentWidth, CONTENT_MAX_WIDTH);
  // Each tile is shown whole in its own shape, offered or covered alike, in a cell whose margin
  // keeps it and its buttons off the screen's edges.
  const side = props.whole
    ? wholeWidth(props.tiles[0], width - 2 * CELL_MARGIN, 0.6 * height)
    : width / 2 - 2 * CELL_MARGIN - COLUMN_GAP / 2;
  Log.to.debug(`Tiles: ${props.tiles.map((t) => JSON.stringify(t.rect)).join(', ')}`);
  const viewer = state.viewerIndex !== null && (
    <Suspense fallback={null}>
      <ZoomViewer
        // Every tile, but never another one than the first in slow mode.
        pages={props.isFastMode ? props.tiles : props.tiles.slice(0, 1)}
        initialIndex={state.viewerIndex}
        onPageChanged={state._onPageChanged}
        onDismissed={state._onViewerDismissed}
        onShare={state._shareImage}
      />
    </Suspense>
  );
  const advice = <Text style={styles.advice}>{translations.map.notWhatExpected}</Text>;

  if (props.desktopWidth !== undefined) {
    const inner = props.desktopWidth - 2 * DESKTOP_PADDING;
    // Two across, each tile whole inside a square of this side; an upscale's one picture larger.
    const square = props.whole
      ? null
      : Math.floor(Math.min(DESKTOP_TILE_MAX, (inner - COLUMN_GAP) / 2 - 2 * CELL_MARGIN));
    // Never a third across, however wide the window.
    const gridWidth = square === null ? undefined : 2 * (square + 2 * CELL_MARGIN) + COLUMN_GAP;
    const wholeSide = wholeWidth(props.tiles[0], inner - 2 * CELL_MARGIN, 0.8 * height);
    return (
      <ScrollView contentContainerStyle={styles.desktopPage} testID="image-grid">
        <View style={[styles.desktopGrid, { maxWidth: gridWidth }]} testID="desktop-tiles">
          {props.tiles.map((tile, index) => (
            <ImageResponse
              key={tile.index}
              state={state}
              tile={tile}
              index={index}
              offered={isOffered(props.isFastMode, index)}
              count={props.tiles.length}
              pictureWidth={square === null ? wholeSide : fittedWidth(tile, square)}
              cellWidth={square === null ? wholeSide : square}
              actions={props.tileActions}
              oneLine
            />
          ))}
        </View>
        {advice}
        {viewer}
      </ScrollView>
    );
  }

  const rows: ImageTile[][] = [];
  for (let i = 0; i < props.tiles.length; i += 2) rows.push(props.tiles.slice(i, i + 2));
  return (
    <ScrollView contentContainerStyle={styles.page} testID="image-grid">
      <View style={{ height: 0.8 * height }}>
        <ScrollView>
          {rows.map((row, r) => (
            <View key={r} style={styles.row}>
              {row.map((tile, c) => (
                <ImageResponse
                  key={tile.index}
                  state={state}
                  tile={tile}
                  index={r * 2 + c}
                  offered={isOffered(props.isFastMode, r * 2 + c)}
                  count={props.tiles.length}
                  pictureWidth={side}
                  actions={props.tileActions}
                />
              ))}
            </View>
          ))}
        </ScrollView>
      </View>
      {advice}
      {viewer}
    </ScrollView>
  );
}

interface ImageResponseProps {
  state: _GridImagesWidgetState;
  tile: ImageTile;
  index: number;
  offered: boolean;
  count: number;
  pictureWidth: number;
  actions?: (index: number) => ReactNode;
  /** A cell of this width, in a desktop's grid; otherwise the row's share. */
  cellWidth?: number;
  /** The tile's own actions on the line of its Download and Share, as a desktop has room. */
  oneLine?: boolean;
}

/** The width that shows a tile whole inside a square of `side`. */
function fittedWidth(tile: ImageTile, side: number): number {
  const { width, height } = tile.rect;
  if (width <= 0 || height <= 0 || width >= height) return side;
  return (side * width) / height;
}

/** One cell: the picture (covered in slow mode past the first) and, when offered, its button. */
function ImageResponse(props: ImageResponseProps) {
  const { state, tile, index, offered, count, pictureWidth } = props;
  const label = translations.map.pictureNumberOfTotal
    .replace('{number}', String(index + 1))
    .replace('{total}', String(count));
  const { width, height } = tile.rect;
  const pictureHeight = width > 0 ? (pictureWidth * height) / width : pictureWidth;
  const pictureStyle = [styles.picture, { width: pictureWidth, height: pictureHeight }];
  // The band keeps its place on a tall tile and stays inside a wide, low one.
  const band = { top: Math.min(50, pictureHeight / 4), height: Math.min(100, pictureHeight / 2) };
  return (
    <View
      style={
        props.cellWidth === undefined
          ? styles.cell
          : [styles.desktopCell, { width: props.cellWidth + 2 * CELL_MARGIN }]
      }
      testID={`tile-cell-${index}`}
    >
      <Pressable
        role="button"
        accessibilityLabel={label}
        style={pictureStyle}
        onPress={() => state._openZoomImage(tile, index)}
      >
        <TilePicture tile={tile} label={label} fit="contain" style={styles.fill} />
        {!offered && (
          <View style={[styles.cover, band]} pointerEvents="none">
            <Text style={styles.coverText}>{translations.map.availableWithFastMode}</Text>
          </View>
        )}
      </Pressable>
      {offered && (
        <>
          <View style={styles.gap} />
          <View style={styles.buttons} testID={`tile-buttons-${index}`}>
            <Pressable
              accessibilityRole="button"
              testID={`download-${index}`}
              style={[Constants.mainButtonStyle(), styles.button]}
              onPress={() => state._saveImage(tile)}
            >
              <Text style={styles.buttonLabel}>{translations.map.download}</Text>
              <View style={styles.buttonGap} />
              <MaterialIcons name="download" size={20} color={Constants.colorOnMain} aria-hidden />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={translations.map.share}
              testID={`share-${index}`}
              style={styles.shareButton}
              onPress={() => state._shareImage(tile)}
            >
              <MaterialIcons name="share" size={20} color={Constants.colorOnMain} aria-hidden />
            </Pressable>
            {props.oneLine && props.actions?.(index)}
          </View>
          {!props.oneLine && props.actions && (
            <View style={styles.actions}>{props.actions(index)}</View>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'space-evenly' },
  row: { flexDirection: 'row', columnGap: COLUMN_GAP },
  cell: { flex: 1, padding: CELL_MARGIN },
  desktopPage: { flexGrow: 1, padding: DESKTOP_PADDING, gap: 16 },
  desktopGrid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'flex-start',
    columnGap: COLUMN_GAP,
    width: '100%',
    alignSelf: 'center',
  },
  desktopCell: { padding: CELL_MARGIN, alignItems: 'center' },
  picture: { alignSelf: 'center' },
  fill: { flex: 1, width: '100%' },
  cover: {
    position: 'absolute',
    top: 50,
    left: 0,
    right: 0,
    height: 100,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverText: { color: 'white', fontSize: 18, fontFamily: fontCapriola, textAlign: 'center' },
  gap: { height: 10 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    maxWidth: '100%',
  },
  button: { flexDirection: 'row', flexShrink: 1, maxWidth: '100%' },
  actions: { marginTop: 8 },
  shareButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Constants.colorMain,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonGap: { width: 8 },
  buttonLabel: { color: Constants.colorOnMain, fontFamily: fontCapriola, fontSize: 16 },
  advice: { color: 'white', fontSize: 16, textAlign: 'center', paddingHorizontal: 16 },
});
