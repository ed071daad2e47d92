import type { CameraView, useCameraPermissions } from 'expo-camera';
import type { ImageSourcePropType, StyleProp, ViewStyle } from 'react-native';
import type { JSX, ReactNode, Ref } from 'react';
import type { CodeRead } from '../modules/barcodes';

// What each component with a browser twin (Name.tsx and Name.web.tsx) offers the screens. Both
// files end with their record `satisfies` the same type, so the compiler checks both against
// one contract.

/** The app's motions: endless ones, and the success glyph's bounce, played once. */
export type MotionName = 'slideDownAndBack' | 'blink' | 'slowBlink' | 'spin' | 'bounceIn';

export interface MotionProps {
  name: MotionName;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export interface MotionModule {
  Motion: (props: MotionProps) => JSX.Element;
}

export interface PictureProps {
  source: ImageSourcePropType;
  /** Width and height of the square the picture is fitted into whole. */
  side: number;
}

export interface PictureModule {
  Picture: (props: PictureProps) => JSX.Element;
}

export interface BarcodeScannerProps {
  ref?: Ref<CameraView>;
  style?: StyleProp<ViewStyle>;
  /** Every code read, as often as the camera reads it. */
  onRead: (read: CodeRead) => void;
  testID?: string;
}

export interface BarcodeScannerModule {
  BarcodeScanner: (props: BarcodeScannerProps) => JSX.Element;
  /** The camera's permission (null until known), the request for it, and a fresh look at it. */
  useCameraPermissions: typeof useCameraPermissions;
}
