import { DefaultTheme, type Theme } from '@react-navigation/native';

/** The app's one light palette: a blue primary swatch with teal as the screens' accent. */
export const colors = {
  primary: '#2196F3',
  teal: '#009688',
  darkTeal: '#00695C',
  paleTeal: '#B2DFDB',
  lightTeal: '#80CBC4',
  paleMint: '#E0F2F1',
  red: '#F44336',
  error: '#B3261E',
  white: '#FFFFFF',
  black: '#000000',
  text: 'rgba(0, 0, 0, 0.87)',
  grey: '#9E9E9E',
  darkGrey: '#616161',
  muted: '#757575',
  disabled: 'rgba(0, 0, 0, 0.12)',
  disabledText: 'rgba(0, 0, 0, 0.38)',
};

export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: '#FAFAFA',
    card: colors.white,
    text: colors.text,
  },
};
