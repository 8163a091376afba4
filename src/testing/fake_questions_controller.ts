import type { ArchiveDocuments } from '../controllers/archived_history_controller';
import { QuestionsController, StillRunningException } from '../controllers/questions_controller';
import { MessageHistoricModel } from '../models/message_historic_model';

export function request(
  messageId: string,
  progress: number,
  fields: Partial<MessageHistoricModel> = {},
) {
  return new MessageHistoricModel({
    messageId,
    progress,
    completed: progress === 100,
    prompt: `prompt of ${messageId}`,
    image: progress >= 100 ? `https://pictures.test/${messageId}/combined.jpg` : '',
    images:
      progress >= 100 ? [0, 1, 2, 3].map((i) => `https://pictures.test/${messageId}/${i}.jpg`) : [],
    isFastMode: true,
    ...fields,
  });
}

type Answer = () => Promise<unknown[]>;

/**
 * The generation client with the image service's answers scripted per request. Like the real one,
 * a poll replaces the record in the same history list and publishes it before it ends.
 */
export class FakeQuestionsController extends QuestionsController {
  readonly polls: string[] = [];
  readonly deleted: MessageHistoricModel[] = [];
  /** The requests stopped, by `messageId`, in order. */
  readonly cancels: string[] = [];
  publications = 0;
  private readonly answers = new Map<string, Answer[]>();

  constructor(
    readonly history: MessageHistoricModel[],
    options: { archive?: ArchiveDocuments } = {},
  ) {
    super({ serviceHost: 'http://127.0.0.1:9', ...options });
    this.messagesHistoric.value = history;
  }

  /** The next polls of `messageId` answer in this order. */
  script(messageId: string, ...answers: Answer[]): this {
    this.answers.set(messageId, [...(this.answers.get(messageId) ?? []), ...answers]);
    return this;
  }

  /** The next poll of `messageId` waits; it answers when the returned function is called. */
  hold(messageId: string): (answer: Answer) => void {
    let release!: (answer: Answer) => void;
    const gate = new Promise<Answer>((resolve) => (release = resolve));
    this.script(messageId, async () => (await gate)());
    return release;
  }

  /** The service reports the job running at `progress`. */
  stillRunning(messageId: string, progress: number): Answer {
    return async () => {
      this.replace(request(messageId, progress, { prompt: this.find(messageId).prompt }));
      throw new StillRunningException({ progress, progressImageUrl: null });
    };
  }

  /** The service reports the job finished with four links. */
  done(messageId: string): Answer {
    return async () => {
      const finished = request(messageId, 100, { prompt: this.find(messageId).prompt });
      this.replace(finished);
      return finished.images;
    };
  }

  /** The service reports no links although the job is over. */
  readonly emptyResult: Answer = async () => [];

  /** The service cannot be reached. */
  readonly unreachable: Answer = async () => {
    throw new TypeError('Network request failed');
  };

  override async getMessageImages(_isFastMode: boolean, messageId: string): Promise<unknown[]> {
    this.polls.push(messageId);
    return this.next(messageId);
  }

  override async getMessagesHistoric(): Promise<void> {
    this.publications++;
    this.messagesHistoric.notifyListeners();
  }

  override holds(messageId: string): boolean {
    return this.history.some((m) => m.messageId === messageId);
  }

  /** Stops the request as the service would: it reads cancelled from then on. */
  override async cancelRequest(record: MessageHistoricModel): Promise<void> {
    this.cancels.push(record.messageId);
    this.replace(this.find(record.messageId).asCancelled());
    await this.getMessagesHistoric();
  }

  override async deleteMessage(record: MessageHistoricModel): Promise<void> {
    this.deleted.push(record);
    const index = this.history.findIndex((m) => m.messageId === record.messageId);
    if (index >= 0) this.history.splice(index, 1);
    await this.getMessagesHistoric();
  }

  private async next(messageId: string): Promise<unknown[]> {
    const answer = this.answers.get(messageId)?.shift();
    if (!answer) throw new Error(`No answer scripted for ${messageId}`);
    return answer();
  }

  private find(messageId: string): MessageHistoricModel {
    const record = this.history.find((m) => m.messageId === messageId);
    if (!record) throw new Error(`Bad state: no request "${messageId}" in the history`);
    return record;
  }

  private replace(record: MessageHistoricModel): void {
    this.history[this.history.findIndex((m) => m.messageId === record.messageId)] = record;
    this.messagesHistoric.notifyListeners();
  }
}
