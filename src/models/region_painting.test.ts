import { MAX_MASK_STROKES, MAX_STROKE_POINTS, maskProblem } from './picture_edits';
import { beginStroke, extendStroke } from './region_painting';

describe('painting a region', () => {
  it('keeps points inside the picture, rounded, and drops those a finger barely moved', () => {
    let strokes = beginStroke([], [0.123456, -0.2], 0.05);
    strokes = extendStroke(strokes, [0.1245, 0.0001]);
    strokes = extendStroke(strokes, [0.2, 1.4]);
    expect(strokes).toEqual([
      {
        points: [
          [0.1235, 0],
          [0.2, 1],
        ],
        width: 0.05,
      },
    ]);
  });

  it('goes on as a new stroke once one holds as many points as the service takes', () => {
    let strokes = beginStroke([], [0, 0.5], 0.1);
    for (let i = 1; i <= MAX_STROKE_POINTS + 10; i++) {
      strokes = extendStroke(strokes, [i / 1000, i % 2 === 0 ? 0.2 : 0.8]);
    }
    expect(strokes.map((s) => s.points.length)).toEqual([MAX_STROKE_POINTS, 12]);
    expect(strokes[1].points[0]).toEqual(strokes[0].points.at(-1));
    expect(maskProblem({ strokes })).toBeNull();
  });

  it('takes no stroke past the cap, so what is painted is always sent', () => {
    let strokes = beginStroke([], [0.5, 0.5], 0.1);
    for (let i = 0; i < MAX_MASK_STROKES + 5; i++) strokes = beginStroke(strokes, [0.1, 0.1], 0.1);
    expect(strokes).toHaveLength(MAX_MASK_STROKES);
    expect(maskProblem({ strokes })).toBeNull();
  });

  it('stops taking points before the mask outgrows the document its request is stored in', () => {
    // Painting on and on: full strokes criss-crossing the picture, one after another.
    let strokes = beginStroke([], [0, 0], 0.1);
    for (let stroke = 0; stroke < MAX_MASK_STROKES + 5; stroke++) {
      strokes = beginStroke(strokes, [0, stroke / MAX_MASK_STROKES], 0.1);
      for (let i = 1; i <= MAX_STROKE_POINTS + 5; i++) {
        strokes = extendStroke(strokes, [(i % 250) / 250, ((i * 7) % 250) / 250]);
      }
    }
    // Kept on the request as its JSON text, in a user document Firestore caps at 1 MiB that
    // holds the rest of the history too.
    const text = JSON.stringify({ strokes });
    expect(Buffer.byteLength(text)).toBeLessThan((1024 * 1024) / 4);
    expect(maskProblem({ strokes })).toBeNull();
    // What was taken is still a region to vary: a good many points.
    expect(strokes.reduce((sum, s) => sum + s.points.length, 0)).toBeGreaterThan(5_000);
  });
});
