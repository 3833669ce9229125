import { Animated, Easing, Platform } from 'react-native';

/** The view that takes a controller's styles. */
export const AnimatedView = Animated.View;

/**
 * A value from 0 to 1 ticked by the display. Views read it through
 * interpolations, so a tick changes the view without a React render; on the
 * phone the native driver runs it without JavaScript at all.
 */
export class AnimationController {
  /** The web has no native driver; tests switch it off to watch the value move. */
  static useNativeDriver = Platform.OS !== 'web';

  readonly value = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;

  constructor(private readonly durationMs: number) {}

  /** Rises linearly from 0 to 1, jumps back to 0 and rises again, without end. */
  repeat(): void {
    this.running?.stop();
    this.value.setValue(0);
    this.running = Animated.loop(
      Animated.timing(this.value, {
        toValue: 1,
        duration: this.durationMs,
        easing: Easing.linear,
        useNativeDriver: AnimationController.useNativeDriver,
        isInteraction: false,
      }),
      { iterations: -1, resetBeforeIteration: true },
    );
    this.running.start();
  }

  /** A style that scales its view from `from` to `to` with the value. */
  scaleStyle(from: number, to: number) {
    return {
      transform: [{ scale: this.value.interpolate({ inputRange: [0, 1], outputRange: [from, to] }) }],
    };
  }

  /** Stops where it is; `repeat` starts again from 0. */
  stop(): void {
    this.running?.stop();
    this.running = null;
    this.value.stopAnimation();
  }

  dispose(): void {
    this.stop();
  }
}
