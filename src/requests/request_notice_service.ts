import { Log } from '../controllers/log_controller';
import { QuestionsController } from '../controllers/questions_controller';
import { getIt } from '../core/service_registry';
import { firstWhereOrNull } from '../extensions/list_extensions';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { openImageDownload } from '../navigation';
import type { AppVisibility } from '../platform/app_visibility_client';
import type { NotificationChannel, NotificationsClient } from '../platform/notifications_client';
import { showSnackBarText } from '../utils/popup_host';
import { translations } from '../utils/translations';

/** How long a notice stays above the tab bar. */
export const noticeDurationMs = 8_000;

/** How much of the prompt a ready notice quotes. */
export const noticePromptLength = 40;

const readyChannel: NotificationChannel = {
  id: 'lumivraRequestsReady',
  name: 'Pictures ready',
  importance: 'max',
};

/** "Your images are ready" and the start of the prompt. */
export function readyText(record: MessageHistoricModel): string {
  const prompt = record.prompt.trim().slice(0, noticePromptLength);
  return prompt === ''
    ? translations.map.yourImagesAreReady
    : `${translations.map.yourImagesAreReady}: ${prompt}`;
}

/**
 * Tells the user about their requests wherever they are: a notice above the tab bar while the app
 * is in view, the system's notification while it is not.
 */
export class RequestNoticeService {
  private askedPermission = false;
  private unsubscribeTaps: (() => void) | null = null;

  constructor(
    private readonly client: NotificationsClient,
    private readonly visibility: AppVisibility,
  ) {}

  /** Opens the download page of a tapped notification; once. */
  start(): void {
    this.unsubscribeTaps ??= this.client.addTapListener((messageId) => this.open(messageId));
  }

  announceReady(record: MessageHistoricModel): void {
    const text = readyText(record);
    if (this.visibility.isVisible()) {
      showSnackBarText(text, noticeDurationMs, {
        label: translations.map.openRequest,
        onPress: () => this.open(record.messageId),
      });
      return;
    }
    this.client
      .showNow(
        `ready-${record.messageId}`,
        translations.map.appTitle,
        text,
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
