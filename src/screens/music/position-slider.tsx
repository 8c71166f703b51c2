/*
 * Turns touches on a horizontal bar into whole seconds and draws the bar filled up to the current
 * one. The width measured at layout and the touch's x go through sliderValue, whose result is both
 * kept locally and reported to the owner. During a touch the local value decides where the thumb
 * stands; otherwise the owner's value does.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '../kit/theme.ts';

/** The whole second under `x` on a slider `width` wide that runs from 0 to `maximum`. */
export function sliderValue(x: number, width: number, maximum: number): number {
  // Both are 0 before the first layout or load report. Without this, x = 50 on width 0 would
  // divide to Infinity and be clamped to the very end instead of 0.
  if (width <= 0 || maximum <= 0) return 0;
  // The upper limit is the floored maximum because rounding could pass the end: with 3.6 s, a
  // touch at the far right rounds to 4 and is cut to 3.
  return Math.max(0, Math.min(Math.floor(maximum), Math.round((x / width) * maximum)));
}

interface TouchEvent {
  nativeEvent: { locationX: number };
}
interface LayoutEvent {
  nativeEvent: { layout: { width: number } };
}

/**
 * Both numbers are in seconds and may have fractions; a maximum of 0 means the length is not known
 * yet and draws an empty bar.
 */
export interface PositionSliderProps {
  value: number;
  maximum: number;
  /** The value under the finger while it drags. */
  onSlide(value: number): void;
  /** The value where the finger let go. */
  onRelease(value: number): void;
}

/** A horizontal slider in whole seconds. */
export function PositionSlider({
  value,
  maximum,
  onSlide,
  onRelease,
}: PositionSliderProps): React.JSX.Element {
  const [width, setWidth] = useState(0);
  // Undefined means no finger is down. Zero is a real position, so the fallback to value has to
  // use ?? and not ||.
  const [dragged, setDragged] = useState<number | undefined>();
  const at = (event: TouchEvent) => sliderValue(event.nativeEvent.locationX, width, maximum);
  // Serves both the first touch and each move, so a plain tap also reports onSlide before
  // onRelease.
  const drag = (event: TouchEvent) => {
    const next = at(event);
    setDragged(next);
    onSlide(next);
  };
  const shown = dragged ?? value;
  // With 45 of 180 this is 25%. The cap keeps the thumb on the bar if the value runs past the
  // maximum, and the check avoids dividing by 0.
  const fraction = maximum > 0 ? `${Math.min(100, (shown / maximum) * 100)}%` : '0%';
  return (
    <View
      style={styles.slider}
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max: Math.floor(maximum), now: Math.floor(shown) }}
      onLayout={(event: LayoutEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={drag}
      onResponderMove={drag}
      onResponderRelease={(event: TouchEvent) => {
        // Hands the thumb back to the owner's value, so later progress moves it again.
        setDragged(undefined);
        onRelease(at(event));
      }}
    >
      {/* Only the slider itself takes the touches, so positions are measured against it. */}
      <View pointerEvents="none" style={styles.track} />
      <View pointerEvents="none" style={[styles.filled, { width: fraction }]} />
      <View pointerEvents="none" style={[styles.thumb, { left: fraction }]} />
    </View>
  );
}

/**
 * The thumb's left margin of -7 is half its width, which puts its centre, not its edge, at the
 * fraction. The height of 30 gives the finger far more room than the line of 2.
 */
const styles = StyleSheet.create({
  slider: { flex: 1, height: 30, justifyContent: 'center', marginHorizontal: 10 },
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 2,
    borderRadius: 1,
    backgroundColor: 'rgba(255,255,255,0.35)',
  },
  filled: { position: 'absolute', left: 0, height: 2, borderRadius: 1, backgroundColor: palette.whiteColor },
  thumb: {
    position: 'absolute',
    width: 14,
    height: 14,
    marginLeft: -7,
    borderRadius: 7,
    backgroundColor: palette.whiteColor,
  },
});
