import { StyleSheet, View } from 'react-native';

/** The browser runs the controller's styles itself: a plain view takes them. */
export const AnimatedView = View;

// Keyframes are only honoured in created style sheets, not in inline styles.
const pulses = new Map<string, object>();

function pulseStyle(from: number, to: number, durationMs: number): object {
  const key = `${from}-${to}-${durationMs}`;
  let style = pulses.get(key);
  if (!style) {
    style = StyleSheet.create({
      pulse: {
        animationKeyframes: [
          { '0%': { transform: `scale(${from})` }, '100%': { transform: `scale(${to})` } },
        ],
        animationDuration: `${durationMs}ms`,
        animationTimingFunction: 'linear',
        animationIterationCount: 'infinite',
      } as object,
    }).pulse;
    pulses.set(key, style);
  }
  return style;
}

/**
 * The web form of the animation controller: the browser runs the sawtooth as
 * a CSS animation, so a tick costs no JavaScript and no React render. A view
 * that appears anew starts its animation from 0.
 */
export class AnimationController {
  static useNativeDriver = false;

  private running = false;

  constructor(private readonly durationMs: number) {}

  repeat(): void {
    this.running = true;
  }

  scaleStyle(from: number, to: number): object {
    return this.running ? pulseStyle(from, to, this.durationMs) : { transform: [{ scale: from }] };
  }

  stop(): void {
    this.running = false;
  }

  dispose(): void {
    this.stop();
  }
}
