// The phones' status bar, styled from the screen; expo-status-bar does it on both.
export { StatusBar } from 'expo-status-bar';
