import { View } from 'react-native';

export class CommonRenders {
  /** An empty box; a dimension not given takes no room. */
  static renderSizedBox({ height, width }: { height?: number; width?: number } = {}) {
    return <View style={{ height: height ?? 0, width: width ?? 0 }} />;
  }
}
