import type { TextStyle, ViewStyle } from 'react-native';

export const fontCapriola = 'Capriola_400Regular';

/** The app's shared look. */
export class Constants {
  /** Material amber accent 700. */
  static readonly colorMain = '#FFAB00';
  /** Material blue grey 900: app bar, body and sheets. */
  static readonly colorBlueGrey900 = '#263238';
  static readonly colorGrey = '#9E9E9E';
  static readonly colorGrey300 = '#E0E0E0';
  /** Text and icons on the main colour (about 8.5:1; white on it is 1.9:1). */
  static readonly colorOnMain = '#212121';
  /** The main colour's hue dark enough for text on white (5.7:1). */
  static readonly colorMainOnLight = '#8F5B00';
  /** Secondary text and icons on white (6:1). */
  static readonly colorGreyOnLight = '#616161';
  static readonly colorSuccessOnLight = '#2E7D32';
  static readonly colorErrorOnLight = '#C62828';
  /** Buttons on a sheet, which is dark in either appearance: 3:1 or more on it, dark text. */
  static readonly colorDangerOnDark = '#E57373';
  static readonly colorNeutralOnDark = '#90A4AE';

  static mainTitleStyle(size: number): TextStyle {
    return {
      fontFamily: fontCapriola,
      color: Constants.colorMain,
      fontSize: size,
      fontWeight: '700',
    };
  }

  static mainButtonStyle(color?: string): ViewStyle {
    return {
      backgroundColor: color ?? Constants.colorMain,
      minWidth: 90,
      minHeight: 40,
      borderRadius: 20,
      paddingHorizontal: 16,
      alignItems: 'center',
      justifyContent: 'center',
      elevation: 2,
    };
  }
}
