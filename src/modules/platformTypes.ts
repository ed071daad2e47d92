import type { CameraView } from 'expo-camera';
import type { SwitchProps } from 'react-native';
import type { UpdateState } from './updateState';

// What each module with a browser twin (name.ts and name.web.ts) offers the rest of the app.
// Both files end with their record `satisfies` the same type, so the compiler checks both
// against one contract; everything else imports the one name.

export interface EngineNameModule {
  alternativeEngineName: () => string | null;
}

export interface GlyphFontModule {
  isGlyphFontLoaded: () => boolean;
  loadGlyphFont: () => Promise<void>;
}

export interface GpsModule {
  filePath: string;
  hasLocationPermissions: () => Promise<boolean>;
  getCoordinates: (updateState: UpdateState<{ coordinates: string }>) => Promise<null>;
}

export interface InfoModule {
  filePath: string;
  getBuildVersionCode: () => string | null;
  getPackageVersion: () => string | null;
  getSystemVersion: () => Promise<string | null>;
  getUniqueId: () => Promise<string | null>;
}

export interface OperatingSystemNameModule {
  operatingSystemName: (deviceIsApple: boolean) => string;
}

/** Where the clockings' ids take their randomness from. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => unknown;
}

export interface RandomSourceModule {
  randomSource: RandomSource | undefined;
}

export interface PlayerModule {
  startPlayer: (source: number) => void;
}

export interface ScannerModule {
  /** Loads the code reader as the scanning screen opens; a failed load is told and forgotten. */
  prepareScanner: () => void;
  /** Loads the code reader ahead of the scanning screen; a failed load is only forgotten. */
  preloadScanner: () => void;
  resumePreview: (camera: CameraView | null) => Promise<void>;
}

export interface SecureStoreModule {
  getSecure: (key: string) => Promise<string | null>;
  setSecure: (key: string, value: string) => Promise<void>;
  removeSecure: (key: string) => Promise<void>;
}

export interface SwitchColoursModule {
  switchColours: (frontColour?: string, backColour?: string) => SwitchProps;
}

/** How one notice looks and behaves, as the notice module asks for it. */
export interface NoticeOptions {
  animation: boolean;
  delay: number;
  duration: number;
  hideOnPress: boolean;
  opacity: number;
  position: number;
  textColor: string;
  backgroundColor: string;
  accessibilityRole?: 'alert';
  accessibilityLabel?: string;
}

export interface ToastModule {
  showToast: (text: string, options: NoticeOptions, hideDelay: number) => void;
}
