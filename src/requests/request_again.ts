import {
  isAspectRatio,
  type PictureButton,
  type QuestionsController,
} from '../controllers/questions_controller';
import type { MessageHistoricModel } from '../models/message_historic_model';
import { isPromptStyle } from '../models/prompt_options';

/** What sending a request again needs of the generation client. */
export type RequestAgainClient = Pick<
  QuestionsController,
  'requestCreateImage' | 'requestButton' | 'requestEdit'
>;

function buttonOf(action: string | null): PictureButton | null {
  return action !== null && /^[UV][1-4]$/.test(action) ? (action as PictureButton) : null;
}

/**
 * Sends the operation that made `record` once more, as a new request: the same button on the
 * same parent picture for an upscale, a variation or an edit of an upscale (a Vary (Region)
 * with the mask and prompt kept on it), else the prompt in its mode, shape, leave-out words,
 * style and seed, from the same picture when it started from one.
 */
export function requestAgain(
  client: RequestAgainClient,
  record: MessageHistoricModel,
): Promise<MessageHistoricModel> {
  const button = buttonOf(record.action);
  if (record.parentMessageId !== null && (button !== null || record.edit !== null)) {
    // The parent's own record may be archived or gone: what the button call needs of it is
    // kept on the request it made.
    const parent = {
      messageId: record.parentMessageId,
      prompt: record.prompt,
      isFastMode: record.isFastMode,
      aspectRatio: record.aspectRatio,
      leaveOut: record.leaveOut,
      style: record.style,
      referenceImage: record.referenceImage,
    };
    if (button !== null) return client.requestButton(parent, button);
    if (record.edit !== null) return client.requestEdit(parent, record.edit, record.region);
  }
  // The seed too: sent again, it is to give the picture the first would have given.
  return client.requestCreateImage(record.prompt, record.isFastMode, {
    aspectRatio: isAspectRatio(record.aspectRatio) ? record.aspectRatio : '1:1',
    leaveOut: record.leaveOut,
    style: isPromptStyle(record.style) ? record.style : null,
    seed: record.seed,
    referenceImage: record.referenceImage,
  });
}
