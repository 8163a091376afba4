import type { EditButton } from '../models/picture_edits';
import type { ButtonParent, PictureButton } from '../controllers/questions_controller';

// A button's or an edit's request starts from its parent's picture: the call names that picture,
// and the new record keeps what the parent was asked with.

/** The service's button call on a parent's picture. */
export function buttonBody(parent: ButtonParent, button: PictureButton | EditButton) {
  return { buttonMessageId: parent.messageId, button, ref: '', webhookOverride: '' };
}

/** What a button's or an edit's request keeps of its parent. */
export function childFields(parent: ButtonParent, action: PictureButton | EditButton) {
  return {
    prompt: parent.prompt,
    isFastMode: parent.isFastMode,
    aspectRatio: parent.aspectRatio,
    leaveOut: parent.leaveOut ?? null,
    style: parent.style ?? null,
    // The picture the parent started from: "Use prompt" on the child brings it back too.
    referenceImage: parent.referenceImage ?? null,
    parentMessageId: parent.messageId,
    action,
  };
}
