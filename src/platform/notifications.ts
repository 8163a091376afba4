/** The process-wide local-notifications client. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NotificationsClient {}

export const notificationsClient: NotificationsClient = {};
