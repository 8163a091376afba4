import { Log } from '../controllers/log_controller';
import { QuestionsController } from '../controllers/questions_controller';
import { UserController } from '../controllers/user_controller';
import { getIt } from '../core/service_registry';
import { ValueNotifier } from '../core/value_notifier';
import { MessageHistoricModel } from '../models/message_historic_model';
import type { AppVisibility } from '../platform/app_visibility_client';
import { LocalStorage } from '../utils/local_storage';

/** How long a deleted request can still be brought back. */
export const undoWindowMs = 5000;

/**
 * The local entry of deletions the user confirmed and has not undone, per account: a reload or
 * a crash inside the window leaves them here, and the account's next start sends them.
 */
export const pendingDeletionsEntry = 'pendingDeletions';

type StoredPending = Record<string, string[]>;

interface Pending {
  userKey: string;
  record: MessageHistoricModel;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Deletions that wait for the undo window: the request leaves the list at once, and goes through
 * QuestionsController.deleteMessage (the one road of every deletion) when the window ends, when
 * the app goes out of sight or its account changes, or at the account's next start.
 */
export class PendingDeletionService {
  /** The requests deleted and not sent yet; My Images leaves them out. */
  readonly pending = new ValueNotifier<ReadonlySet<string>>(new Set());
  private readonly waiting = new Map<string, Pending>();
  /** Sent and not answered yet. */
  private readonly sending = new Set<string>();
  private stops: (() => void)[] = [];

  constructor(
    private readonly options: {
      visibility: AppVisibility;
      // The app's own services unless a test gives its world's.
      storage?: LocalStorage;
      questions?: QuestionsController;
      account?: ValueNotifier<{ key: string } | null>;
    },
  ) {}

  private get storage(): LocalStorage {
    return this.options.storage ?? getIt.get(LocalStorage);
  }

  private get questions(): QuestionsController {
    return this.options.questions ?? getIt.get(QuestionsController);
  }

  private get account(): ValueNotifier<{ key: string } | null> {
    return this.options.account ?? getIt.get(UserController).user;
  }

  /** Sends what waits when the app is hidden or the account changes; sends stored ones now. */
  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(
      this.options.visibility.subscribe((visible) => {
        if (!visible) this.sendAll();
      }),
    );
    let lastKey: string | null = null;
    const onUser = () => {
      const key = this.account.value?.key ?? null;
      // Every change of the user's record notifies; only a new account matters here.
      if (key === lastKey) return;
      lastKey = key;
      // Another account (or none): what the last one deleted goes now, under its own account.
      for (const pending of [...this.waiting.values()]) {
        if (pending.userKey !== key) this._send(pending.record.messageId);
      }
      if (key) this._sendStored(key);
    };
    const account = this.account;
    account.addListener(onUser);
    this.stops.push(() => account.removeListener(onUser));
    onUser();
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    for (const pending of this.waiting.values()) clearTimeout(pending.timer);
    this.waiting.clear();
  }

  /** Takes the request out of the list now and deletes it when the undo window ends. */
  delete(record: MessageHistoricModel): void {
    const userKey = this.account.value?.key;
    if (!userKey || this.waiting.has(record.messageId)) return;
    const timer = setTimeout(() => this._send(record.messageId), undoWindowMs);
    this.waiting.set(record.messageId, { userKey, record, timer });
    this._publish();
    this._store(userKey, (ids) => [
      ...ids.filter((id) => id !== record.messageId),
      record.messageId,
    ]);
  }

  /** Whether the request's deletion still waits out its window: Undo can bring it back. */
  isUndoable(messageId: string): boolean {
    return this.waiting.has(messageId);
  }

  /** Brings the request back where it was; false once its deletion has gone out. */
  undo(messageId: string): boolean {
    const pending = this.waiting.get(messageId);
    if (!pending) return false;
    clearTimeout(pending.timer);
    this.waiting.delete(messageId);
    this._publish();
    this._store(pending.userKey, (ids) => ids.filter((id) => id !== messageId));
    return true;
  }

  /** Sends every waiting deletion now. */
  sendAll(): void {
    for (const messageId of [...this.waiting.keys()]) this._send(messageId);
  }

  private _send(messageId: string): void {
    const pending = this.waiting.get(messageId);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.waiting.delete(messageId);
    const { userKey, record } = pending;
    // Out of the list until the history itself no longer has it.
    const done = () => {
      this.sending.delete(messageId);
      this._publish();
      this._store(userKey, (ids) => ids.filter((id) => id !== messageId));
    };
    if (this.account.value?.key !== userKey) {
      // Signed out or switched meanwhile: the account's next start sends it from the entry.
      this._publish();
      return;
    }
    // A removal the store does not take now waits on the device, as every deletion does.
    this.sending.add(messageId);
    // Still out of the list, no longer undoable: those who offer Undo hear of it now.
    this._publish();
    this.questions
      .deleteMessage(record)
      .catch((error: unknown) => Log.to.error(`Deleting ${messageId} failed: ${String(error)}`))
      .finally(done);
  }

  /** Deletions stored by an earlier run of the app for this account, which nobody undid. */
  private _sendStored(userKey: string): void {
    const stored = this._read()[userKey] ?? [];
    for (const messageId of stored) {
      if (this.waiting.has(messageId) || this.sending.has(messageId)) continue;
      const known =
        this.questions.messagesHistoric.value.find((m) => m.messageId === messageId) ??
        this.questions.archivedHistoric?.records.value.find((m) => m.messageId === messageId);
      // Archived and not read yet: the deletion finds it in the store by its id.
      const record =
        known ?? MessageHistoricModel.accepted({ messageId, prompt: '', isFastMode: false });
      const timer = setTimeout(() => {}, 0);
      this.waiting.set(messageId, { userKey, record, timer });
      this._send(messageId);
    }
  }

  private _publish(): void {
    this.pending.value = new Set([...this.waiting.keys(), ...this.sending]);
  }

  private _read(): StoredPending {
    return readPending(this.storage.getItem(pendingDeletionsEntry));
  }

  /**
   * Changes the account's list in the entry as stored when it is written, so that what another
   * tab keeps there meanwhile stays.
   */
  private _store(userKey: string, change: (ids: string[]) => string[]): void {
    this.storage
      .update(pendingDeletionsEntry, (current) => {
        const entry = readPending(current);
        const ids = change(entry[userKey] ?? []);
        if (ids.length > 0) entry[userKey] = ids;
        else delete entry[userKey];
        return Object.keys(entry).length > 0 ? entry : undefined;
      })
      .catch((error: unknown) =>
        Log.to.error(`The waiting deletions were not kept: ${String(error)}`),
      );
  }
}

function readPending(value: unknown): StoredPending {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const entry: StoredPending = {};
  for (const [key, ids] of Object.entries(value as Record<string, unknown>)) {
    if (Array.isArray(ids)) entry[key] = ids.filter((id): id is string => typeof id === 'string');
  }
  return entry;
}
