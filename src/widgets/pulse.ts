// The breathing loop both status displays run: a driver that eases from 0 to 1
// and back, over and over.
import { Animated, Easing } from 'react-native';

import { USE_NATIVE_DRIVER } from './connection_status';

// Slow-in slow-out; symmetric, so the way back looks the same as the way out.
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** `value` 0 → 1 → 0, each half `halfMs` long, repeating until stopped. Not started. */
export function pulseLoop(value: Animated.Value, halfMs: number): Animated.CompositeAnimation {
  const half = (toValue: number) =>
    Animated.timing(value, {
      toValue,
      duration: halfMs,
      easing: EASE_IN_OUT,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
  return Animated.loop(Animated.sequence([half(1), half(0)]));
}
