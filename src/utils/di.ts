/*
 * Builds one instance of each app service in a single synchronous pass and files it in the shared
 * registry under its class, which is the key later lookups use. Platform objects such as the
 * notifications client and the visibility source are passed in through constructors, so several
 * services share the same instance. Services reach each other through the registry, which makes
 * the order of the calls matter.
 */
import { AccountController } from '../controllers/account_controller';
import { ConnectivityController } from '../controllers/connectivity_controller';
import { FirestoreController } from '../controllers/firestore_controller';
import { LiveHistoryController } from '../controllers/live_history_controller';
import { PromptReuseController } from '../controllers/prompt_reuse_controller';
import { QuestionsController } from '../controllers/questions_controller';
import { ReferencePictureController } from '../controllers/reference_picture_controller';
import { UserController } from '../controllers/user_controller';
import { appVisibility } from '../platform/app_visibility';
import { onConnectionLost, onConnectionRegained } from '../platform/network';
import { notificationsClient } from '../platform/notifications';
import { PendingDeletionService } from '../requests/pending_deletion_service';
import { RequestFollowerService } from '../requests/request_follower_service';
import { RequestNoticeService } from '../requests/request_notice_service';
import { LocalNotificationService } from './local_notification_service';
import { LocalStorage } from './local_storage';
import { OptionsController } from './options_controller';

import { getIt } from '../core/service_registry';

export { getIt };

/** Creates the app's services and registers each one before the next is built. */
export function setupDependencyInjection(): void {
  // Arguments are evaluated before the call, so a constructor that looks up the registry finds
  // only the services registered above it; moving a line can break that.
  getIt.registerSingleton(OptionsController, new OptionsController());
  getIt.registerSingleton(
    LocalNotificationService,
    new LocalNotificationService(notificationsClient),
  );
  // Nothing is awaited here: whatever open returns is registered as it stands.
  getIt.registerSingleton(LocalStorage, LocalStorage.open('lumivra'));
  getIt.registerSingleton(QuestionsController, new QuestionsController());
  getIt.registerSingleton(FirestoreController, new FirestoreController());
  getIt.registerSingleton(UserController, new UserController());
  getIt.registerSingleton(
    RequestNoticeService,
    new RequestNoticeService(notificationsClient, appVisibility),
  );
  getIt.registerSingleton(
    RequestFollowerService,
    new RequestFollowerService({
      visibility: appVisibility,
      // The lookup sits inside the arrow function because PendingDeletionService is registered
      // further down. It runs on each call, so isDeleting must not be called before that
      // registration.
      isDeleting: (messageId) => getIt.get(PendingDeletionService).pending.value.has(messageId),
    }),
  );
  getIt.registerSingleton(AccountController, new AccountController());
  getIt.registerSingleton(
    LiveHistoryController,
    new LiveHistoryController({ visibility: appVisibility }),
  );
  getIt.registerSingleton(PromptReuseController, new PromptReuseController());
  getIt.registerSingleton(
    PendingDeletionService,
    new PendingDeletionService({ visibility: appVisibility }),
  );
  getIt.registerSingleton(ReferencePictureController, new ReferencePictureController());
  // Built last, when the other services are already registered; the two network functions are
  // handed over uncalled.
  getIt.registerSingleton(
    ConnectivityController,
    new ConnectivityController({ onConnectionLost, onConnectionRegained }),
  );
}
