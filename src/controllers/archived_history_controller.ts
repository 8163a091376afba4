import { getIt } from '../core/service_registry';
import { ValueNotifier } from '../core/value_notifier';
import { MessageHistoricModel } from '../models/message_historic_model';
import { FirestoreController } from './firestore_controller';
import { UserController } from './user_controller';

/**
 * The requests moved out of the user document into its archive, loaded one archive document at
 * a time as My Images scrolls towards its end, oldest first.
 */
export class ArchivedHistoryController {
  /** The archived requests loaded so far, in archive order. */
  readonly records = new ValueNotifier<MessageHistoricModel[]>([]);
  private pages: MessageHistoricModel[][] = [];
  private userKey: string | null = null;
  /**
   * Counts the changes of the followed user: a load begun before a sign-out and in again, even
   * to the same account, belongs to pages that are gone.
   */
  private generation = 0;
  private ended = false;
  private loading: Promise<void> | null = null;

  /** Whether a next archive document may exist. */
  get hasMore(): boolean {
    return !this.ended;
  }

  /** Forgets another user's archive; the next load starts at the first document. */
  follow(userKey: string | null): void {
    if (userKey === this.userKey) return;
    this.userKey = userKey;
    this.generation++;
    this.pages = [];
    this.ended = false;
    this.loading = null;
    if (this.records.value.length > 0) this.records.value = [];
  }

  /** Loads the next archive document of the signed-in user; nothing once all are loaded. */
  async loadMore(): Promise<void> {
    const user = getIt.get(UserController).user.value;
    this.follow(user?.key ?? null);
    if (!user || this.ended) return;
    if (this.loading) return this.loading;
    const generation = this.generation;
    const loading = getIt
      .get(FirestoreController)
      .getArchivedMessages(this.pages.length)
      .then((page) => {
        if (this.generation !== generation) return;
        if (page === null) this.ended = true;
        else {
          this.pages.push(page);
          this.publish();
        }
      })
      .finally(() => {
        if (this.loading === loading) this.loading = null;
      });
    this.loading = loading;
    return loading;
  }

  /** New archive documents were written: loading goes on past what was the last one. */
  grew(): void {
    this.ended = false;
  }

  /** Whether the request is one of the loaded archived ones. */
  holds(messageId: string): boolean {
    return this.pageOf(messageId) >= 0;
  }

  /** Deletes a loaded archived request in its archive document, then publishes. */
  async deleteMessage(record: MessageHistoricModel): Promise<void> {
    const index = this.pageOf(record.messageId);
    if (index < 0) return;
    const key = this.userKey;
    const stored = await getIt
      .get(FirestoreController)
      .storeArchivedChange(index, { kind: 'delete', messageId: record.messageId });
    if (this.userKey !== key || !this.pages[index]) return;
    this.pages[index] = stored
      ? stored.map((request) => MessageHistoricModel.fromMap(request))
      : this.pages[index].filter((m) => m.messageId !== record.messageId);
    this.publish();
  }

  private pageOf(messageId: string): number {
    return this.pages.findIndex((page) => page.some((m) => m.messageId === messageId));
  }

  private publish(): void {
    this.records.value = this.pages.flat();
  }
}
