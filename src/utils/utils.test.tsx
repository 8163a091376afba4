/*
 * Checks the pop-ups that Utils opens: message dialogs and bottom sheets. The tests render a small
 * screen through `renderWithPopups`, open pop-ups with static calls that take a context, then
 * query the tree and press buttons as a user would. Opening and closing happen inside `act` or
 * `fireEvent`, so the tree is up to date before the next query. Default queries skip elements
 * hidden from accessibility, which is how the tests tell a covered layer from a reachable one.
 * Promise callbacks run later than the press that causes them, so tests that depend on them await
 * an empty `act` first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Pressable, Text } from 'react-native';

import { Log } from '../controllers/log_controller';
import { renderWithPopups } from '../testing/render';
import { rootContext } from '../testing/root_context';
import { Constants } from './constants';
import { closeTopPopup, openPopupCount } from './popup_host';
import { Utils } from './utils';

/**
 * A context whose screen has left. The show methods read only `mounted`, and on false they return
 * an already resolved future without opening anything.
 */
const gone = { mounted: false };

describe('Utils.showDefaultDialog', () => {
  it('shows the app title and text, and a tap outside does not close it', () => {
    renderWithPopups(<Text>screen</Text>);
    // `void` drops the returned future. Without it `act` would receive a promise, treat the call
    // as asynchronous and need awaiting.
    act(() => void Utils.showDefaultDialog(rootContext, () => {}, 'Please write something first'));
    expect(screen.getByText('Lumivra - Image Generator')).toBeTruthy();
    fireEvent.press(screen.getByTestId('popup-barrier', { includeHiddenElements: true }));
    expect(screen.getByText('Please write something first')).toBeTruthy();
  });

  it('closes on OK before running the action, which may open the next dialog', async () => {
    renderWithPopups(<Text>screen</Text>);
    const seenOpen: number[] = [];
    let closed = false;
    // The OK action opens a second dialog, so this covers the order inside the button: `close()`
    // first, then `run(fn)`. In the reverse order `close()` would come after 'second' had opened.
    act(() => {
      void Utils.showDefaultDialog(
        rootContext,
        () => {
          seenOpen.push(openPopupCount());
          void Utils.showDefaultDialog(rootContext, () => {}, 'second');
        },
        'first',
      ).then(() => (closed = true));
    });
    fireEvent.press(screen.getByText('OK'));
    // The `then` callback that sets `closed` runs as a microtask, so it has not run right after
    // the press; awaiting here lets it finish.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    // One entry means the action ran once, and its value 0 means 'first' had already left the
    // count when the action began.
    expect(seenOpen).toEqual([0]);
  });

  // The last column says whether Cancel should be visible. With only `textCancel`,
  // `functionCancel` is undefined, so `withCancel` is false and the actions list holds OK alone.
  it.each([
    ['both given', { textCancel: 'Cancel', functionCancel: () => {} }, true],
    ['only the text', { textCancel: 'Cancel' }, false],
    ['only the action', { functionCancel: () => {} }, false],
  ])('shows Cancel only when both cancel arguments are given (%s)', (_, options, shown) => {
    renderWithPopups(<Text>screen</Text>);
    act(() => void Utils.showDefaultDialog(rootContext, () => {}, 'Delete Image?', options));
    expect(screen.queryByText('Cancel') !== null).toBe(shown);
    expect(screen.getByText('OK')).toBeTruthy();
  });

  it('leaves the dialog open when Cancel runs an action that does not close it', () => {
    renderWithPopups(<Text>screen</Text>);
    const cancel = jest.fn();
    const ok = jest.fn();
    act(
      () =>
        void Utils.showDefaultDialog(rootContext, ok, 'Delete Image?', {
          textCancel: 'Cancel',
          functionCancel: cancel,
        }),
    );
    // Unlike OK, Cancel in a dialog only runs its action and never calls `close()`. A caller who
    // wants the dialog gone must close it from that action.
    fireEvent.press(screen.getByText('Cancel'));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
    expect(screen.getByText('Delete Image?')).toBeTruthy();
  });

  it('stacks dialogs, and shows nothing for a screen that is gone', () => {
    renderWithPopups(<Text>screen</Text>);
    act(() => {
      void Utils.showDefaultDialog(rootContext, () => {}, 'one');
      void Utils.showDefaultDialog(rootContext, () => {}, 'two');
      void Utils.showDefaultDialog(gone, () => {}, 'three');
    });
    // Counting hidden elements gives 2, for 'one' and 'two'; 'three' was never opened because its
    // context is not mounted.
    expect(screen.getAllByTestId('dialog', { includeHiddenElements: true })).toHaveLength(2);
    // Only the top one can be reached; the screen beneath neither.
    expect(screen.getAllByTestId('dialog')).toHaveLength(1);
    expect(screen.getByText('two')).toBeTruthy();
    // Null here means covered, not closed: 'one' is still among the two dialogs counted above.
    expect(screen.queryByText('one')).toBeNull();
    expect(screen.queryByText('screen')).toBeNull();
    expect(screen.queryByText('three')).toBeNull();
  });
});

describe('Utils.showBottomSheet', () => {
  it('runs onOkTap after closing, and is not closed by a tap outside', async () => {
    renderWithPopups(<Text>screen</Text>);
    const onOk = jest.fn(() => expect(openPopupCount()).toBe(0));
    let closed = false;
    act(() => {
      void Utils.showBottomSheet(
        <Text>child</Text>,
        rootContext,
        'text',
        <Text>ok</Text>,
        onOk,
        'title',
      ).then(() => (closed = true));
    });
    fireEvent.press(screen.getByTestId('popup-barrier', { includeHiddenElements: true }));
    expect(screen.getByText('child')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-ok'));
    await act(async () => {});
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(closed).toBe(true);
  });

  it('shows no buttons without widgets, and a grey cancel button by default', () => {
    renderWithPopups(<Text>screen</Text>);
    act(
      () =>
        void Utils.showBottomSheet(
          <Text>child</Text>,
          rootContext,
          'text',
          null,
          () => {},
          'title',
        ),
    );
    // A null `okWidget` and an omitted `cancelWidget` both fail the `!= null` test, so neither
    // button is rendered.
    expect(screen.queryByTestId('sheet-ok')).toBeNull();
    expect(screen.queryByTestId('sheet-cancel')).toBeNull();
    // This sheet opens over the first, which is still open. The button lookups below stay
    // unambiguous because the first sheet has no buttons.
    act(() => {
      void Utils.showBottomSheet(
        <Text>c</Text>,
        rootContext,
        't',
        <Text>ok</Text>,
        () => {},
        'title',
        {
          cancelWidget: <Text>no</Text>,
        },
      );
    });
    expect(screen.getByTestId('sheet-cancel')).toHaveStyle({
      backgroundColor: Constants.colorNeutralOnDark,
    });
    expect(screen.getByTestId('sheet-ok')).toHaveStyle({ backgroundColor: Constants.colorMain });
  });

  it('is capped at 90 % of the window height', () => {
    renderWithPopups(<Text>screen</Text>);
    act(
      () =>
        void Utils.showBottomSheet(<Text>tall</Text>, rootContext, 'text', null, () => {}, 'title'),
    );
    // The expected cap is computed from the current window, so it holds for any size: a height of
    // 1000 gives 900.
    const { height } = Dimensions.get('window');
    expect(screen.getByTestId('bottom-sheet')).toHaveStyle({
      maxHeight: height * 0.9,
      backgroundColor: Constants.colorBlueGrey900,
    });
  });
});

describe('pop-up handles and actions', () => {
  it('closes a sheet through its own handle even when a dialog lies above it', async () => {
    renderWithPopups(<Text>screen</Text>);
    // The `!` is needed because the assignment happens inside the `act` callback, where the
    // compiler cannot follow it. `act` runs that callback at once, so `sheet` is set before it is
    // used.
    let sheet!: ReturnType<typeof Utils.showBottomSheet>;
    let closed = false;
    act(() => {
      sheet = Utils.showBottomSheet(
        <Text>child</Text>,
        rootContext,
        'text',
        null,
        () => {},
        'title',
      );
      void sheet.then(() => (closed = true));
      void Utils.showDefaultDialog(rootContext, () => {}, 'above');
    });
    act(() => expect(sheet.close()).toBe(true));
    await act(async () => {});
    expect(closed).toBe(true);
    expect(screen.queryByText('child')).toBeNull();
    expect(screen.getByText('above')).toBeTruthy();
    // A second close finds nothing left to close and reports false; the dialog above is not closed
    // in its place.
    expect(sheet.close()).toBe(false);
  });

  it('does not show a pop-up for a screen that is gone, and its handle closes nothing', async () => {
    renderWithPopups(<Text>screen</Text>);
    const sheet = Utils.showBottomSheet(<Text>child</Text>, gone, 'text', null, () => {}, 'title');
    // The future still resolves when nothing was shown, so a caller awaiting it does not hang.
    await expect(sheet).resolves.toBeUndefined();
    expect(sheet.close()).toBe(false);
    expect(openPopupCount()).toBe(0);
  });

  it('logs an OK action that fails instead of leaving the failure unhandled', async () => {
    const logged = jest.spyOn(Log.to, 'error');
    renderWithPopups(<Text>screen</Text>);
    act(
      () => void Utils.showDefaultDialog(rootContext, () => Promise.reject(new Error('no')), 'x'),
    );
    fireEvent.press(screen.getByText('OK'));
    await act(async () => {});
    // `run` attaches a `catch` to the returned promise and logs `String(error)`, which for `new
    // Error('no')` is 'Error: no'.
    expect(logged).toHaveBeenCalledWith('Pop-up action failed: Error: no');
  });
});

describe('pop-ups are modal', () => {
  function Behind({ onPress }: { onPress: () => void }) {
    return (
      <Pressable accessibilityRole="button" onPress={onPress}>
        <Text>behind</Text>
      </Pressable>
    );
  }

  // Each opener is a function so that it runs only after the screen has been rendered, inside
  // `act`.
  it.each([
    ['a dialog', () => void Utils.showDefaultDialog(rootContext, () => {}, 'a message')],
    [
      'a sheet',
      () =>
        void Utils.showBottomSheet(
          <Text>child</Text>,
          rootContext,
          'text',
          null,
          () => {},
          'title',
        ),
    ],
  ])('%s keeps the screen beneath out of reach until it closes', async (_kind, open) => {
    const pressed = jest.fn();
    renderWithPopups(<Behind onPress={pressed} />);
    act(open);

    expect(screen.queryByText('behind')).toBeNull();
    // Being hidden from queries is not enough, so the button is fetched as a hidden element and
    // pressed anyway; its handler must still not run.
    fireEvent.press(screen.getByText('behind', { includeHiddenElements: true }));
    expect(pressed).not.toHaveBeenCalled();

    // Closes from code, since a tap outside does not close either kind.
    act(() => void closeTopPopup());
    fireEvent.press(screen.getByText('behind'));
    // Exactly one call shows that the blocked press was not delivered late and that the screen
    // responds again.
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
