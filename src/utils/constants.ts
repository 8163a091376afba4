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
