import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  plugins: ['expo-asset', 'expo-font', 'expo-secure-store', 'expo-audio', 'expo-splash-screen'],
  extra: {},
});
