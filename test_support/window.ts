import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

/** Resizes the window the app sees, as a rotation or a browser resize would. */
export function setWindowSize(width: number, height: number): void {
  act(() => {
    const size = { width, height, scale: 2, fontScale: 1 };
    (Dimensions as unknown as { set(dims: object): void }).set({ window: size, screen: size });
  });
}
