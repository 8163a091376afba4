import { Circle, G, Polyline, Svg } from 'react-native-svg';

import type { MaskStroke } from '../models/picture_edits';

export interface MaskStrokesProps {
  strokes: readonly MaskStroke[];
  /** The picture's size on screen; the strokes' fractions are of it. */
  width: number;
  height: number;
  color: string;
  opacity: number;
}

/**
 * The painted strokes over the picture. Drawn opaque inside one translucent group, so where
 * strokes overlap the region keeps one even tint, as the region itself is one.
 */
export function MaskStrokes({ strokes, width, height, color, opacity }: MaskStrokesProps) {
  return (
    <Svg width={width} height={height} pointerEvents="none" testID="region-strokes">
      <G opacity={opacity}>
        {strokes.map((stroke, index) =>
          stroke.points.length === 1 ? (
            <Circle
              key={index}
              cx={stroke.points[0][0] * width}
              cy={stroke.points[0][1] * height}
              r={(stroke.width * width) / 2}
              fill={color}
            />
          ) : (
            <Polyline
              key={index}
              points={stroke.points.map(([x, y]) => `${x * width},${y * height}`).join(' ')}
              fill="none"
              stroke={color}
              strokeWidth={stroke.width * width}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ),
        )}
      </G>
    </Svg>
  );
}
