import { Platform } from 'react-native';

import { translations } from './translations';

/** What a finished save says: a phone put the picture in its gallery, a browser downloaded it. */
export function saveConfirmation(): string {
  return Platform.OS === 'web' ? translations.map.downloaded : translations.map.savedToGallery;
}
