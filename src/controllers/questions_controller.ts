import type { MessageHistoricModel } from '../models/message_historic_model';
import { ValueNotifier } from '../utils/value_notifier';

export class QuestionsController {
  theNextGenAuthTokenRelax = '';
  theNextGenAuthTokenFast = '';
  readonly messagesHistoric = new ValueNotifier<MessageHistoricModel[]>([]);
}
