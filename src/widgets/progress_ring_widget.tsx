/*
 * Draws a spinner from one animated value that runs from 0 to 1 once a second and is mapped to a
 * rotation from 0 to 360 degrees. An effect starts that loop on mount and stops it on unmount; the
 * gap in the ring is the transparent top side of a round border.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export interface ProgressRingProps {
  color: string;
  /** Outer size in points. */
  size?: number;
  strokeWidth?: number;
}

/** An indeterminate circular progress indicator: a three-quarter ring turning round. */
export function ProgressRing({ color, size = 36, strokeWidth = 4 }: ProgressRingProps) {
  // The lazy initialiser creates the value once, so a re-render with another colour or size keeps
  // the turn going instead of restarting it.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // An endless animation that counted as an interaction would hold back work queued in
    // InteractionManager, hence isInteraction false. The native driver is left off on the web,
    // which has none.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View
      accessibilityRole="progressbar"
      testID="progress-ring"
      style={{ width: size, height: size }}
    >
      <Animated.View
        style={[
          styles.ring,
          {
            borderRadius: size / 2,
            borderWidth: strokeWidth,
            borderColor: color,
            borderTopColor: 'transparent',
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
