import type { NotificationsClient } from '../platform/notifications';

export class LocalNotificationService {
  constructor(readonly client: NotificationsClient) {}

  async setup(): Promise<void> {}
}
