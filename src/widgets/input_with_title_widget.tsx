import type { ReactNode } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';

import { Log } from '../controllers/log_controller';
import type { TextEditingController } from '../core/text_editing_controller';
import { useValueListenable } from '../core/value_notifier';
import { Constants, fontCapriola } from '../utils/constants';
import { usePalette } from '../utils/palette';
import { translations } from '../utils/translations';
import { ProgressRing } from './progress_ring_widget';

const ray = require('../../assets/ray.png') as ImageSourcePropType;

export interface InputWithTitleProps {
  /** Owned by the screen, which reads and clears it. */
  controller: TextEditingController;
  title: string;
  /** Shown only when not empty. */
  subtitle: string;
  fastModeText: string;
  /** The field's text exactly as typed, and whether fast mode was pressed. */
  onTap: (text: string, isFastMode: boolean) => Promise<unknown>;
  /** Shown between the field and the buttons (the create screen's shape choice). */
  underField?: ReactNode;
  /** The mode button whose press waits (true fast, false slow) shows busy; none when absent. */
  busyMode?: boolean | null;
}

/** Builds the button row; holds nothing but the latest view fields. */
class _InputWithTitleState {
  constructor(readonly widget: InputWithTitleProps) {}

  readonly _onChanged = (text: string): void => {
    this.widget.controller.text = text;
  };

  /** Ctrl+Enter (⌘+Enter on a Mac) in the field sends in fast mode, as the button does. */
  readonly _onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>): void => {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      ctrlKey?: boolean;
      metaKey?: boolean;
    };
    if (key.key !== 'Enter' || !(key.ctrlKey || key.metaKey)) return;
    event.preventDefault();
    // A press while that mode's request is on its way does nothing, as on the button.
    if (this.widget.busyMode === true) return;
    void this._press(true)();
  };

  private _press(isFastMode: boolean) {
    const { controller, onTap } = this.widget;
    return async () => {
      try {
        await onTap(controller.text, isFastMode);
      } catch (error) {
        Log.to.error(`Mode button action failed: ${String(error)}`);
      }
    };
  }

  _buttons(): ReactNode {
    const { fastModeText } = this.widget;
    const press = (isFastMode: boolean) => this._press(isFastMode);
    return (
      <View style={styles.buttons}>
        {this._createButton(
          press(false),
          translations.map.slowModeLabel,
          undefined,
          'slow-mode-button',
          this.widget.busyMode === false,
        )}
        {this._createButton(
          press(true),
          fastModeText,
          ray,
          'fast-mode-button',
          this.widget.busyMode === true,
        )}
      </View>
    );
  }

  _createButton(
    action: () => void,
    label: string,
    icon: ImageSourcePropType | undefined,
    testID: string,
    busy: boolean,
  ): ReactNode {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy }}
        testID={testID}
        style={styles.button}
        onPress={action}
      >
        {busy ? (
          <ProgressRing color={Constants.colorOnMain} size={20} strokeWidth={3} />
        ) : (
          icon !== undefined && (
            <Image
              source={icon}
              style={styles.icon}
              resizeMode="contain"
              testID="mode-button-icon"
            />
          )
        )}
        <Text style={styles.buttonLabel}>{label}</Text>
      </Pressable>
    );
  }
}

/** The prompt block: heading, optional explanation, a four-line field and the two mode buttons. */
export function InputWithTitle(props: InputWithTitleProps) {
  const { controller, title, subtitle } = props;
  const text = useValueListenable(controller);
  const state = new _InputWithTitleState(props);
  const palette = usePalette();
  return (
    <View style={styles.column}>
      <Text style={[styles.title, { color: palette.onBody }]} accessibilityRole="header">
        {title}
      </Text>
      {subtitle !== '' && (
        <Text style={[styles.subtitle, { color: palette.onBodySecondary }]}>{subtitle}</Text>
      )}
      <TextInput
        testID="prompt-input"
        style={[
          styles.field,
          {
            color: palette.onSurface,
            backgroundColor: palette.surface,
            borderColor: palette.outline,
          },
          text === '' && styles.hint,
        ]}
        value={text}
        onChangeText={state._onChanged}
        onKeyPress={state._onKeyPress}
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        placeholder={translations.map.writeHere}
        placeholderTextColor={palette.onSurfaceSecondary}
      />
      {props.underField}
      {state._buttons()}
    </View>
  );
}

const lineHeight = 20;
const fieldPadding = 12;

const styles = StyleSheet.create({
  column: { gap: 12 },
  title: {
    fontFamily: fontCapriola,
    fontWeight: '700',
    fontSize: 22,
    textAlign: 'center',
  },
  subtitle: { fontSize: 14, textAlign: 'center' },
  // Four lines high; longer text scrolls inside the field.
  field: {
    height: lineHeight * 4 + fieldPadding * 2,
    lineHeight,
    fontSize: 16,
    borderWidth: 1,
    borderRadius: 12,
    padding: fieldPadding,
  },
  // The hint is the only text shown while the field is empty: italics there only.
  hint: { fontStyle: 'italic' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    backgroundColor: Constants.colorMain,
    elevation: 2,
  },
  icon: { height: 20, width: 20 },
  buttonLabel: { color: Constants.colorOnMain, fontWeight: '700', fontSize: 15 },
});
