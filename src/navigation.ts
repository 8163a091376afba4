import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { MessageHistoricModel } from './models/message_historic_model';

export const imageDownloadRoute = '/image_download_ui';

export type RootStackParamList = {
  home: undefined;
  [imageDownloadRoute]: MessageHistoricModel;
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
