import { LocalDateTime } from '../core/date_time';
import { getIt } from '../core/service_registry';
import { fetchTextWithTimeout } from '../core/timed_fetch';
import { ValueNotifier } from '../core/value_notifier';
import { firstWhereOrNull } from '../extensions/list_extensions';
import {
  type KeptFields,
  type MessageHistoricFields,
  MessageHistoricModel,
} from '../models/message_historic_model';
import {
  type PromptOptions,
  cleanLeaveOut,
  isSeed,
  promptToSend,
  removeWordsStartingWithDoubleDash,
} from '../models/prompt_options';
import { type EditButton, type RegionRequest, isEditButton } from '../models/picture_edits';
import { type FieldMap, kindOf } from '../models/record_fields';
import { buttonBody, childFields } from '../requests/child_request';
import { deployment } from '../utils/deployment_config';
import { translations } from '../utils/translations';
import { type ArchiveDocuments, ArchivedHistoryController } from './archived_history_controller';
import { FirestoreController } from './firestore_controller';
import type { HistoryWrite } from './history_transactions';
import { Log } from './log_controller';
import { UserController } from './user_controller';

/** What a poll reports while the job still runs; the service's values, unchanged. */
export interface RunningProgress {
  progress: number;
  progressImageUrl: string | null;
}

/** The outcome of a poll while the job runs: not a failure, the caller polls again later. */
export class StillRunningException extends Error {
  constructor(readonly progress: RunningProgress) {
    super(`still running: ${progress.progress} %`);
    this.name = 'StillRunningException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The service answered the imagine request with "success" false. */
export class ImagineRefusedException extends Error {
  constructor(readonly serviceMessage: unknown) {
    super(serviceMessage === undefined || serviceMessage === null ? '' : textOf(serviceMessage));
    this.name = 'ImagineRefusedException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  // The error log keeps this exact form, also when the service gave no reason.
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A poll of a request that is not (or no longer) in the signed-in user's history. */
export class UnknownRequestException extends Error {
  constructor(readonly messageId: string) {
    super(`Bad state: no request "${messageId}" in the history`);
    this.name = 'UnknownRequestException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The service has no button operation (it answered 404 to it): no upscales or variations. */
export class ButtonsUnavailableException extends Error {
  constructor(readonly serviceMessage: string) {
    super(`no button operation: ${serviceMessage}`);
    this.name = 'ButtonsUnavailableException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The shapes the create screen offers; square sends nothing extra. */
export const ASPECT_RATIOS = ['1:1', '2:3', '3:2', '9:16', '16:9'] as const;
export type AspectRatio = (typeof ASPECT_RATIOS)[number];

export function isAspectRatio(value: unknown): value is AspectRatio {
  return typeof value === 'string' && (ASPECT_RATIOS as readonly string[]).includes(value);
}

/** The buttons of a finished request's picture: U upscales it, V varies it. */
export type PictureButton = `${'U' | 'V'}${1 | 2 | 3 | 4}`;

/** The service lacks the edits of an upscale (it answered 404 to one); U and V may still work. */
export class EditsUnavailableException extends Error {
  constructor(readonly serviceMessage: string) {
    super(`no edit buttons: ${serviceMessage}`);
    this.name = 'EditsUnavailableException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** What a button's request takes from the request whose picture it starts from. */
export type ButtonParent = Pick<
  MessageHistoricModel,
  'messageId' | 'prompt' | 'isFastMode' | 'aspectRatio'
> &
  Partial<Pick<MessageHistoricModel, 'leaveOut' | 'style' | 'referenceImage'>>;

/** Behind the gateway a request needs a signed-in user; this one was made while signed out. */
export class SignInRequiredException extends Error {
  constructor() {
    super('sign-in required');
    this.name = 'SignInRequiredException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The signed-in Firebase user as the gateway needs it. */
export interface GatewaySession {
  isSignedIn(): Promise<boolean>;
  /** A current ID token (the SDK refreshes an expired one), or null when signed out. */
  idToken(): Promise<string | null>;
}

/** The Firebase user once Authentication (loaded with the sign-in code) has read its storage. */
async function firebaseUser() {
  const { auth } = await getIt.get(FirestoreController).signInSession();
  await auth.authStateReady();
  return auth.currentUser;
}

const firebaseSession: GatewaySession = {
  isSignedIn: async () => (await firebaseUser()) !== null,
  idToken: async () => (await (await firebaseUser())?.getIdToken()) ?? null,
};

/**
 * The service refused a poll: an unknown id (404, it forgot the job), a token it does not take,
 * or a job whose picture failed (`"status": "failed"`).
 */
export class PollRefusedException extends Error {
  constructor(
    readonly status: number,
    readonly serviceMessage: string,
    /** The service ended the job without pictures. */
    readonly jobFailed = false,
  ) {
    super(`${status}: ${serviceMessage}`);
    this.name = 'PollRefusedException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** The service no longer knows the request: polling it again cannot help. */
  get isUnknownRequest(): boolean {
    return this.status === 404;
  }

  /** Polling again cannot help: the service forgot the request or ended it without pictures. */
  get isFinal(): boolean {
    return this.isUnknownRequest || this.jobFailed;
  }
}

export { removeWordsStartingWithDoubleDash };

/** The service has no cancel operation (it answered 404 to it): requests cannot be stopped. */
export class CancelUnavailableException extends Error {
  constructor() {
    super('no cancel operation');
    this.name = 'CancelUnavailableException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A poll found the request stopped by its user: nothing is left to follow. */
export class RequestCancelledException extends Error {
  constructor(readonly messageId: string) {
    super(`request ${messageId} was cancelled`);
    this.name = 'RequestCancelledException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** What a request of the create screen (or a Reroll) sends beside its prompt and mode. */
export interface CreateOptions extends PromptOptions {
  aspectRatio?: AspectRatio;
}

export interface QuestionsControllerOptions {
  /** Scheme, host and port of the image service; the deployment's by default. */
  serviceHost?: string;
  /** The gateway function's URL, the deployment's `imageGateway` by default; null for none. */
  imageGateway?: string | null;
  /** Where the gateway's bearer token comes from; the Firebase sign-in by default. */
  session?: GatewaySession;
  /** The user's archive documents; the store's by default. */
  archive?: ArchiveDocuments;
}

/** The image service's client and the keeper of the history shown by My Images. */
export class QuestionsController {
  theNextGenAuthTokenRelax = '';
  theNextGenAuthTokenFast = '';
  readonly messagesHistoric = new ValueNotifier<MessageHistoricModel[]>([]);
  /** The requests moved to the user's archive, which My Images lists after the others. */
  readonly archivedHistoric: ArchivedHistoryController;
  /** False once the service showed it lacks the button operation; for the rest of the session. */
  readonly buttonsAvailable = new ValueNotifier(true);
  /** False once the service showed it lacks the cancel operation; for the rest of the session. */
  readonly cancelAvailable = new ValueNotifier(true);
  /** False once the service showed it lacks the edits of an upscale; for the rest of the session. */
  readonly editsAvailable = new ValueNotifier(true);
  // Requests added here whose write has not reached the store yet.
  private readonly unstoredAdds = new Set<string>();
  // Imagine requests sent and not yet answered and recorded.
  private readonly creating = new Set<Promise<MessageHistoricModel>>();

  private readonly serviceHost: string;
  private readonly gateway: string | null;
  private readonly session: GatewaySession;
  private tokenLoader: (() => Promise<void>) | null = null;
  private tokensLoaded: Promise<void> | null = null;

  constructor(options: QuestionsControllerOptions = {}) {
    const gateway =
      options.imageGateway === undefined ? deployment.imageGateway : options.imageGateway;
    this.gateway = gateway ? gateway.replace(/\/+$/, '') : null;
    this.serviceHost =
      this.gateway ?? (options.serviceHost ?? deployment.imageServiceHost).replace(/\/+$/, '');
    this.session = options.session ?? firebaseSession;
    this.archivedHistoric = new ArchivedHistoryController(options.archive, (key) =>
      this.firestore.unsyncedChangesOf(key),
    );
  }

  /** True when requests go through the gateway and nobody is signed in to send one. */
  async needsSignIn(): Promise<boolean> {
    return this.gateway !== null && !(await this.session.isSignedIn());
  }

  /** The prompt as sent, without the words that begin with "--" (see the function). */
  removeWordsStartingWithDoubleDash(prompt: string): string {
    return removeWordsStartingWithDoubleDash(prompt);
  }

  /**
   * Submits a prompt and records it for the account signed in now; fails with the translated
   * text whatever went wrong. A picture's download link goes first; the style's words follow the
   * cleaned prompt; the leave-out words, the seed and a shape other than square go as
   * " --no …", " --seed N" and " --ar W:H" before the mode's suffix (`options` may be the shape
   * alone). When another account (or nobody) is signed in by the time the service accepts it,
   * the record is kept on the device for its own account, stored at that account's next sign-in,
   * and not put into anyone's history here.
   */
  requestCreateImage(
    prompt: string,
    isFastMode: boolean,
    options: CreateOptions | AspectRatio = {},
    referenceImage: string | null = null,
  ): Promise<MessageHistoricModel> {
    const given: CreateOptions = typeof options === 'string' ? { aspectRatio: options } : options;
    const { aspectRatio = '1:1', leaveOut, style, seed } = given;
    const reference = given.referenceImage ?? referenceImage;
    const cleaned = this.removeWordsStartingWithDoubleDash(prompt);
    const shaped = aspectRatio === '1:1' ? null : aspectRatio;
    const leftOut = cleanLeaveOut(leaveOut ?? '');
    const chosenStyle = style && style !== 'none' ? style : null;
    const sentSeed = isSeed(seed) ? seed : null;
    const text = promptToSend(cleaned, isFastMode, {
      referenceImage: reference,
      aspectRatio: shaped,
      leaveOut: leftOut,
      style: chosenStyle,
      seed: sentSeed,
    });
    return this._tracked(
      this._submit('/v2/imagine', { msg: text, ref: '', webhookOverride: '' }, text, {
        prompt: cleaned,
        isFastMode,
        aspectRatio: shaped,
        leaveOut: leftOut === '' ? null : leftOut,
        style: chosenStyle,
        seed: sentSeed,
        referenceImage: reference,
      }),
    );
  }

  /**
   * Stops a request at the service and records it cancelled, here and in the store. Fails with a
   * CancelUnavailableException when the service has no such operation; a request the service
   * says is finished already fails as a refusal, and a poll then brings its pictures.
   */
  async cancelRequest(record: MessageHistoricModel): Promise<void> {
    if (await this.needsSignIn()) throw new SignInRequiredException();
    const { response, raw } = await fetchTextWithTimeout(`${this.serviceHost}/v2/cancel`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${await this.bearerFor(record.isFastMode)}`,
      },
      body: JSON.stringify({ messageId: record.messageId }),
    });
    if (response.status === 404 && lacksOperation(raw)) {
      this.cancelAvailable.value = false;
      throw new CancelUnavailableException();
    }
    const decoded = requireJsonObject(JSON.parse(raw));
    // A job the service no longer knows will never finish: it is as good as stopped.
    const forgotten = response.status === 404;
    if (decoded.success === false && !forgotten) {
      throw new ImagineRefusedException(decoded.msg);
    }
    const held = this.users.user.value?.messagesGenerated.find(
      (m) => m.messageId === record.messageId,
    );
    if (!held || held.isFinished) return;
    await this._updateMessagesGenerated(held.asCancelled(), true);
  }

  /**
   * Upscales (U1-U4) or varies (V1-V4) a picture of a finished request, as a new request in its
   * mode and shape, for the account signed in now as a prompt's request is. Fails with a
   * ButtonsUnavailableException when the service has no such operation, else with the
   * translated text like a prompt's request.
   */
  requestButton(parent: ButtonParent, button: PictureButton): Promise<MessageHistoricModel> {
    return this._tracked(
      this._submit('/v2/button', buttonBody(parent, button), `${button} of ${parent.messageId}`, {
        ...childFields(parent, button),
        // The service draws it from the parent's seed; its answer says so.
        seed: null,
      }),
    );
  }

  /**
   * Edits a finished upscale (zoom out, pan, vary strongly, subtly or a painted region) as a new
   * 2 x 2 request in its mode, recorded like a button's. A Vary (Region) sends its mask, and
   * its prompt when it differs from the upscale's; both stay on the record for a Retry. Fails
   * with an EditsUnavailableException when the service has no such edit.
   */
  requestEdit(
    parent: ButtonParent,
    button: EditButton,
    region: RegionRequest | null = null,
  ): Promise<MessageHistoricModel> {
    const regionPrompt = region?.prompt?.trim() ?? '';
    const ownPrompt = regionPrompt !== '' && regionPrompt !== parent.prompt.trim();
    const body = {
      ...buttonBody(parent, button),
      ...(region ? { mask: region.mask } : {}),
      ...(ownPrompt ? { prompt: regionPrompt } : {}),
    };
    return this._tracked(
      this._submit('/v2/button', body, `${button} of ${parent.messageId}`, {
        ...childFields(parent, button),
        regionMask: region ? JSON.stringify(region.mask) : null,
        regionPrompt: ownPrompt ? regionPrompt : null,
      }),
    );
  }

  /** Settles once every request sent so far has been answered and recorded; never rejects. */
  async requestsRecorded(): Promise<void> {
    await Promise.allSettled([...this.creating]);
  }

  /** Whether the signed-in user's history holds this request. */
  holds(messageId: string): boolean {
    const user = this.users.user.value;
    return user !== null && user.messagesGenerated.some((m) => m.messageId === messageId);
  }

  /** Counts a request in flight until it is answered and recorded (see requestsRecorded). */
  private _tracked(request: Promise<MessageHistoricModel>): Promise<MessageHistoricModel> {
    this.creating.add(request);
    const done = () => this.creating.delete(request);
    request.then(done, done);
    return request;
  }

  /** Sends a call that makes a job and records the job's request at the end of the history. */
  private async _submit(
    path: string,
    payload: Record<string, unknown>,
    logText: string,
    fields: Pick<MessageHistoricFields, 'prompt' | 'isFastMode'> & KeptFields,
  ): Promise<MessageHistoricModel> {
    // Refused before anything is sent or logged: there is nobody to send it for.
    if (await this.needsSignIn()) throw new SignInRequiredException();
    // The account the request belongs to, whoever is signed in when the service answers.
    const owner = this.users.user.value;
    try {
      // Without a user the record would be lost while the service spends its quota on the job.
      if (!owner) throw new Error('Bad state: no signed-in user');
      const body = JSON.stringify(payload);
      Log.to.info(logText);

      const { response, raw } = await fetchTextWithTimeout(`${this.serviceHost}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${await this.bearerFor(fields.isFastMode)}`,
        },
        body,
      });
      if (path === '/v2/button' && response.status === 404 && lacksOperation(raw)) {
        // An edit's 404 says nothing of U and V, which the service may well have.
        if (isEditButton(payload.button)) {
          this.editsAvailable.value = false;
          throw new EditsUnavailableException(raw.slice(0, 200));
        }
        this.buttonsAvailable.value = false;
        throw new ButtonsUnavailableException(raw.slice(0, 200));
      }
      const decoded = requireJsonObject(JSON.parse(raw));
      Log.to.debug(decoded);

      if (decoded.success === false) throw new ImagineRefusedException(decoded.msg);
      const messageId = decoded.messageId;
      if (typeof messageId !== 'string') {
        throw new TypeError(`"messageId" must be text, got ${kindOf(messageId)}`);
      }

      // The seed the picture is drawn from: the service's word for it, else the one sent.
      const seed = isSeed(decoded.seed) ? decoded.seed : (fields.seed ?? null);
      const record = MessageHistoricModel.accepted({
        ...fields,
        seed,
        messageId,
        dateRequested: LocalDateTime.now(),
      });
      if (this.users.user.value?.key !== owner.key) {
        this.firestore.keepForAccount(owner.key, record);
        return record;
      }
      await this._updateMessagesGenerated(record, true, { appendNew: true });

      const history = this.messagesHistoric.value;
      if (history.length === 0) throw new Error('Bad state: the history is empty');
      return history[history.length - 1];
    } catch (error) {
      Log.to.error(`${path}: ${String(error)}`);
      this.firestore
        .addErrorToFirestore(String(error), owner)
        .catch((logError: unknown) => Log.to.error(`addErrorToFirestore: ${String(logError)}`));
      if (error instanceof ButtonsUnavailableException) throw error;
      if (error instanceof EditsUnavailableException) throw error;
      throw new Error(translations.map.couldNotCreateImage, { cause: error });
    }
  }

  /**
   * One poll of a request. Resolves with the service's result links (possibly empty); rejects
   * with a StillRunningException while the job runs, and with any other error on a failure.
   */
  async getMessageImages(isFastMode: boolean, messageId: string): Promise<unknown[]> {
    const user = this.users.user.value;
    let known: MessageHistoricModel | null = null;
    if (user) {
      known = firstWhereOrNull(user.messagesGenerated, (m) => m.messageId === messageId);
      if (!known) throw new UnknownRequestException(messageId);
    }

    // The identifier comes from the service; encoded so that it can only name one message.
    const { response, raw } = await fetchTextWithTimeout(
      `${this.serviceHost}/v2/message/${encodeURIComponent(messageId)}`,
      { headers: { Authorization: `Bearer ${await this.bearerFor(isFastMode)}` } },
    );
    Log.to.debug(raw);
    const decoded = requireJsonObject(JSON.parse(raw));
    if (decoded.success === false) {
      throw new PollRefusedException(
        response.status,
        textOf(decoded.msg ?? ''),
        decoded.status === 'failed',
      );
    }
    const progress = decoded.progress;
    Log.to.debug(decoded);
    Log.to.debug(Number.isInteger(progress));
    Log.to.debug(kindOf(progress));

    if (decoded.status === 'cancelled') {
      // Stopped here or on another device: recorded so, and stored, so no device follows it.
      if (known && !known.isFinished && !known.cancelled) {
        await this._updateMessagesGenerated(known.asCancelled(), true);
      }
      throw new RequestCancelledException(messageId);
    }

    if (typeof progress === 'number' && progress < 100) {
      const running = requireInteger(progress);
      const replacement = MessageHistoricModel.running({
        messageId,
        progress: running,
        prompt: known?.prompt ?? '',
        image: optionalLink(decoded.progressImageUrl, 'progressImageUrl'),
        isFastMode,
        ...known?.kept,
        queuePosition: decoded.status === 'queued' ? queuePositionOf(decoded.queuePosition) : null,
      });
      void this._updateMessagesGenerated(replacement, false);
      Log.to.debug(decoded);
      throw new StillRunningException({
        progress: running,
        progressImageUrl: (decoded.progressImageUrl as string | null | undefined) ?? null,
      });
    }

    const result = decoded.response;
    if (!isMap(result)) throw new TypeError(`"response" must be a map, got ${kindOf(result)}`);
    const links = result.imageUrls;
    if (!Array.isArray(links)) {
      throw new TypeError(`"imageUrls" must be a list, got ${kindOf(links)}`);
    }

    if (links.length > 0 && known) {
      const done = requireInteger(progress);
      const replacement = MessageHistoricModel.finished({
        messageId,
        progress: done,
        prompt: known.prompt,
        image: optionalLink(result.imageUrl, 'imageUrl'),
        images: links.map(textOf),
        isFastMode,
        ...known.kept,
      });
      void this._updateMessagesGenerated(replacement, true);
    }
    return links;
  }

  /**
   * Puts a record into the history in place of the one with its `messageId`; a request just
   * accepted (`appendNew`) goes at the end. Polls overlap and answer late, so a poll's record for
   * a request no longer in the history is dropped, and a finished record is never replaced by one
   * that is not. A taken record is published before anything else can run; with `store` the
   * user document write is then started.
   */
  async _updateMessagesGenerated(
    record: MessageHistoricModel,
    store: boolean,
    { appendNew = false }: { appendNew?: boolean } = {},
  ): Promise<void> {
    const holder = this.users.user;
    const user = holder.value;
    if (!user) {
      holder.value = null;
      await this.getMessagesHistoric();
      return;
    }
    const list = user.messagesGenerated;
    const index = list.findIndex((m) => m.messageId === record.messageId);
    if (index < 0 && !appendNew) {
      Log.to.debug(`Answer for the deleted request ${record.messageId} dropped`);
      return;
    }
    if (index >= 0 && list[index].isFinished && !record.isFinished) {
      Log.to.debug(`Late answer for the finished request ${record.messageId} dropped`);
      return;
    }
    // A poll that set out before the request was stopped does not bring it back to life.
    if (index >= 0 && list[index].isCancelled && !record.cancelled && !record.isFinished) {
      Log.to.debug(`Late answer for the cancelled request ${record.messageId} dropped`);
      return;
    }
    const added = index < 0;
    // The star belongs to its own change: a poll begun before it was set must not undo it.
    if (!added && list[index].favourite !== record.favourite) {
      record = record.withFavourite(list[index].favourite);
    }
    if (added) list.push(record);
    else list[index] = record;
    holder.value = user.copyWith({ messagesGenerated: list });
    await this.getMessagesHistoric();
    if (store) {
      const { messageId } = record;
      if (added) this.unstoredAdds.add(messageId);
      this.firestore
        .storeHistoryChange({ kind: added ? 'add' : 'replace', record: record.toMap() })
        .then((written) => {
          if (added) this.unstoredAdds.delete(messageId);
          return this._adoptStoredHistory(written);
        })
        .catch((error: unknown) => Log.to.error(`storeHistoryChange: ${String(error)}`));
    }
  }

  /**
   * Takes the history as the store holds it after a write, so this device sees the requests
   * other devices added and loses those deleted elsewhere; a request this device follows that
   * is further along here than stored (running progress is not stored), or not stored yet,
   * keeps its held record. Publishes the result when it differs; tells whether it did.
   */
  async _adoptStoredHistory(written: HistoryWrite | null): Promise<boolean> {
    const user = this.users.user.value;
    // An add written without reading tells nothing of the stored history.
    if (!written?.history || !user) return false;
    const list = user.messagesGenerated;
    const held = new Map(list.map((record) => [record.messageId, record]));
    // Changes this device made that the store has not taken yet stay as the device has them.
    const unsynced = this.firestore.unsyncedChangesOf(user.key);
    const adopted: MessageHistoricModel[] = [];
    for (const stored of written.history) {
      let record = MessageHistoricModel.fromMap(stored);
      const star = unsynced.favourites.get(record.messageId);
      if (star !== undefined && star !== record.favourite) record = record.withFavourite(star);
      if (unsynced.deletions.has(record.messageId)) {
        held.delete(record.messageId);
        continue;
      }
      const mine = held.get(record.messageId);
      held.delete(record.messageId);
      // A held record ahead of the stored one: running further here, or finished here first.
      const mineIsNewer =
        mine !== undefined &&
        !record.isFinished &&
        (mine.isFinished || mine.progress > record.progress);
      adopted.push(mine && (mineIsNewer || mine.toJson() === record.toJson()) ? mine : record);
    }
    // A finished request gone from the stored list was deleted or archived elsewhere.
    let movedAway = false;
    for (const [messageId, record] of held) {
      if (this.unstoredAdds.has(messageId) || unsynced.requests.has(messageId)) {
        adopted.push(record);
      } else if (record.isFinished) {
        movedAway = true;
      }
    }
    if (written.archived > 0 || movedAway) this.archivedHistoric.grew();
    const unchanged =
      adopted.length === list.length && adopted.every((record, i) => record === list[i]);
    if (unchanged) return false;
    list.splice(0, list.length, ...adopted);
    await this.getMessagesHistoric();
    return true;
  }

  /** Loads the next archive document into `archivedHistoric`, for My Images' scrolling. */
  loadMoreArchived(): Promise<void> {
    return this.archivedHistoric.loadMore();
  }

  /** Publishes the user's own history list; notifies even when it is the same list object. */
  async getMessagesHistoric(): Promise<void> {
    const user = this.users.user.value;
    this.archivedHistoric.follow(user?.key ?? null);
    if (!user) return;
    const list = user.messagesGenerated;
    if (Object.is(this.messagesHistoric.value, list)) this.messagesHistoric.notifyListeners();
    else this.messagesHistoric.value = list;
  }

  /**
   * Removes the record's request, found by `messageId` (a poll may have replaced the record
   * since the caller took it), publishes, and deletes it from the user document as stored, or
   * from its archive document when it is an archived one. A removal the store does not take now
   * is kept on the device and made later; the request does not come back meanwhile.
   */
  async deleteMessage(record: MessageHistoricModel): Promise<void> {
    const user = this.users.user.value;
    if (!user) return;
    const list = user.messagesGenerated;
    const index = list.findIndex((m) => m.messageId === record.messageId);
    if (index < 0 && this.archivedHistoric.holds(record.messageId)) {
      await this.archivedHistoric.deleteMessage(record);
      return;
    }
    if (index >= 0) {
      list.splice(index, 1);
      await this.getMessagesHistoric();
    }
    const written = await this.firestore.storeHistoryChange({
      kind: 'delete',
      messageId: record.messageId,
    });
    if (!(await this._adoptStoredHistory(written))) await this.getMessagesHistoric();
  }

  /**
   * Takes the history as the store holds it now (requests made or deleted on other devices),
   * keeping what this device follows or has not stored yet.
   */
  async reloadStoredHistory(): Promise<void> {
    const written = await this.firestore.readStoredHistory();
    await this._adoptStoredHistory(written);
  }

  /**
   * Stars or unstars the request, found by `messageId`: at once on this device, then in the
   * user document as stored (or its archive document, for an archived request), where other
   * devices see it.
   */
  async setFavourite(record: MessageHistoricModel, favourite: boolean): Promise<void> {
    const user = this.users.user.value;
    if (!user) return;
    const list = user.messagesGenerated;
    const index = list.findIndex((m) => m.messageId === record.messageId);
    if (index < 0 && this.archivedHistoric.holds(record.messageId)) {
      await this.archivedHistoric.setFavourite(record, favourite);
      return;
    }
    if (index < 0) {
      // Archived, in a document not loaded here: the store finds it there.
      await this.firestore.storeHistoryChange({
        kind: 'favourite',
        messageId: record.messageId,
        favourite,
      });
      return;
    }
    list[index] = list[index].withFavourite(favourite);
    this.users.user.value = user.copyWith({ messagesGenerated: list });
    await this.getMessagesHistoric();
    const written = await this.firestore.storeHistoryChange({
      kind: 'favourite',
      messageId: record.messageId,
      favourite,
    });
    await this._adoptStoredHistory(written);
  }

  /**
   * The service tokens are loaded with `load` when first needed: the first call to the service
   * waits for it, and a failed load is tried again by the next call.
   */
  loadTokensWith(load: () => Promise<void>): void {
    this.tokenLoader = load;
    this.tokensLoaded = null;
  }

  private tokensReady(): Promise<void> {
    const load = this.tokenLoader;
    if (!load) return Promise.resolve();
    this.tokensLoaded ??= load().catch((error: unknown) => {
      this.tokensLoaded = null;
      throw error;
    });
    return this.tokensLoaded;
  }

  /** The gateway takes the user's ID token (the mode goes in the prompt); the service its own. */
  private async bearerFor(isFastMode: boolean): Promise<string> {
    if (this.gateway) {
      const idToken = await this.session.idToken();
      if (idToken === null) throw new SignInRequiredException();
      return idToken;
    }
    await this.tokensReady();
    return isFastMode ? this.theNextGenAuthTokenFast : this.theNextGenAuthTokenRelax;
  }

  // Looked up on use: the registry builds this controller before its collaborators.
  private get users(): UserController {
    return getIt.get(UserController);
  }

  private get firestore(): FirestoreController {
    return getIt.get(FirestoreController);
  }
}

/**
 * A 404 to a button call means the operation is missing, unless the service says the request it
 * names is unknown (it expired there): that is a failed request like any other.
 */
function lacksOperation(raw: string): boolean {
  try {
    const decoded: unknown = JSON.parse(raw);
    return !(isMap(decoded) && decoded.msg === 'unknown message id');
  } catch {
    return true;
  }
}

function isMap(value: unknown): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireJsonObject(value: unknown): FieldMap {
  if (!isMap(value)) throw new TypeError(`expected a JSON object, got ${kindOf(value)}`);
  return value;
}

// Any count the service gives; a queued job without one has nobody ahead as far as we know.
function queuePositionOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

function requireInteger(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"progress" must be an integer, got ${JSON.stringify(value) ?? 'nothing'}`);
}

function optionalLink(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be text, got ${kindOf(value)}`);
}

// A link list element as text: texts stay, anything else becomes its JSON form.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}
