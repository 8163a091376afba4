import { useEffect } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import { ConnectivityController } from './controllers/connectivity_controller';
import { FirestoreController } from './controllers/firestore_controller';
import { Log } from './controllers/log_controller';
import { PromptReuseController } from './controllers/prompt_reuse_controller';
import { ReferencePictureController } from './controllers/reference_picture_controller';
import {
  type AspectRatio,
  type CreateOptions,
  isAspectRatio,
  type QuestionsController,
  removeWordsStartingWithDoubleDash,
  RequestCancelledException,
  type RunningProgress,
  StillRunningException,
  UnknownRequestException,
} from './controllers/questions_controller';
import { refusalText } from './controllers/request_refusal';
import { UserController } from './controllers/user_controller';
import { CompanionState, useCompanionState } from './core/companion_state';
import { mapText } from './core/map_text';
import { TextEditingController } from './core/text_editing_controller';
import type { MessageHistoricModel } from './models/message_historic_model';
import { holdsFlags, isPromptStyle, isSeed, type PromptStyle } from './models/prompt_options';
import {
  RequestDroppedException,
  RequestFollowerService,
  RequestStalledException,
} from './requests/request_follower_service';
import { FollowSchedule } from './requests/follow_schedule';
import { RequestNoticeService } from './requests/request_notice_service';
import { getIt } from './utils/di';
import { LocalStorage } from './utils/local_storage';
import { Constants } from './utils/constants';
import { showSendingDialog } from './utils/sending_dialog';
import { translations } from './utils/translations';
import { Utils } from './utils/utils';
import { AspectRatioChoiceWidget } from './widgets/aspect_ratio_choice_widget';
import { InputWithTitle } from './widgets/input_with_title_widget';
import { MainTitle } from './widgets/main_title_widget';
import {
  LeaveOutFieldWidget,
  PendingSeedWidget,
  StyleChoiceWidget,
} from './widgets/prompt_options_widget';
import { ReferencePictureWidget } from './widgets/reference_picture_widget';
import { picturePicker } from './platform/picture_picker';
import type { PickedPicture, PictureSource } from './platform/picture_picker_client';

/** The poll counter runs from 0 to this value, so a request is polled at most 101 times. */
export const maxPollCounter = FollowSchedule.maxPolls - 1;

export interface LumivraUIProps {
  questionsController: QuestionsController;
  /** A mode button was pressed with no signed-in user: the home screen asks for a sign-in. */
  onSignInNeeded: () => void;
}

/** Where the device keeps the shape last chosen on the create screen. */
export const aspectRatioKey = 'aspectRatio';
/** Set once the create screen has said that "--" options are set with its controls. */
export const flagsNoticeKey = 'flagsNoticeShown';

/**
 * A prompt whose request failed after its screen had gone, with the account that typed it: the
 * next create screen of that account shows it.
 */
let promptToRestore: { prompt: string; userKey: string | null } | null = null;

function signedInKey(): string | null {
  return getIt.get(UserController).user.value?.key ?? null;
}

function takePromptToRestore(): string {
  const kept = promptToRestore;
  if (kept === null || kept.userKey !== signedInKey()) return '';
  promptToRestore = null;
  return kept.prompt;
}

/** The create screen's state: the prompt's controller and the generation tasks it starts. */
export class _LumivraUIState extends CompanionState<LumivraUIProps> {
  readonly controller = new TextEditingController(takePromptToRestore());
  /** The mode whose press waits for the saved session (true fast, false slow), or null. */
  waitingMode: boolean | null = null;
  /** The shape of the next request; the device remembers the last choice. */
  aspectRatio: AspectRatio = storedAspectRatio();
  /** What the pictures must not show; kept from one request to the next, like the shape. */
  readonly leaveOut = new TextEditingController('');
  style: PromptStyle = 'none';
  /** A seed "Use this seed" brought: the next request sends it, once. */
  pendingSeed: number | null = null;
  /** Shown after the one request whose prompt lost its own "--" options. */
  flagsNotice = false;

  readonly _onStyle = (style: PromptStyle): void => {
    this.setState(() => (this.style = style));
  };

  readonly _onRemoveSeed = (): void => {
    this.setState(() => (this.pendingSeed = null));
  };

  /** The picture the next request starts from, if the user added one. */
  picture: PickedPicture | null = null;
  /**
   * The stored picture of a request "Use this seed" brought back (its download link): the next
   * request starts from it as that one did, without another upload.
   */
  pictureLink: string | null = null;
  /** The account whose storage holds `pictureLink`: no other account's request starts from it. */
  pictureLinkOwner: string | null = null;
  /** True while the picture is on its way to the storage: a second press sends nothing. */
  uploading = false;

  readonly _onAddPicture = async (source: PictureSource): Promise<void> => {
    let outcome;
    try {
      outcome = await getIt.get(ReferencePictureController).pick(source);
    } catch (error) {
      Log.to.error(`Picking a picture failed: ${String(error)}`);
      return;
    }
    if (outcome.kind === 'unreadable') {
      void Utils.showDefaultDialog(this.context, () => {}, translations.map.pictureNotReadable);
    } else if (outcome.kind === 'not-allowed') {
      void Utils.showDefaultDialog(this.context, () => {}, translations.map.cameraNotAllowed);
    } else if (outcome.kind === 'picked') {
      this._setPicture(outcome.picture);
    }
  };

  readonly _onRemovePicture = (): void => this._setPicture(null);

  private _setPicture(picture: PickedPicture | null, link: string | null = null): void {
    if (this.picture !== picture) this.picture?.release();
    this.setState(() => {
      this.picture = picture;
      this.pictureLink = picture ? null : link;
      this.pictureLinkOwner = this.pictureLink ? signedInKey() : null;
    });
  }

  /** Another account (or none) now: the picture brought back from the last one's storage goes. */
  readonly _onAccountChanged = (): void => {
    if (this.pictureLink === null || this.pictureLinkOwner === signedInKey()) return;
    this.setState(() => {
      this.pictureLink = null;
      this.pictureLinkOwner = null;
    });
  };

  readonly _onAspectRatio = (ratio: AspectRatio): void => {
    this.setState(() => (this.aspectRatio = ratio));
    getIt
      .get(LocalStorage)
      .setItem(aspectRatioKey, ratio)
      .catch((error: unknown) => Log.to.error(`The shape was not kept: ${String(error)}`));
  };

  /** Takes a prompt the user asked to use again into the field, with its settings if it came with them. */
  readonly _takeReusedPrompt = (): void => {
    const reuse = getIt.get(PromptReuseController);
    const prompt = reuse.take();
    if (prompt === null) return;
    this.controller.text = prompt;
    const settings = reuse.takeSettings();
    if (!settings) return;
    this.leaveOut.text = settings.leaveOut ?? '';
    this.setState(() => {
      this.style = isPromptStyle(settings.style) ? settings.style : 'none';
      this.pendingSeed = isSeed(settings.seed) ? settings.seed : null;
    });
    // The picture it started from, or none: a picture picked before would draw another one.
    if (settings.referenceImage !== undefined) this._setPicture(null, settings.referenceImage);
    this._onAspectRatio(isAspectRatio(settings.aspectRatio) ? settings.aspectRatio : '1:1');
  };

  /** The mode buttons' action: refuses an empty prompt and a link in slow mode, else starts a task. */
  readonly _onModeTap = async (prompt: string, isFastMode: boolean): Promise<void> => {
    // Blanks and "--" words alone would send the service nothing to draw.
    if (removeWordsStartingWithDoubleDash(prompt).trim().length === 0) {
      void Utils.showDefaultDialog(this.context, () => {}, translations.map.writeSomethingFirst);
      return;
    }
    if (!isFastMode && prompt.toLowerCase().includes('http')) {
      void Utils.showDefaultDialog(this.context, () => {}, translations.map.imageLinksNeedFastMode);
      return;
    }
    // The picture's link goes into the prompt, and links are for Fast Mode alone.
    if (!isFastMode && (this.picture || this.pictureLink)) {
      void Utils.showDefaultDialog(this.context, () => {}, translations.map.pictureNeedsFastMode);
      return;
    }
    // A session saved on the device may still be on its way back (a press right after a
    // reload): the press waits for it, its button busy.
    const users = getIt.get(UserController);
    if (users.isRestoring) {
      this.setState(() => (this.waitingMode = isFastMode));
      await users.whenRestored();
      if (this.context.mounted) this.setState(() => (this.waitingMode = null));
    }
    // Nothing is sent without a user: the request could not be kept. The prompt stays typed.
    // Behind the gateway the user must also be signed in to Firebase, whose ID token it takes.
    if (
      getIt.get(UserController).user.value === null ||
      (await this.widget.questionsController.needsSignIn())
    ) {
      this.widget.onSignInNeeded();
      return;
    }
    if (this.uploading) return;
    Keyboard.dismiss();
    // Asked while the press still counts as the user's own act, as browsers require.
    getIt.get(RequestNoticeService).askPermissionOnce();
    const picture = this.picture;
    const ownLink = this.pictureLinkOwner === signedInKey() ? this.pictureLink : null;
    let referenceImage: string | null = picture ? null : ownLink;
    if (picture) {
      const uploader = signedInKey();
      referenceImage = await this._storePicture(picture);
      // Not stored: nothing is sent, and the prompt and the picture stay for another try.
      if (referenceImage === null) return;
      // Another account (or none) by now: its request must not start from this one's picture.
      if (signedInKey() !== uploader) return;
    }
    this._noticeFlagsOnce(prompt);
    const options: CreateOptions = {
      aspectRatio: this.aspectRatio,
      leaveOut: this.leaveOut.text,
      style: this.style,
      seed: this.pendingSeed,
    };
    // Sent once: the request after it picks its own again.
    if (this.pendingSeed !== null) this.setState(() => (this.pendingSeed = null));
    // Not awaited: the task outlives the press and the screen. A failed request was already
    // logged and reported by the generation client; the task has told the user.
    if (this.pictureLink !== null) this.setState(() => (this.pictureLink = null));
    this._generateImage(isFastMode, prompt, options, referenceImage, picture).catch(
      (error: unknown) => Log.to.debug(`Generation task ended: ${String(error)}`),
    );
  };

  /** The first prompt on this device whose own "--" options were dropped says where they went. */
  private _noticeFlagsOnce(prompt: string): void {
    const storage = getIt.get(LocalStorage);
    const show = holdsFlags(prompt) && storage.getItem(flagsNoticeKey) !== true;
    if (show === this.flagsNotice) return;
    this.setState(() => (this.flagsNotice = show));
    if (!show) return;
    storage
      .setItem(flagsNoticeKey, true)
      .catch((error: unknown) => Log.to.error(`The notice was not kept: ${String(error)}`));
  }

  /** Uploads the picture; its download link, or null once the user was told it failed. */
  private async _storePicture(picture: PickedPicture): Promise<string | null> {
    this.setState(() => (this.uploading = true));
    try {
      return await getIt.get(ReferencePictureController).store(picture);
    } catch (error) {
      Log.to.error(`The picture was not uploaded: ${String(error)}`);
      void Utils.showDefaultDialog(this.context, () => {}, translations.map.pictureUploadFailed);
      return null;
    } finally {
      this.setState(() => (this.uploading = false));
    }
  }

  /**
   * One generation task: the request, then the follower's polls of it until pictures, a failure
   * or the limit. The follower makes the polls, so no request is polled twice at once.
   */
  async _generateImage(
    isFastMode: boolean,
    prompt: string,
    options: CreateOptions | AspectRatio = {},
    referenceImage: string | null = null,
    picture: PickedPicture | null = null,
  ): Promise<void> {
    this.controller.clear();
    if (picture && this.picture === picture) this.setState(() => (this.picture = null));
    const userKey = signedInKey();
    let record: MessageHistoricModel;
    const sending = showSendingDialog(this.context, isFastMode);
    try {
      // The picture's link travels with the rest of what the request asks.
      const asked: CreateOptions | AspectRatio =
        referenceImage === null
          ? options
          : typeof options === 'string'
            ? { aspectRatio: options, referenceImage }
            : { ...options, referenceImage };
      record = await this.widget.questionsController.requestCreateImage(prompt, isFastMode, asked);
    } catch (error) {
      sending.refused();
      // A picture brought back by its link (none was picked) is offered again like one picked.
      const link = picture ? null : referenceImage;
      this._showRequestFailure(prompt, userKey, picture, error, options, link);
      throw error;
    }
    sending.accepted();
    picture?.release();
    // Answered after the account changed: the record waits on the device for its own account.
    if (!this.widget.questionsController.holds(record.messageId)) return;

    const follower = getIt.get(RequestFollowerService);
    let lastReport: RunningProgress | null = null;
    let counter = 0;
    while (counter <= maxPollCounter) {
      try {
        const images = await follower.nextPoll(record);
        if (images.length > 0) return;
        this._addError('Images came empty.');
        this._showFailure();
        return;
      } catch (error) {
        // Deleted while it was followed: nothing went wrong, and nothing is left to follow.
        if (error instanceof UnknownRequestException) return;
        if (error instanceof RequestDroppedException) return;
        if (error instanceof RequestCancelledException) return;
        if (error instanceof RequestStalledException) {
          // The follower gave up on its own limit: the same end as this task's own.
          this._showFailure();
          this._addError(`Max tries reached and no image in response. ${mapText(lastReport)}`);
          return;
        }
        if (!(error instanceof StillRunningException)) {
          Log.to.error(`Error getting image: ${String(error)}`);
          this._addError(`Error getting image. ${String(error)}`);
          this._showFailure();
          return;
        }
        lastReport = error.progress;
        if (counter === maxPollCounter) {
          this._showFailure();
          this._addError(`Max tries reached and no image in response. ${mapText(error.progress)}`);
          return;
        }
        counter++;
      }
    }
  }

  /** The request was not taken: say so, here or app-wide, and give the prompt back. */
  private _showRequestFailure(
    prompt: string,
    userKey: string | null,
    picture: PickedPicture | null,
    error: unknown,
    options: CreateOptions | AspectRatio,
    link: string | null = null,
  ): void {
    const sameAccount = userKey === signedInKey();
    const text = refusalText(error, { offline: getIt.get(ConnectivityController).offline.value });
    if (this.context.mounted) {
      if (sameAccount && this.controller.text === '') {
        this.controller.text = prompt;
        if (picture && this.picture === null) this.setState(() => (this.picture = picture));
        if (link && this.picture === null && this.pictureLink === null) {
          this.setState(() => {
            this.pictureLink = link;
            this.pictureLinkOwner = userKey;
          });
        }
      }
      // A seed brought for this request waits for the next try.
      const seed = typeof options === 'string' ? null : (options.seed ?? null);
      if (sameAccount && seed !== null && this.pendingSeed === null) {
        this.setState(() => (this.pendingSeed = seed));
      }
      void Utils.showDefaultDialog(this.context, () => {}, text);
      return;
    }
    if (promptToRestore === null) promptToRestore = { prompt, userKey };
    getIt.get(RequestNoticeService).announce(text);
  }

  private _showFailure(): void {
    void Utils.showDefaultDialog(this.context, () => {}, translations.map.somethingWentWrong);
  }

  // Not awaited; a failed log write must not end the task differently.
  private _addError(text: string): void {
    const user = getIt.get(UserController).user.value;
    getIt
      .get(FirestoreController)
      .addErrorToFirestore(text, user)
      .catch((error: unknown) => Log.to.error(`Could not write the error log: ${String(error)}`));
  }
}

function storedAspectRatio(): AspectRatio {
  const stored = getIt.get(LocalStorage).getItem(aspectRatioKey);
  return isAspectRatio(stored) ? stored : '1:1';
}

/** The Create tab: the app title and the prompt input with its two mode buttons. */
export function LumivraUI(props: LumivraUIProps) {
  const state = useCompanionState((widget, context) => new _LumivraUIState(widget, context), props);
  useEffect(() => {
    const pending = getIt.get(PromptReuseController).pending;
    state._takeReusedPrompt();
    pending.addListener(state._takeReusedPrompt);
    return () => pending.removeListener(state._takeReusedPrompt);
  }, [state]);
  useEffect(() => {
    const user = getIt.get(UserController).user;
    user.addListener(state._onAccountChanged);
    return () => user.removeListener(state._onAccountChanged);
  }, [state]);
  return (
    <View style={styles.page} testID="create-page">
      <MainTitle />
      <InputWithTitle
        controller={state.controller}
        title={translations.map.describeYourImage}
        subtitle={translations.map.describeYourImageDetails}
        fastModeText={translations.map.fastModeLabel}
        onTap={state._onModeTap}
        busyMode={state.waitingMode}
        underField={
          <>
            {state.flagsNotice && (
              <Text style={styles.notice} testID="flags-notice" accessibilityLiveRegion="polite">
                {translations.map.flagsNotice}
              </Text>
            )}
            {state.pendingSeed !== null && (
              <PendingSeedWidget seed={state.pendingSeed} onRemove={state._onRemoveSeed} />
            )}
            <LeaveOutFieldWidget controller={state.leaveOut} />
            <StyleChoiceWidget value={state.style} onChange={state._onStyle} />
            <AspectRatioChoiceWidget value={state.aspectRatio} onChange={state._onAspectRatio} />
            <ReferencePictureWidget
              uri={state.picture?.uri ?? state.pictureLink}
              offersCamera={picturePicker.offersCamera}
              busy={state.uploading}
              onAdd={(source) => void state._onAddPicture(source)}
              onRemove={state._onRemovePicture}
            />
          </>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'space-evenly', gap: 24, paddingVertical: 16 },
  notice: { color: Constants.colorMain, fontSize: 14, textAlign: 'center' },
});
