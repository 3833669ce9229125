import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { messages } from '../config/messages';
import { colors } from '../config/theme';
import { AnimatedView, AnimationController } from '../toolkit/animation_controller';
import { GradientFill } from '../toolkit/gradient_fill';
import type { Observable } from '../toolkit/observable';
import { reducedMotion } from '../toolkit/reduced_motion';
import { State, stateful } from '../toolkit/state';

interface Props {
  size: number;
  color: string;
}

/** The colour at an opacity, as #RRGGBBAA with alpha = round(255 × opacity). */
export function withOpacity(color: string, opacity: number): string {
  // For example 0.7 gives 178.5, rounded to 179, which is B3; 0.02 gives 5, which needs the
  // padding to become 05.
  const alpha = Math.round(255 * opacity);
  // The cut at seven characters drops an alpha already there. It relies on the long #RRGGBB form:
  // a colour name or #RGB would come out malformed.
  return `${color.slice(0, 7)}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** Scale of the circle for an animation value v in [0, 1). */
export function circleScale(v: number): number {
  return 0.3 + 0.7 * v;
}

/**
 * Paired by index with the opacities below, so both lists must keep the same length.
 */
const STOPS = [0, 0.2, 0.5, 0.8, 1] as const;
const OPACITIES = [0.7, 0.9, 1, 0.9, 0.7] as const;

class _CustomCircularProgressIndicatorState extends State<Props> {
  private _animationController!: AnimationController;
  private diameter = 0;
  private reduced!: Observable<boolean>;

  initState(): void {
    // A sawtooth of period one second, starting small on every appearance.
    this._animationController = new AnimationController(1000);
    this.reduced = reducedMotion();
    this.reduced.addListener(this.onMotionSetting);
    if (!this.reduced.value) this._animationController.repeat();
  }

  /** Where the system asks for reduced motion, the circle stands still at its full size. */
  private readonly onMotionSetting = (): void =>
    this.setState(() => {
      if (this.reduced.value) this._animationController.stop();
      else this._animationController.repeat();
    });

  private readonly onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // The smaller side keeps it a circle when the parent squeezes the box: 200 by 250 gives a
    // diameter of 200.
    const diameter = Math.min(width, height);
    // Rebuilds only for a new diameter, so a repeated layout event with the same size costs
    // nothing.
    if (diameter !== this.diameter) this.setState(() => (this.diameter = diameter));
  };

  build() {
    const { size, color } = this.props;
    return (
      // One element for a screen reader: the panel is busy writing.
      <View style={styles.space} accessible role="progressbar" aria-label={messages.writingAnswer}>
        <View
          style={{ width: size, height: size, maxWidth: '100%', maxHeight: '100%' }}
          onLayout={this.onLayout}
        >
          <View style={styles.center}>
            <AnimatedView
              testID="progress-indicator"
              style={[
                {
                  width: this.diameter,
                  height: this.diameter,
                  borderRadius: this.diameter / 2,
                  overflow: 'hidden',
                },
                this.reduced.value
                  ? null
                  : this._animationController.scaleStyle(circleScale(0), circleScale(1)),
              ]}
            >
              <GradientFill
                colors={
                  OPACITIES.map((opacity) => withOpacity(color, opacity)) as [string, string, ...string[]]
                }
                locations={STOPS}
                direction="down-right"
              />
            </AnimatedView>
          </View>
        </View>
      </View>
    );
  }

  dispose(): void {
    this.reduced.removeListener(this.onMotionSetting);
    this._animationController.dispose();
  }
}

export const CustomCircularProgressIndicator = stateful(
  () => new _CustomCircularProgressIndicatorState(),
  'CustomCircularProgressIndicator',
);

/** The side of the app's one indicator. */
export const LOADING_INDICATOR_SIZE = 250;

/** The one indicator of the app: 250 across, in the accent colour. */
export const loadingIndicator = (
  <CustomCircularProgressIndicator size={LOADING_INDICATOR_SIZE} color={colors.teal} />
);

const styles = StyleSheet.create({
  space: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
