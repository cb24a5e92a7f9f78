// The native splash without expo-splash-screen: the generated project's theme shows the drawable
// `splashscreen_logo` before the first frame, and the template fills it with a placeholder grid.
// This puts our image, centred on our colour, in its place; Android 12+ shows the launcher icon on
// the same colour. Takes the options expo-splash-screen takes (image, backgroundColor).
const fs = require('fs');
const path = require('path');
const {
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
  AndroidConfig,
} = require('expo/config-plugins');

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const LAYERS = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_image"/>
  </item>
</layer-list>
`;

const V31_STYLES = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen_logo</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
  </style>
</resources>
`;

module.exports = function withSplashImage(config, { image, backgroundColor }) {
  config = withAndroidColors(config, (result) => {
    result.modResults = AndroidConfig.Colors.assignColorValue(result.modResults, {
      name: 'splashscreen_background',
      value: backgroundColor,
    });
    return result;
  });
  config = withAndroidStyles(config, (result) => {
    result.modResults = AndroidConfig.Styles.assignStylesValue(result.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/splashscreen_logo',
    });
    return result;
  });
  return withDangerousMod(config, [
    'android',
    async (result) => {
      const res = path.join(result.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const density of DENSITIES) {
        fs.rmSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png'), { force: true });
      }
      // One density: Android scales it, a 512-pixel image shows about 170 dp wide.
      const xxhdpi = path.join(res, 'drawable-xxhdpi');
      fs.mkdirSync(xxhdpi, { recursive: true });
      fs.copyFileSync(
        path.resolve(result.modRequest.projectRoot, image),
        path.join(xxhdpi, 'splashscreen_image.png'),
      );
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(path.join(res, 'drawable', 'splashscreen_logo.xml'), LAYERS);
      fs.mkdirSync(path.join(res, 'values-v31'), { recursive: true });
      fs.writeFileSync(path.join(res, 'values-v31', 'styles.xml'), V31_STYLES);
      return result;
    },
  ]);
};
