/*
 * Renders a small counter whose state object comes from useCompanionState, and keeps that object
 * in a list so the tests can drive it directly. The tests cover its creation, its updates on later
 * renders, and a change made after unmounting.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { CompanionState, useCompanionState } from './companion_state';

interface CounterFields {
  label: string;
}

class _CounterState extends CompanionState<CounterFields> {
  count = 0;
  readonly seenFields: string[] = [];

  override didUpdateWidget(widget: CounterFields): void {
    this.seenFields.push(widget.label);
    super.didUpdateWidget(widget);
  }

  readonly increment = () => this.setState(() => this.count++);
}

const created: _CounterState[] = [];

function Counter(props: CounterFields) {
  const state = useCompanionState((widget, context) => {
    const made = new _CounterState(widget, context);
    created.push(made);
    return made;
  }, props);
  return (
    <Pressable accessibilityRole="button" onPress={state.increment}>
      <Text>{`${props.label} ${state.count}`}</Text>
    </Pressable>
  );
}

beforeEach(() => {
  // Emptied in place, so created[0] is the running test's own state.
  created.length = 0;
});

describe('useCompanionState', () => {
  it('keeps one state across renders and hands it each render’s fields', () => {
    const view = render(<Counter label="first" />);
    act(() => created[0].increment());
    view.rerender(<Counter label="second" />);

    expect(created).toHaveLength(1);
    const [state] = created;
    expect(state.widget).toEqual({ label: 'second' });
    // The effect hands over the fields after every render, the redraw from increment included, so
    // the list reads first, first, second and only its last entry is checked.
    expect(state.seenFields.at(-1)).toBe('second');
    expect(screen.getByText('second 1')).toBeTruthy();
  });

  it('redraws the view after setState applied the change', () => {
    render(<Counter label="taps" />);
    act(() => created[0].increment());
    act(() => created[0].increment());
    expect(screen.getByText('taps 2')).toBeTruthy();
  });

  it('applies a change after the view is gone without asking it to redraw', () => {
    const view = render(<Counter label="gone" />);
    const [state] = created;
    view.unmount();
    const redraw = jest.fn();
    // Bound after the unmount because each render binds the view's own redraw again; the mock then
    // shows whether setState still calls it.
    state.bindRerender(redraw);

    act(() => state.increment());
    expect(state.context.mounted).toBe(false);
    expect(state.count).toBe(1);
    expect(redraw).not.toHaveBeenCalled();
  });
});
