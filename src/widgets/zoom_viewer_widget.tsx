/*
 * Shows tiles in a full-screen modal gallery and reports page changes, shares and the closing to
 * its owner. Swipes and keys both end in the gallery's index callback, which is where the current
 * page is recorded, so the key handlers ask the gallery to move and never set the page themselves.
 * The close button, the system's close request, a long pull and the close key all meet in one
 * dismiss function that acts once. Each page prepares its own picture address and shows a ring
 * until it has one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fitContainer, Gallery, type GalleryRefType } from 'react-native-zoom-toolkit';

import { Log } from '../controllers/log_controller';
import { bindViewerKeys } from '../platform/viewer_keys';
import type { ImageTile } from '../tiles/image_tile';
import { tileViewerUri } from '../tiles/image_tiles';
import { Constants } from '../utils/constants';
import { translations } from '../utils/translations';
import { ProgressRing } from './progress_ring_widget';

export interface ZoomViewerProps {
  pages: ImageTile[];
  initialIndex: number;
  /**
   * Not called for the page the viewer opens on.
   */
  onPageChanged: (index: number) => void;
  /**
   * Called at most once per mounted viewer, with the index of the page last shown.
   */
  onDismissed: (index: number) => void;
  /** Shares the tile of the page on screen. */
  onShare: (tile: ImageTile) => void;
}

// A pull of this many points up or down closes the viewer, as in a photo app.
const PULL_TO_CLOSE = 120;

/** Full-screen pages of tiles that can be swiped, pinched and double-tapped to zoom. */
export function ZoomViewer({
  pages,
  initialIndex,
  onPageChanged,
  onDismissed,
  onShare,
}: ZoomViewerProps) {
  const size = useWindowDimensions();
  // The page is held twice: the ref gives handlers the current index at once, even those created
  // in an earlier render, while the position state redraws the counter.
  const page = useRef(initialIndex);
  const [position, setPosition] = useState(initialIndex);
  const gallery = useRef<GalleryRefType>(null);
  const dismissed = useRef(false);
  const keys = useRef<ReturnType<typeof bindViewerKeys> | null>(null);
  const dismiss = () => {
    // Set before the callbacks run, so a second close request, such as a tap during the fade, does
    // nothing.
    if (dismissed.current) return;
    dismissed.current = true;
    keys.current?.closeFromViewer();
    onDismissed(page.current);
  };
  // The key binding outlives single renders, so it closes through this ref, refreshed after each
  // one; calling dismiss directly would keep the onDismissed of the render that made the binding.
  const dismissRef = useRef(dismiss);
  useEffect(() => {
    dismissRef.current = dismiss;
  });
  const count = pages.length;
  useEffect(() => {
    const goTo = (index: number) => {
      // Stops at both ends without wrapping: with 5 pages, next on index 4 asks for 5 and is
      // ignored.
      if (index >= 0 && index < count && index !== page.current) gallery.current?.setIndex(index);
    };
    const binding = bindViewerKeys({
      previous: () => goTo(page.current - 1),
      next: () => goTo(page.current + 1),
      first: () => goTo(0),
      last: () => goTo(count - 1),
      close: () => dismissRef.current(),
    });
    keys.current = binding;
    // A changed page count removes the old binding before a new one is made, since goTo and last
    // close over count.
    return () => binding.unbind();
  }, [count]);
  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={dismiss}
      statusBarTranslucent
    >
      <GestureHandlerRootView style={styles.root} testID="zoom-viewer">
        <Gallery
          ref={gallery}
          data={pages}
          initialIndex={initialIndex}
          keyExtractor={(tile) => String(tile.index)}
          renderItem={(tile) => <ViewerPage tile={tile} size={size} />}
          onIndexChange={(index) => {
            // The pager also reports the page it opens on; only real changes count.
            if (index === page.current) return;
            page.current = index;
            setPosition(index);
            onPageChanged(index);
          }}
          onVerticalPull={({ translateY, released }) => {
            // Acts only on release and in either direction: -150 closes, while exactly 120 does
            // not.
            if (released && Math.abs(translateY) > PULL_TO_CLOSE) dismiss();
          }}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translations.map.share}
          testID="viewer-share"
          hitSlop={12}
          style={styles.share}
          onPress={() => {
            const tile = pages[page.current];
            if (tile) onShare(tile);
          }}
        >
          <MaterialIcons aria-hidden name="share" size={28} color="white" />
        </Pressable>
        {count > 1 && (
          <Text style={styles.position} testID="viewer-position" accessibilityLiveRegion="polite">
            {translations.map.picturePosition
              .replace('{number}', String(position + 1))
              .replace('{total}', String(count))}
          </Text>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translations.map.close}
          hitSlop={12}
          style={styles.close}
          onPress={dismiss}
        >
          <MaterialIcons aria-hidden name="close" size={30} color="white" />
        </Pressable>
      </GestureHandlerRootView>
    </Modal>
  );
}

function ViewerPage({ tile, size }: { tile: ImageTile; size: { width: number; height: number } }) {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the tile changes, so a late answer for an earlier tile cannot
    // replace the current picture.
    let live = true;
    tileViewerUri(tile).then(
      (found) => live && setUri(found),
      (error: unknown) => Log.to.error(`Could not prepare tile ${tile.index}: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [tile]);
  // The largest size of the tile's shape that fits the window: a 1000 by 500 tile in a 400 by 800
  // window gets 400 by 200.
  const fitted = fitContainer(tile.rect.width / tile.rect.height, size);
  if (!uri) return <ProgressRing color={Constants.colorMain} />;
  return (
    <Image
      testID={`viewer-page-${tile.index}`}
      source={{ uri }}
      style={{ width: fitted.width, height: fitted.height }}
      resizeMode="contain"
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'black' },
  close: { position: 'absolute', top: 40, right: 20, padding: 4 },
  share: { position: 'absolute', top: 40, left: 20, padding: 4 },
  position: {
    position: 'absolute',
    top: 44,
    alignSelf: 'center',
    color: 'white',
    fontSize: 16,
    fontWeight: '600',
  },
});
