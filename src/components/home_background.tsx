import { homeGradient } from '../config/theme';
import { GradientFill } from '../toolkit/gradient_fill';

/** The home screen's ground: white at the top to pale teal at the bottom. */
export function HomeBackground() {
  return <GradientFill colors={homeGradient} direction="down" />;
}
