/*
 * Drives the mounted RegionEditor the way a user would and checks the RegionRequest it hands to
 * onSubmit. renderEditor mounts it and reports a size, paint plays a one-finger touch through the
 * gesture found by its test id, and submit presses the button and returns what was sent. Touches
 * are given in points of the 400 x 200 picture box, while expected strokes are fractions of that
 * box, so x is divided by 400 and y by 200. Size has to be reported before painting, since the
 * gestures are mounted only once the editor knows its area.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { MAX_MASK_STROKES, type RegionRequest } from '../models/picture_edits';
import type { ImageTile } from '../tiles/image_tile';
import { RegionEditor } from './region_editor_widget';

// A 200 x 100 upscale; the editor's area is 400 x 400, so the picture stands 400 x 200 in it.
const tile: ImageTile = {
  index: 0,
  rect: { x: 0, y: 0, width: 200, height: 100 },
  pictureSize: { width: 200, height: 100 },
  display: { uri: 'file:///upscale.jpg', clip: false },
};

/**
 * Collects what is submitted in an array rather than a mock, so a test can read the regions back
 * with their types and also see that nothing was sent.
 */
function renderEditor() {
  const submitted: RegionRequest[] = [];
  const onCancel = jest.fn();
  render(
    <RegionEditor
      tile={tile}
      prompt="a lighthouse at dusk"
      onCancel={onCancel}
      onSubmit={(region) => submitted.push(region)}
    />,
  );
  // No real layout happens under test, so the event is fired by hand; until it arrives the editor
  // has no picture box and renders neither the picture nor its gesture detector.
  fireEvent(screen.getByTestId('region-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 400 } },
  });
  return { submitted, onCancel };
}

/** One finger (or the mouse) down at the first point, moved through the rest, then lifted. */
function paint(...points: [number, number][]) {
  const [first, ...rest] = points;
  // The act wrapper flushes renders and effects, so the next touch sees the zoom and brush this
  // one left behind. With a single point, `rest` is empty and the touch ends where it began.
  act(() =>
    fireGestureHandler(getByGestureTestId('region-paint'), [
      { state: State.BEGAN, x: first[0], y: first[1] },
      { state: State.ACTIVE, x: first[0], y: first[1] },
      ...rest.map(([x, y]) => ({ x, y })),
      { state: State.END, x: rest.at(-1)?.[0] ?? first[0], y: rest.at(-1)?.[1] ?? first[1] },
    ]),
  );
}

/**
 * Works once per rendered editor, because the array must hold exactly one region afterwards.
 */
function submit(submitted: RegionRequest[]): RegionRequest {
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  expect(submitted).toHaveLength(1);
  return submitted[0];
}

describe('the region editor', () => {
  it('turns a stroke on the picture into fractions of it, with the brush as wide as the slider says', () => {
    const { submitted } = renderEditor();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    // The width is read when a stroke begins, so the slider has to move before the touch; moving
    // it later would leave this stroke at the starting width.
    fireEvent(screen.getByTestId('brush-size'), 'valueChange', 0.1);
    paint([100, 50], [200, 100], [300, 150]);
    const { mask, prompt } = submit(submitted);
    expect(mask).toEqual({
      strokes: [
        {
          points: [
            [0.25, 0.25],
            [0.5, 0.5],
            [0.75, 0.75],
          ],
          width: 0.1,
        },
      ],
    });
    expect(prompt).toBe('a lighthouse at dusk');
  });

  it('undoes the last stroke, clears them all, and sends the prompt as edited', () => {
    const { submitted } = renderEditor();
    paint([40, 40], [80, 40]);
    paint([200, 100]);
    paint([360, 160], [380, 180]);
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    fireEvent.changeText(screen.getByLabelText('Prompt for the region'), 'a red kite');
    const first = submit(submitted);
    // Only the third stroke is gone. The first runs from 40/400 = 0.1 to 80/400 = 0.2 at height
    // 40/200 = 0.2, and the touch without movement stays as a stroke of one point.
    expect(first.mask.strokes.map((s) => s.points)).toEqual([
      [
        [0.1, 0.2],
        [0.2, 0.2],
      ],
      [[0.5, 0.5]],
    ]);
    expect(first.prompt).toBe('a red kite');
    // Submitting leaves the strokes in the editor, which is why there is still something to clear
    // here.
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Undo' })).toBeDisabled();
  });

  it('paints where the finger is on a pinched-in picture, and a pinch is no stroke', () => {
    const { submitted } = renderEditor();
    // A finger lands, a second one joins and pinches to twice the size about the middle.
    act(() =>
      fireGestureHandler(getByGestureTestId('region-paint'), [
        { state: State.BEGAN, x: 120, y: 60 },
        { state: State.ACTIVE, x: 120, y: 60 },
        // One finger too many for painting: the stroke fails.
        { state: State.FAILED, x: 120, y: 60 },
      ]),
    );
    // The focal point is the middle of the 400 x 200 box, so the zoom adds no shift and only the
    // scale changes, from 1 to 2.
    act(() =>
      fireGestureHandler(getByGestureTestId('region-pinch'), [
        { state: State.BEGAN, scale: 1, focalX: 200, focalY: 100 },
        { state: State.ACTIVE, scale: 1, focalX: 200, focalY: 100 },
        { scale: 2, focalX: 200, focalY: 100 },
        { state: State.END, scale: 2, focalX: 200, focalY: 100 },
      ]),
    );
    // At twice the size, 100 points right of the middle is a quarter of the picture's half.
    paint([300, 100]);
    // Undoing the zoom gives x = (300 - 200) / 2 + 200 = 250, and 250 / 400 = 0.625. A single
    // stroke also shows that the failed touch left none behind; 0.06 is the brush's starting
    // width.
    expect(submit(submitted).mask.strokes).toEqual([{ points: [[0.625, 0.5]], width: 0.06 }]);
  });

  it('keeps every stroke when a touch that found the mask full does not end well', () => {
    const { submitted } = renderEditor();
    // Dots are laid out 98 to a row, 4 points apart: i = 97 lands at x 392, and i = 98 starts the
    // next row at x 4, y 108.
    for (let i = 0; i < MAX_MASK_STROKES; i++)
      paint([4 + (i % 98) * 4, 104 + Math.floor(i / 98) * 4]);
    // The mask takes no more strokes; this touch, which began none, is taken by a pinch.
    act(() =>
      fireGestureHandler(getByGestureTestId('region-paint'), [
        { state: State.BEGAN, x: 200, y: 150 },
        { state: State.ACTIVE, x: 200, y: 150 },
        { state: State.FAILED, x: 200, y: 150 },
      ]),
    );
    // One fewer here would mean the failed touch removed a stroke it had not begun.
    expect(submit(submitted).mask.strokes).toHaveLength(MAX_MASK_STROKES);
  });

  it('closes without sending on Cancel', () => {
    const { submitted, onCancel } = renderEditor();
    paint([100, 100]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The stroke painted before makes Submit available, so the empty array shows that cancelling
    // discards real work rather than an empty mask.
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(submitted).toEqual([]);
  });
});
