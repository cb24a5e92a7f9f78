// The generated project signs release builds with the debug key, which Google Play refuses.
// A local release build takes the upload key from Gradle properties kept outside the repository
// (~/.gradle/gradle.properties or -P flags); EAS Build signs with the key it holds.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// zelfin: release signing';

const signingConfig = `
        release {
            ${MARK}
            if (project.hasProperty('ZELFIN_UPLOAD_STORE_FILE')) {
                storeFile file(ZELFIN_UPLOAD_STORE_FILE)
                storePassword ZELFIN_UPLOAD_STORE_PASSWORD
                keyAlias ZELFIN_UPLOAD_KEY_ALIAS
                keyPassword ZELFIN_UPLOAD_KEY_PASSWORD
            }
        }`;

const releaseUses = `
            signingConfig project.hasProperty('ZELFIN_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug`;

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (result) => {
    let gradle = result.modResults.contents;
    if (gradle.includes(MARK)) return result;
    const signingAnchor = /signingConfigs \{\n/;
    const releaseAnchor =
      /(buildTypes \{[\s\S]*?release \{[\s\S]*?)\n\s*signingConfig signingConfigs\.debug/;
    if (!signingAnchor.test(gradle) || !releaseAnchor.test(gradle)) {
      throw new Error(
        'withReleaseSigning: app/build.gradle no longer has the expected signing blocks',
      );
    }
    gradle = gradle.replace(signingAnchor, (anchor) => `${anchor.trimEnd()}${signingConfig}\n`);
    gradle = gradle.replace(releaseAnchor, (_, head) => `${head}${releaseUses}`);
    result.modResults.contents = gradle;
    return result;
  });
};
