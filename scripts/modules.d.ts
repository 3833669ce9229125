declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Buffer>;
}

// react-native-web ships no types of its own, and React Native's AppRegistry
// has no getApplication: this is its server rendering API as documented.
declare module 'react-native-web' {
  import type { ComponentType, ReactElement } from 'react';
  export const AppRegistry: {
    registerComponent(appKey: string, getComponent: () => ComponentType): string;
    getApplication(
      appKey: string,
      appParameters?: { initialProps?: object },
    ): { element: ReactElement; getStyleElement(props?: object): ReactElement };
  };
}
