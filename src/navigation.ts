import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { MessageHistoricModel } from './models/message_historic_model';

export const imageDownloadRoute = '/image_download_ui';

/** What an address gives the download page: the request's id alone, looked up in the history. */
export interface LinkedMessage {
  messageId: string;
}

export type RootStackParamList = {
  home: undefined;
  // Inside the app the page gets the record itself; from an address, only its id.
  [imageDownloadRoute]: MessageHistoricModel | LinkedMessage;
};

/** The root navigator, for what opens a page from outside any screen (a notice, a notification). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Opens a request's download page from anywhere; false when the navigator is not up yet. */
export function openImageDownload(record: MessageHistoricModel): boolean {
  if (!navigationRef.isReady()) return false;
  navigationRef.dispatch(StackActions.push(imageDownloadRoute, record));
  return true;
}

/** The id of the request whose page is on screen, or null on any other screen. */
export function shownRequestId(): string | null {
  if (!navigationRef.isReady()) return null;
  const route = navigationRef.getCurrentRoute();
  if (route?.name !== imageDownloadRoute) return null;
  const messageId = (route.params as Partial<LinkedMessage> | undefined)?.messageId;
  return typeof messageId === 'string' ? messageId : null;
}

/** Calls `listener` whenever the screen shown changes; returns the unsubscription. */
export function onScreenChanged(listener: () => void): () => void {
  return navigationRef.addListener('state', listener);
}

const myImagesListeners = new Set<() => void>();

/** The home screen listens here, to show its My Images tab when asked from outside it. */
export function onMyImagesAsked(listener: () => void): () => void {
  myImagesListeners.add(listener);
  return () => myImagesListeners.delete(listener);
}

/** Shows My Images from anywhere: back to the home screen from any page on it, on that tab. */
export function openMyImages(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
  }
  for (const listener of [...myImagesListeners]) listener();
}

export type ImageDownloadProps = NativeStackScreenProps<
  RootStackParamList,
  typeof imageDownloadRoute
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
