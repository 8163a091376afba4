import { Log } from '../controllers/log_controller';
import { QuestionsController } from '../controllers/questions_controller';
import { getIt } from '../core/service_registry';
import { firstWhereOrNull } from '../extensions/list_extensions';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { onScreenChanged, openImageDownload, openMyImages, shownRequestId } from '../navigation';
import type { AppVisibility } from '../platform/app_visibility_client';
import type { NotificationChannel, NotificationsClient } from '../platform/notifications_client';
import { dismissSnackBar, type SnackBarHandle, showSnackBarText } from '../utils/popup_host';
import { translations } from '../utils/translations';

/** How long a notice stays above the tab bar. */
export const noticeDurationMs = 8_000;

/** How much of the prompt a ready notice quotes at most, the ellipsis of a cut one aside. */
export const noticePromptLength = 40;

const ellipsis = '…';

const readyChannel: NotificationChannel = {
  id: 'lumivraRequestsReady',
  name: 'Pictures ready',
  importance: 'max',
};

/** "Your images are ready" and the start of the prompt. */
export function readyText(record: MessageHistoricModel): string {
  const prompt = promptStart(record.prompt);
  return prompt === ''
    ? translations.map.yourImagesAreReady
    : `${translations.map.yourImagesAreReady}: ${prompt}`;
}

/** "N requests are ready", for several requests whose notices came together. */
export function severalReadyText(count: number): string {
  return translations.map.requestsAreReady.replace('{count}', String(count));
}

/**
 * The prompt on one line, whole when it fits, else its words that fit followed by "…"; a single
 * word longer than that is cut. Counted in characters, so that no emoji is split.
 */
function promptStart(prompt: string): string {
  const characters = Array.from(prompt.trim().replace(/\s+/g, ' '));
  if (characters.length <= noticePromptLength) return characters.join('');
  // One character more: a space right after the last fitting word ends it too.
  const head = characters.slice(0, noticePromptLength + 1).join('');
  const lastBreak = head.search(/\s\S*$/);
  const words = lastBreak > 0 ? head.slice(0, lastBreak) : '';
  // A cut after a comma or a dash reads better without it.
  const kept = words.replace(/[\s,;:.\-–—]+$/u, '');
  const start = kept === '' ? characters.slice(0, noticePromptLength).join('') : kept;
  return `${start}${ellipsis}`;
}

/**
 * Tells the user about their requests wherever they are: a notice above the tab bar while the app
 * is in view, the system's notification while it is not.
 */
export class RequestNoticeService {
  private askedPermission = false;
  /** The ready notice last shown and the requests it told of. */
  private readyNotice: { handle: SnackBarHandle; messageIds: string[] } | null = null;
  private unsubscribeTaps: (() => void) | null = null;
  private unsubscribeScreens: (() => void) | null = null;

  constructor(
    private readonly client: NotificationsClient,
    private readonly visibility: AppVisibility,
  ) {}

  /** Opens the download page of a tapped notification; once. */
  start(): void {
    this.unsubscribeTaps ??= this.client.addTapListener((messageId) => this.open(messageId));
    // The user who opens the request a notice tells of has heard it.
    this.unsubscribeScreens ??= onScreenChanged(() => this.dropNoticeOfShownRequest());
  }

  /**
   * Requests that finish while the notice of another is still shown join it: one notice,
   * "N requests are ready", whose Open leads to My Images.
   */
  announceReady(record: MessageHistoricModel): void {
    if (this.visibility.isVisible()) {
      // The page of that very request shows it finishing: nothing to tell.
      if (shownRequestId() !== record.messageId) this.showReadyNotice(record);
      return;
    }
    this.client
      .showNow(
        `ready-${record.messageId}`,
        translations.map.appTitle,
        readyText(record),
        readyChannel,
        record.messageId,
      )
      .catch((error: unknown) => Log.to.error(`Showing a notification failed: ${String(error)}`));
  }

  /** A short notice without an action, for a failure whose screen is gone. */
  announce(text: string): void {
    showSnackBarText(text, noticeDurationMs);
  }

  /** Asks for the right to notify after the user's first request, never at start. */
  askPermissionOnce(): void {
    if (this.askedPermission) return;
    this.askedPermission = true;
    this.client
      .requestShowPermission()
      .catch((error: unknown) => Log.to.debug(`Notification permission: ${String(error)}`));
  }

  private showReadyNotice(record: MessageHistoricModel): void {
    const shown = this.readyNotice?.handle.isShown() ? this.readyNotice.messageIds : [];
    const messageIds = shown.includes(record.messageId) ? shown : [...shown, record.messageId];
    const single = messageIds.length === 1;
    const handle = showSnackBarText(
      single ? readyText(record) : severalReadyText(messageIds.length),
      noticeDurationMs,
      {
        label: translations.map.openRequest,
        onPress: single ? () => this.open(record.messageId) : openMyImages,
      },
    );
    this.readyNotice = { handle, messageIds };
  }

  private dropNoticeOfShownRequest(): void {
    const notice = this.readyNotice;
    if (!notice || notice.messageIds.length !== 1) return;
    if (shownRequestId() === notice.messageIds[0]) dismissSnackBar(notice.handle);
  }

  private open(messageId: string): void {
    const record = firstWhereOrNull(
      getIt.get(QuestionsController).messagesHistoric.value,
      (m) => m.messageId === messageId,
    );
    if (record && !openImageDownload(record)) {
      Log.to.debug(`The navigator is not ready for ${messageId}`);
    }
  }
}
