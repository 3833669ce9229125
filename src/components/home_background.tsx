import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import { homeGradient } from '../config/theme';

export function HomeBackground() {
  return <LinearGradient colors={homeGradient} style={StyleSheet.absoluteFill} />;
}
