import type { QuestionsController } from '../controllers/questions_controller';
import { ValueNotifier } from '../core/value_notifier';
import type { AppVisibility } from '../platform/app_visibility_client';
import { PendingDeletionService } from '../requests/pending_deletion_service';
import { type FollowedClient, RequestFollowerService } from '../requests/request_follower_service';
import { RequestNoticeService } from '../requests/request_notice_service';
import { getIt } from '../utils/di';
import { registerConnectivity } from './fake_connection';
import { FakeNotificationsClient } from './fake_notifications';
import { memoryStorage } from './memory_storage';

/** The app's visibility, switched by the test. */
export class FakeVisibility implements AppVisibility {
  private visible = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(readonly pausesWhenHidden: boolean) {}

  isVisible(): boolean {
    return this.visible;
  }

  subscribe(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(visible: boolean): void {
    this.visible = visible;
    for (const listener of this.listeners) listener(visible);
  }
}

export interface FollowerWorldOptions {
  stored?: Record<string, unknown> | null;
  /** A phone (polling pauses in the background) or a browser tab. */
  phone?: boolean;
  /** Start following the history at once, as the app does after start-up. */
  start?: boolean;
}

/**
 * Registers a request follower and its notices over `questions`, and the connection's watch,
 * as start-up does.
 */
export function registerFollower(questions: FollowedClient, options: FollowerWorldOptions = {}) {
  const { storage, stored } = memoryStorage(options.stored ?? null);
  const notifications = new FakeNotificationsClient();
  const visibility = new FakeVisibility(options.phone ?? true);
  const notices = new RequestNoticeService(notifications, visibility);
  const follower = new RequestFollowerService({
    questions,
    storage,
    visibility,
    notices,
    isDeleting: (messageId) => deletions.pending.value.has(messageId),
  });
  getIt.registerSingleton(RequestNoticeService, notices);
  getIt.registerSingleton(RequestFollowerService, follower);
  const { connection, connectivity } = registerConnectivity();
  // Deletions wait out their undo window under one signed-in account of the test's.
  const account = new ValueNotifier<{ key: string } | null>({ key: 'tester' });
  const deletions = new PendingDeletionService({
    visibility,
    storage,
    questions: questions as unknown as QuestionsController,
    account,
  });
  getIt.registerSingleton(PendingDeletionService, deletions);
  const ready = storage.ready.then(() => {
    notices.start();
    deletions.start();
    if (options.start) follower.start();
  });
  return {
    follower,
    notices,
    notifications,
    visibility,
    storage,
    stored,
    ready,
    connection,
    connectivity,
    deletions,
    account,
  };
}
