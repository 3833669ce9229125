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
  // Text colours darkened, at the same hue and saturation, just far enough to
  // reach 4.5:1 (3:1 for large text) against the background they sit on.
  /** The cancel fill under its white label (#F44336 gives 3.68:1). */
  cancelRed: '#E91C0D',
  /** The Filter label on pale mint (#009688 gives 3.17:1). */
  tealText: '#007A6F',
  /** Grey text on pale mint: the counter and the dialogs' notes (#9E9E9E gives 2.31:1). */
  greyText: '#6C6C6C',
  /** Hints in the white text inputs (#9E9E9E gives 2.68:1). */
  hintGrey: '#767676',
  /** The field list's hint on pale teal, bold 22, so large text: 3:1 is enough (#9E9E9E gives 1.85:1). */
  dropdownHintGrey: '#787878',
  /** Links in the answer on the pale teal panel, underlined too (#00695C gives only 4.6:1). */
  link: '#004D40',
  /** Secondary text on the pale teal panel. */
  panelNote: '#424242',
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

/** The vertical gradient behind the home screen's column, top to bottom. */
export const homeGradient = ['#FFFFFF', colors.paleMint, colors.paleTeal] as const;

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
