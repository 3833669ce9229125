// The props both platforms' heading and link take, so the phones and the web
// cannot drift apart in what markdown hands them.
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export interface HeadingProps {
  level: number;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}

export interface LinkProps {
  href: string;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}
