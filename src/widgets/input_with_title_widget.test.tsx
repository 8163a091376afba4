/*
 * Renders the prompt block over a real TextEditingController and a mocked onTap, then drives it
 * through its test IDs and visible labels. Typed text goes through the field's change handler into
 * the controller, and a mode button reads it back from there, so the tests can check both what
 * onTap receives and what the field displays. Each test calls setup itself, since nothing is
 * rendered beforehand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { TextEditingController } from '../core/text_editing_controller';
import { InputWithTitle } from './input_with_title_widget';

/**
 * The default applies only when the argument is left out: setup('') really passes an empty
 * subtitle, while setup() gives 'Be explicit'.
 */
function setup(subtitle = 'Be explicit') {
  const controller = new TextEditingController();
  const onTap = jest.fn(async (_text: string, _isFastMode: boolean) => {});
  render(
    <InputWithTitle
      controller={controller}
      title="Describe your image"
      subtitle={subtitle}
      fastModeText="Modo rápido"
      onTap={onTap}
    />,
  );
  return { controller, onTap };
}

describe('InputWithTitle', () => {
  it('shows the subtitle only when it is not empty', () => {
    setup('');
    expect(screen.getByText('Describe your image')).toBeTruthy();
    expect(screen.queryByText('Be explicit')).toBeNull();
    // The first tree is taken down before the second setup, so the last lookup can only find the
    // new one.
    screen.unmount();
    setup();
    expect(screen.getByText('Be explicit')).toBeTruthy();
  });

  it('passes the text exactly as typed, with false for slow and true for fast', () => {
    const { onTap } = setup();
    // The outer spaces and a fifth line, one more than the field shows, would expose any trimming
    // or cutting on the way to onTap.
    const long = '  first line\nsecond\nthird\nfourth\nfifth line, still there  ';
    fireEvent.changeText(screen.getByTestId('prompt-input'), long);
    fireEvent.press(screen.getByText('Slow mode'));
    fireEvent.press(screen.getByText('Modo rápido'));
    // Comparing the whole call list also checks the order and that each press calls onTap once.
    expect(onTap.mock.calls).toEqual([
      [long, false],
      [long, true],
    ]);
  });

  it('calls onTap with an empty text when nothing was written', () => {
    const { onTap } = setup();
    fireEvent.press(screen.getByTestId('fast-mode-button'));
    expect(onTap).toHaveBeenCalledWith('', true);
  });

  it('shows what the owner puts into the controller, and the hint in italics when empty', () => {
    const { controller } = setup();
    const field = screen.getByTestId('prompt-input');
    expect(field.props.placeholder).toBe('Write here');
    expect(field).toHaveStyle({ fontStyle: 'italic' });
    // This write comes from outside any fired event, so act is needed to flush the re-render
    // before the field is read again.
    act(() => (controller.text = 'a red fox'));
    expect(screen.getByTestId('prompt-input').props.value).toBe('a red fox');
    expect(screen.getByTestId('prompt-input')).not.toHaveStyle({ fontStyle: 'italic' });
    act(() => controller.clear());
    expect(screen.getByTestId('prompt-input').props.value).toBe('');
  });

  it('shows the ray picture in the fast-mode button only', () => {
    setup();
    const icons = screen.getAllByTestId('mode-button-icon');
    expect(icons).toHaveLength(1);
    expect(within(screen.getByTestId('fast-mode-button')).getByTestId('mode-button-icon')).toBe(
      icons[0],
    );
    expect(icons[0]).toHaveStyle({ height: 20 });
  });
});
