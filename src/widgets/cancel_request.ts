import { Log } from '../controllers/log_controller';
import { ImagineRefusedException, QuestionsController } from '../controllers/questions_controller';
import type { BuildContext } from '../core/build_context';
import { getIt } from '../core/service_registry';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { RequestFollowerService } from '../requests/request_follower_service';
import { translations } from '../utils/translations';
import { Utils } from '../utils/utils';

/** Whether a request can still be stopped: it runs (or waits) and was not stopped already. */
export function isCancellable(record: MessageHistoricModel): boolean {
  return !record.isFinished && !record.cancelled && record.progress < 100;
}

/**
 * "Stop this request?", then the cancel. A request that finished meanwhile is polled, so its
 * pictures show; any other failure says so.
 */
export function confirmCancel(context: BuildContext, record: MessageHistoricModel): void {
  const dialog = Utils.showDefaultDialog(
    context,
    async () => {
      try {
        await getIt.get(QuestionsController).cancelRequest(record);
      } catch (error) {
        Log.to.debug(`Cancel of ${record.messageId}: ${String(error)}`);
        if (error instanceof ImagineRefusedException) {
          getIt
            .get(RequestFollowerService)
            .poll(record, { announce: false })
            .catch((pollError: unknown) => Log.to.debug(`Poll after cancel: ${String(pollError)}`));
          return;
        }
        void Utils.showDefaultDialog(context, () => {}, translations.map.couldNotCancel);
      }
    },
    translations.map.stopRequestQuestion,
    {
      textOk: translations.map.stopRequest,
      textCancel: translations.map.keepRequest,
      functionCancel: () => dialog.close(),
    },
  );
}
