/*
 * Draws the edit buttons of one upscale and turns a press into a request for it. The tables pair a
 * button's name with its test id and label, and the component maps them to pressables that share
 * one `send`. That path runs through `useBusy`'s `run` and `startRequest` to `requestEdit`, which
 * gets the upscale, the button and a region or null. The region variation takes two steps instead:
 * its press opens the lazily loaded editor, and the editor's submit calls `send` with what was
 * painted.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { lazy, Suspense, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { QuestionsController } from '../controllers/questions_controller';
import { useBuildContext } from '../core/build_context';
import { getIt } from '../core/service_registry';
import { useValueListenable } from '../core/value_notifier';
import type { MessageHistoricModel } from '../models/message_historic_model';
import type { EditButton, RegionRequest } from '../models/picture_edits';
import type { ImageTile } from '../tiles/image_tile';
import { Constants, fontCapriola } from '../utils/constants';
import { translations } from '../utils/translations';
import { startRequest, useBusy } from './request_actions_widget';

// The editor brings the gesture and drawing libraries; it loads when it is first opened.
const RegionEditor = lazy(() =>
  import('./region_editor_widget').then((module) => ({ default: module.RegionEditor })),
);

/**
 * `label` is a function so that the text is read from `translations` at each render. A plain
 * string here would be fixed when the module loads and would miss translations set after that.
 */
type Labelled = { button: EditButton; testID: string; label: () => string };

const varies: Labelled[] = [
  { button: 'VARY_STRONG', testID: 'edit-vary-strong', label: () => translations.map.varyStrong },
  { button: 'VARY_SUBTLE', testID: 'edit-vary-subtle', label: () => translations.map.varySubtle },
];

const zooms: Labelled[] = [
  { button: 'ZOOM_OUT_2X', testID: 'edit-zoom-out-2x', label: () => translations.map.zoomOut2x },
  {
    button: 'ZOOM_OUT_1_5X',
    testID: 'edit-zoom-out-1-5x',
    label: () => translations.map.zoomOut15x,
  },
];

/**
 * The pans are drawn as an icon without text, so `label` serves as the accessibility label
 * instead.
 */
const pans: (Labelled & {
  icon: 'arrow-back' | 'arrow-forward' | 'arrow-upward' | 'arrow-downward';
})[] = [
  {
    button: 'PAN_LEFT',
    testID: 'edit-pan-left',
    icon: 'arrow-back',
    label: () => translations.map.panLeft,
  },
  {
    button: 'PAN_RIGHT',
    testID: 'edit-pan-right',
    icon: 'arrow-forward',
    label: () => translations.map.panRight,
  },
  {
    button: 'PAN_UP',
    testID: 'edit-pan-up',
    icon: 'arrow-upward',
    label: () => translations.map.panUp,
  },
  {
    button: 'PAN_DOWN',
    testID: 'edit-pan-down',
    icon: 'arrow-downward',
    label: () => translations.map.panDown,
  },
];

/**
 * The edits of a finished upscale, under its picture: strong, subtle and region variations, two
 * zoom outs and four pans. Hidden once the service showed it lacks them (or buttons at all).
 */
export function EditActionsWidget({
  upscale,
  tile,
}: {
  upscale: MessageHistoricModel;
  /** The upscale's picture, which the region editor paints over. */
  tile: ImageTile;
}) {
  const questions = getIt.get(QuestionsController);
  const edits = useValueListenable(questions.editsAvailable);
  const buttons = useValueListenable(questions.buttonsAvailable);
  const context = useBuildContext();
  // `busy` disables the whole set, the region button included, so a second edit can't be pressed
  // here while one is being sent.
  const [busy, run] = useBusy();
  // Mounts the region editor. The Suspense boundary wraps just the editor and falls back to
  // nothing, so the buttons stay in view while its module loads.
  const [painting, setPainting] = useState(false);
  // Stays below the hooks: both flags can change between renders, and React needs the same hooks
  // to run in the same order each time.
  if (!edits || !buttons) return null;
  // The request is handed over as a function, so nothing is sent until `startRequest` calls it. A
  // press on the 2x zoom ends in `requestEdit(upscale, 'ZOOM_OUT_2X', null)`; only the region
  // editor passes a region.
  const send = (button: EditButton, region: RegionRequest | null = null) =>
    run(() =>
      startRequest(context, upscale.isFastMode, () =>
        questions.requestEdit(upscale, button, region),
      ),
    );
  const pill = ({ button, testID, label }: Labelled) => (
    <Pressable
      key={button}
      accessibilityRole="button"
      testID={testID}
      disabled={busy}
      style={styles.pill}
      onPress={() => send(button)}
    >
      <Text style={styles.label}>{label()}</Text>
    </Pressable>
  );
  return (
    <View style={styles.column} testID="edit-actions">
      <View style={styles.row}>
        {varies.map(pill)}
        <Pressable
          accessibilityRole="button"
          testID="edit-vary-region"
          disabled={busy}
          style={styles.pill}
          onPress={() => setPainting(true)}
        >
          <MaterialIcons aria-hidden name="brush" size={14} color="white" />
          <Text style={styles.label}>{translations.map.varyRegion}</Text>
        </Pressable>
      </View>
      <View style={styles.row}>
        {zooms.map(pill)}
        {pans.map(({ button, testID, icon, label }) => (
          <Pressable
            key={button}
            accessibilityRole="button"
            accessibilityLabel={label()}
            testID={testID}
            disabled={busy}
            style={styles.arrow}
            onPress={() => send(button)}
          >
            <MaterialIcons aria-hidden name={icon} size={18} color="white" />
          </Pressable>
        ))}
      </View>
      {painting && (
        <Suspense fallback={null}>
          <RegionEditor
            tile={tile}
            prompt={upscale.prompt}
            onCancel={() => setPainting(false)}
            onSubmit={(region) => {
              // Closing unmounts the editor, so from here the painted area lives on in `region`
              // alone, and opening the editor again mounts a new one.
              setPainting(false);
              send('VARY_REGION', region);
            }}
          />
        </Suspense>
      )}
    </View>
  );
}

/**
 * A radius of 18 is half the pill's minimum height of 36, which rounds its ends fully; on the 36
 * by 36 arrow it makes a circle.
 */
const styles = StyleSheet.create({
  column: { gap: 8, alignItems: 'center' },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 36,
    paddingHorizontal: 10,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Constants.colorMain,
  },
  arrow: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Constants.colorMain,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: 'white', fontFamily: fontCapriola, fontSize: 13 },
});
