import { useEffect, useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import type { MaskStroke, RegionRequest } from '../models/picture_edits';
import { beginStroke, extendStroke } from '../models/region_painting';
import { BrushSlider } from '../platform/brush_slider';
import { MaskStrokes } from '../platform/mask_strokes';
import type { ImageTile } from '../tiles/image_tile';
import { containedSize, type PixelSize } from '../tiles/tile_geometry';
import { Constants, fontCapriola } from '../utils/constants';
import { translations } from '../utils/translations';
import { TilePicture } from './tile_picture_widget';

// The brush's diameter as a share of the picture's width.
const BRUSH = { min: 0.01, max: 0.25, start: 0.06 };
const MAX_ZOOM = 5;
const PAINT = { color: '#FF4081', opacity: 0.5 };

export interface RegionEditorProps {
  tile: ImageTile;
  /** The request's prompt, which the region's prompt starts from. */
  prompt: string;
  onCancel: () => void;
  onSubmit: (region: RegionRequest) => void;
}

interface View2d {
  scale: number;
  x: number;
  y: number;
}

/**
 * What the gestures work with between renders: they run on the JS thread and read the latest
 * picture box, zoom and brush from here.
 */
class PaintSession {
  private box: PixelSize | null = null;
  private view: View2d = { scale: 1, x: 0, y: 0 };
  private brush = BRUSH.start;
  private painting = false;
  /**
   * Whether the touch under way began a stroke: a full mask takes none, and a touch that then
   * fails must not take away the last stroke painted before. Set when its change is applied.
   */
  private stroke: { began: boolean } = { began: false };
  private pinchFrom: View2d = this.view;

  constructor(
    private readonly setStrokes: (change: (old: MaskStroke[]) => MaskStroke[]) => void,
    private readonly setView: (view: View2d) => void,
  ) {}

  /** The latest render's picture box, zoom and brush. */
  follow(box: PixelSize | null, view: View2d, brush: number): void {
    this.box = box;
    this.view = view;
    this.brush = brush;
  }

  /** A touch on the frame as a point of the picture: undoes the zoom's scale and shift. */
  private toPicture(x: number, y: number): [number, number] | null {
    const { box, view } = this;
    if (!box) return null;
    const px = (x - box.width / 2 - view.x) / view.scale + box.width / 2;
    const py = (y - box.height / 2 - view.y) / view.scale + box.height / 2;
    return [px / box.width, py / box.height];
  }

  // Handed to the gestures by name: inline callbacks would be turned into worklets, which run
  // on copies of what they capture, and the session's state must be the one shared object.
  private readonly begin = (event: { x: number; y: number }) => {
    const point = this.toPicture(event.x, event.y);
    if (!point) return;
    this.painting = true;
    const brush = this.brush;
    const stroke = { began: false };
    this.stroke = stroke;
    this.setStrokes((old) => {
      const next = beginStroke(old, point, brush);
      stroke.began = next.length > old.length;
      return next;
    });
  };

  /** Takes away the stroke the touch under way began, if it began one. */
  private dropStroke(): void {
    const stroke = this.stroke;
    // Applied after the touch's own changes, so `began` is known by then.
    this.setStrokes((old) => (stroke.began ? old.slice(0, -1) : old));
  }

  private readonly move = (event: { x: number; y: number }) => {
    if (!this.painting) return;
    const point = this.toPicture(event.x, event.y);
    if (point) this.setStrokes((old) => extendStroke(old, point));
  };

  /** A stroke that did not end well (a second finger came, the system took the touch) is none. */
  private readonly lift = (_event: unknown, success: boolean) => {
    const interrupted = this.painting && !success;
    this.painting = false;
    if (interrupted) this.dropStroke();
  };

  private readonly pinchStart = () => {
    // The first finger began a stroke before the second came: that was no painting.
    if (this.painting) {
      this.painting = false;
      this.dropStroke();
    }
    this.pinchFrom = this.view;
  };

  private readonly pinchMove = (event: { scale: number; focalX: number; focalY: number }) => {
    const from = this.pinchFrom;
    const box = this.box;
    const scale = Math.min(MAX_ZOOM, Math.max(1, from.scale * event.scale));
    // Keeps the point between the fingers where it was.
    const fx = box ? event.focalX - box.width / 2 : 0;
    const fy = box ? event.focalY - box.height / 2 : 0;
    const ratio = scale / from.scale;
    this.setView({ scale, x: fx - (fx - from.x) * ratio, y: fy - (fy - from.y) * ratio });
  };

  gesture() {
    const paint = Gesture.Pan()
      .withTestId('region-paint')
      .runOnJS(true)
      .maxPointers(1)
      .minDistance(0)
      .onBegin(this.begin)
      .onUpdate(this.move)
      .onFinalize(this.lift);
    const pinch = Gesture.Pinch()
      .withTestId('region-pinch')
      .runOnJS(true)
      .onStart(this.pinchStart)
      .onUpdate(this.pinchMove);
    return Gesture.Simultaneous(paint, pinch);
  }
}

/**
 * Paints the region a Vary (Region) redraws over the upscale's picture, with a finger, a mouse or
 * a pen; two fingers pinch to zoom and move the picture while painting.
 */
export function RegionEditor({ tile, prompt, onCancel, onSubmit }: RegionEditorProps) {
  const [strokes, setStrokes] = useState<MaskStroke[]>([]);
  const [brush, setBrush] = useState(BRUSH.start);
  const [regionPrompt, setRegionPrompt] = useState(prompt);
  const [area, setArea] = useState<PixelSize | null>(null);
  const [view, setView] = useState<View2d>({ scale: 1, x: 0, y: 0 });
  const box = area ? containedSize(tile.rect, area) : null;

  const [session] = useState(() => new PaintSession(setStrokes, setView));
  useEffect(() => session.follow(box, view, brush));
  const gesture = useMemo(() => session.gesture(), [session]);

  const painted = strokes.length > 0;
  return (
    <Modal visible animationType="fade" onRequestClose={onCancel} statusBarTranslucent>
      <GestureHandlerRootView style={styles.backdrop} testID="region-editor">
        <View style={styles.root}>
          <Text style={styles.title} accessibilityRole="header">
            {translations.map.varyRegion}
          </Text>
          <Text style={styles.hint}>{translations.map.paintRegionHint}</Text>
          <View
            style={styles.area}
            testID="region-area"
            onLayout={(event) => {
              const { width, height } = event.nativeEvent.layout;
              setArea((old) =>
                old?.width === width && old.height === height ? old : { width, height },
              );
            }}
          >
            {box && (
              <GestureDetector gesture={gesture}>
                <View style={[styles.frame, box]} testID="region-canvas">
                  <View
                    style={[
                      box,
                      {
                        transform: [
                          { translateX: view.x },
                          { translateY: view.y },
                          { scale: view.scale },
                        ],
                      },
                    ]}
                  >
                    <TilePicture tile={tile} label={prompt} fit="contain" style={box} />
                    <View style={StyleSheet.absoluteFill} pointerEvents="none">
                      <MaskStrokes
                        strokes={strokes}
                        width={box.width}
                        height={box.height}
                        {...PAINT}
                      />
                    </View>
                  </View>
                </View>
              </GestureDetector>
            )}
          </View>
          <View style={styles.brushRow}>
            <Text style={styles.label}>{translations.map.brushSize}</Text>
            <BrushSlider
              value={brush}
              minimumValue={BRUSH.min}
              maximumValue={BRUSH.max}
              onValueChange={setBrush}
              label={translations.map.brushSize}
              color={Constants.colorMain}
              testID="brush-size"
            />
          </View>
          <TextInput
            value={regionPrompt}
            onChangeText={setRegionPrompt}
            accessibilityLabel={translations.map.regionPrompt}
            placeholder={translations.map.regionPrompt}
            placeholderTextColor={Constants.colorGrey300}
            style={styles.prompt}
            testID="region-prompt"
            multiline
          />
          <View style={styles.buttons}>
            <EditorButton
              label={translations.map.undo}
              testID="region-undo"
              disabled={!painted}
              onPress={() => setStrokes((old) => old.slice(0, -1))}
            />
            <EditorButton
              label={translations.map.clear}
              testID="region-clear"
              disabled={!painted}
              onPress={() => setStrokes([])}
            />
            <EditorButton
              label={translations.map.cancel}
              testID="region-cancel"
              onPress={onCancel}
            />
            <EditorButton
              label={translations.map.submit}
              testID="region-submit"
              main
              disabled={!painted}
              onPress={() => onSubmit({ mask: { strokes }, prompt: regionPrompt })}
            />
          </View>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

function EditorButton({
  label,
  testID,
  onPress,
  disabled = false,
  main = false,
}: {
  label: string;
  testID: string;
  onPress: () => void;
  disabled?: boolean;
  main?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={[
        main ? Constants.mainButtonStyle() : styles.outlined,
        styles.button,
        disabled && styles.disabled,
      ]}
    >
      <Text style={main ? styles.mainLabel : styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: Constants.colorBlueGrey900 },
  // On a wide screen the editor keeps to a column, as the app does.
  root: {
    flex: 1,
    width: '100%',
    maxWidth: 760,
    alignSelf: 'center',
    backgroundColor: Constants.colorBlueGrey900,
    padding: 16,
    gap: 10,
  },
  title: { color: 'white', fontFamily: fontCapriola, fontSize: 20, textAlign: 'center' },
  hint: { color: Constants.colorGrey300, fontSize: 14, textAlign: 'center' },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: { overflow: 'hidden' },
  brushRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { color: 'white', fontFamily: fontCapriola, fontSize: 14 },
  mainLabel: { color: Constants.colorOnMain, fontFamily: fontCapriola, fontSize: 14 },
  prompt: {
    color: 'white',
    borderWidth: 1,
    borderColor: Constants.colorGrey300,
    borderRadius: 8,
    padding: 8,
    minHeight: 44,
    maxHeight: 96,
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: { minHeight: 40, paddingHorizontal: 14, justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: Constants.colorMain, borderRadius: 20 },
  disabled: { opacity: 0.4 },
});
