// Expo configuration of the Android app.
import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'HalcoryPro',
  slug: 'halcory-pro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android'],
  android: {
    package: 'com.halcory.pro',
    versionCode: 1,
  },
  plugins: [],
};

export default config;
