// Expo config plugin: names, under <queries> in the app's manifest, the other applications whose
// presence the app asks about (Android 11+ hides every other package from the package manager).
const { withAndroidManifest } = require('expo/config-plugins');

function withPackageQueries(config, packageNames) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const first = queries[0];
    const listed = new Set((first.package ?? []).map((p) => p.$['android:name']));
    for (const name of packageNames) {
      if (!listed.has(name)) (first.package ??= []).push({ $: { 'android:name': name } });
    }
    return mod;
  });
}

module.exports = withPackageQueries;
