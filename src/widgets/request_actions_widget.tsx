import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ConnectivityController } from '../controllers/connectivity_controller';
import { Log } from '../controllers/log_controller';
import { refusalText } from '../controllers/request_refusal';
import {
  type AspectRatio,
  ButtonsUnavailableException,
  EditsUnavailableException,
  isAspectRatio,
  type PictureButton,
  QuestionsController,
  SignInRequiredException,
} from '../controllers/questions_controller';
import { type BuildContext, useBuildContext } from '../core/build_context';
import { getIt } from '../core/service_registry';
import { useValueListenable } from '../core/value_notifier';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { isPromptStyle, randomSeed } from '../models/prompt_options';
import { Constants, fontCapriola } from '../utils/constants';
import { translations } from '../utils/translations';
import { showSendingDialog } from '../utils/sending_dialog';
import { Utils } from '../utils/utils';

/**
 * Starts a request from a finished one: the mode's starting dialog at once, then the request.
 * Once recorded it is in My Images, where the follower takes it on like any other.
 */
export async function startRequest(
  context: BuildContext,
  isFastMode: boolean,
  send: () => Promise<MessageHistoricModel>,
): Promise<void> {
  const sending = showSendingDialog(context, isFastMode);
  try {
    await send();
    sending.accepted();
  } catch (error) {
    sending.refused();
    Log.to.debug(`Request from a finished one ended: ${String(error)}`);
    const text =
      error instanceof ButtonsUnavailableException
        ? translations.map.buttonsUnavailable
        : error instanceof EditsUnavailableException
          ? translations.map.editsUnavailable
          : error instanceof SignInRequiredException
            ? translations.map.pleaseLogIn
            : refusalText(error, { offline: getIt.get(ConnectivityController).offline.value });
    void Utils.showDefaultDialog(context, () => {}, text);
  }
}

/** A press while the last one's request is on its way does nothing. */
export function useBusy(): [boolean, (work: () => Promise<void>) => void] {
  const [busy, setBusy] = useState(false);
  const run = (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    void work().finally(() => setBusy(false));
  };
  return [busy, run];
}

const tileActions = [
  { kind: 'U', testID: 'upscale', icon: 'zoom-out-map', label: () => translations.map.upscale },
  { kind: 'V', testID: 'vary', icon: 'auto-awesome', label: () => translations.map.vary },
] as const;

/** "Upscale" and "Vary" for one offered picture; hidden once the service showed it lacks them. */
export function TileActionsWidget({
  parent,
  index,
}: {
  parent: MessageHistoricModel;
  /** 0 top left to 3 bottom right. */
  index: number;
}) {
  const questions = getIt.get(QuestionsController);
  const available = useValueListenable(questions.buttonsAvailable);
  const context = useBuildContext();
  const [busy, run] = useBusy();
  if (!available) return null;
  const press = (kind: 'U' | 'V') => () =>
    run(() =>
      startRequest(context, parent.isFastMode, () =>
        questions.requestButton(parent, `${kind}${index + 1}` as PictureButton),
      ),
    );
  return (
    <View style={styles.row}>
      {tileActions.map((action) => (
        <Pressable
          key={action.kind}
          accessibilityRole="button"
          testID={`${action.testID}-${index}`}
          disabled={busy}
          style={styles.pill}
          onPress={press(action.kind)}
        >
          <MaterialIcons aria-hidden name={action.icon} size={14} color="white" />
          <Text style={styles.tileLabel}>{action.label()}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The shape a request was made in, as the create screen offers it; square when unknown. */
function shapeOf(record: MessageHistoricModel): AspectRatio {
  return isAspectRatio(record.aspectRatio) ? record.aspectRatio : '1:1';
}

/**
 * "Reroll" (the prompt again with a new seed, in the same mode, shape, leave-out words and
 * style) and the way back to the parent. An upscale is one picture of its parent's: its Reroll
 * rerolls the parent request, and says so.
 */
export function RequestActionsWidget({
  record,
  parent,
  onOpenParent,
}: {
  record: MessageHistoricModel;
  /** The request this one was made from, when it is still in the history. */
  parent: MessageHistoricModel | null;
  onOpenParent: (parent: MessageHistoricModel) => void;
}) {
  const context = useBuildContext();
  const [busy, run] = useBusy();
  // An upscale carries its parent's prompt and settings, for when the parent is gone.
  const source = record.isUpscale ? (parent ?? record) : record;
  const reroll = () =>
    run(() =>
      startRequest(context, source.isFastMode, () =>
        getIt.get(QuestionsController).requestCreateImage(source.prompt, source.isFastMode, {
          aspectRatio: shapeOf(source),
          leaveOut: source.leaveOut,
          style: isPromptStyle(source.style) ? source.style : null,
          seed: randomSeed(),
          referenceImage: source.referenceImage,
        }),
      ),
    );
  return (
    <View style={styles.actions}>
      {parent && (
        <Pressable
          accessibilityRole="link"
          testID="open-parent"
          style={styles.link}
          onPress={() => onOpenParent(parent)}
        >
          <MaterialIcons aria-hidden name="arrow-upward" size={16} color={Constants.colorMain} />
          <Text style={styles.linkLabel}>{translations.map.openParentRequest}</Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        testID="reroll"
        disabled={busy}
        style={[Constants.mainButtonStyle(), styles.reroll]}
        onPress={reroll}
      >
        <MaterialIcons aria-hidden name="refresh" size={18} color={Constants.colorOnMain} />
        <Text style={styles.rerollLabel}>
          {record.isUpscale ? translations.map.rerollOriginal : translations.map.reroll}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 36,
    paddingHorizontal: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Constants.colorMain,
  },
  tileLabel: { color: 'white', fontFamily: fontCapriola, fontSize: 13 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  link: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 36, flexShrink: 1 },
  linkLabel: { color: Constants.colorMain, fontFamily: fontCapriola, fontSize: 14 },
  reroll: { flexDirection: 'row', gap: 6, marginLeft: 'auto' },
  rerollLabel: { color: Constants.colorOnMain, fontFamily: fontCapriola, fontSize: 14 },
});
