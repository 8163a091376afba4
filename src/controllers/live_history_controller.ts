import { getIt } from '../core/service_registry';
import type { AppVisibility } from '../platform/app_visibility_client';
import { ConnectivityController } from './connectivity_controller';
import { FirestoreController } from './firestore_controller';
import { Log } from './log_controller';
import { QuestionsController } from './questions_controller';
import { UserController } from './user_controller';
import { readUserDocumentStamp } from './user_document_stamp';

/** How often the app in view asks whether the user document changed elsewhere. */
export const LIVE_CHECK_MS = 5000;

export interface LiveHistoryOptions {
  visibility: AppVisibility;
  checkMs?: number;
  /** When the held user's document last changed; null without a document or a session. */
  readStamp?: (key: string) => Promise<string | null>;
}

/** The update time of the user document, read with the session's ID token. */
async function storedStamp(key: string): Promise<string | null> {
  const store = getIt.get(FirestoreController);
  const { auth } = await store.signInSession();
  const token = await auth.currentUser?.getIdToken();
  if (!token) return null;
  return readUserDocumentStamp(store.firestore, key, token);
}

/**
 * Keeps the history live while the app is in view: every few seconds a read of the user
 * document's update time alone, and the whole document only when that time moved (a request
 * made, finished, starred or deleted on another device, or by this one). Hidden, offline or
 * signed out, nothing is read; coming back into view checks at once.
 */
export class LiveHistoryController {
  private readonly checkMs: number;
  private readonly readStamp: (key: string) => Promise<string | null>;
  /** The user document's update time as last seen, with whose document it was. */
  private seen: { key: string; time: string | null } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private checking: Promise<void> | null = null;
  /** The next check takes the time it reads as seen: this device has just written. */
  private rebase = false;
  private stop: (() => void) | null = null;

  constructor(private readonly options: LiveHistoryOptions) {
    this.checkMs = options.checkMs ?? LIVE_CHECK_MS;
    this.readStamp = options.readStamp ?? storedStamp;
  }

  start(): void {
    if (this.stop) return;
    const users = getIt.get(UserController).user;
    const offline = getIt.get(ConnectivityController).offline;
    let key = users.value?.key;
    // Every change of the history is a new record; only another account starts afresh.
    const onUser = () => {
      if (users.value?.key === key) return;
      key = users.value?.key;
      this.seen = null;
      this.schedule(0);
    };
    const onOffline = () => this.schedule(offline.value ? null : 0);
    // This device's own write moved the time: what the store now holds, this device wrote
    // (a transaction writes over the stored copy), so the new time is taken without a read.
    const written = getIt.get(FirestoreController).userWritten;
    const onWritten = () => {
      this.rebase = true;
      this.schedule(0);
    };
    users.addListener(onUser);
    offline.addListener(onOffline);
    written.addListener(onWritten);
    const hidden = this.options.visibility.subscribe((visible) =>
      this.schedule(visible ? 0 : null),
    );
    this.stop = () => {
      users.removeListener(onUser);
      offline.removeListener(onOffline);
      written.removeListener(onWritten);
      hidden();
    };
    this.schedule(0);
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.schedule(null);
  }

  /** The next check in `delayMs`, when it may run at all; null stops checking. */
  private schedule(delayMs: number | null): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (delayMs === null || !this.stop || !this.mayCheck()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.checking ??= this.check().finally(() => {
        this.checking = null;
        if (this.timer === null) this.schedule(this.checkMs);
      });
    }, delayMs);
  }

  private mayCheck(): boolean {
    return (
      this.options.visibility.isVisible() &&
      getIt.get(UserController).user.value !== null &&
      !getIt.get(ConnectivityController).offline.value
    );
  }

  /** Compares the document's update time with the last one seen; reads it whole when it moved. */
  private async check(): Promise<void> {
    const user = getIt.get(UserController).user.value;
    if (!user || !this.mayCheck()) return;
    const rebase = this.rebase;
    this.rebase = false;
    try {
      const time = await this.readStamp(user.key);
      if (getIt.get(UserController).user.value?.key !== user.key) return;
      const seen = this.seen;
      // The first look only learns the time: the history shown was read just before it.
      if (seen && seen.key === user.key && seen.time !== time && !rebase) {
        await getIt.get(QuestionsController).reloadStoredHistory();
      }
      if (getIt.get(UserController).user.value?.key === user.key) {
        this.seen = { key: user.key, time };
      }
    } catch (error) {
      Log.to.debug(`Checking the stored history: ${String(error)}`);
    }
  }
}
