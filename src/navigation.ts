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
