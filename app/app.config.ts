import type { ConfigContext, ExpoConfig } from 'expo/config';

// Everything here ends up readable in the bundle: addresses and phone numbers only, never keys.
const env = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

// A store build. eas.json's production profile sets it; a local Gradle release sets it by hand.
// Development, the web build and the tests never set it.
const release = env('ZELFIN_RELEASE') === '1';

const version = '0.1.0';

const supportLine1 = env('EXPO_PUBLIC_SUPPORT_LINE_1') ?? '08012345678';

// The rule of src/lib/phone.ts: Expo evaluates this file on its own, so it cannot import that one.
const toIntl = (phone: string): string => {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.startsWith('0') ? `234${digits.slice(1)}` : digits;
};

// Google Play wants a larger integer for every upload: 1.2.3 becomes 10203.
const versionCode = (semver: string): number => {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(semver);
  const [major, minor, patch] = (parts?.slice(1) ?? []).map(Number);
  if (
    major === undefined ||
    minor === undefined ||
    patch === undefined ||
    minor > 99 ||
    patch > 99
  ) {
    throw new Error(`version "${semver}" must be major.minor.patch with minor and patch below 100`);
  }
  return major * 10000 + minor * 100 + patch;
};

// What a phone in a user's hand needs: the service over TLS and real support lines.
const releaseProblems = (): string[] => {
  const problems: string[] = [];
  const addresses = ['EXPO_PUBLIC_API_BASE', 'EXPO_PUBLIC_DEPLOYMENT_API_BASE'];
  if (!addresses.some((name) => env(name))) {
    problems.push(`set ${addresses.join(' or ')} to the service's https:// address`);
  }
  for (const name of addresses) {
    const value = env(name);
    if (value && !/^https:\/\/[^/\s]+/i.test(value)) {
      problems.push(`${name} is "${value}": a release talks to the service over https:// only`);
    }
  }
  for (const name of ['EXPO_PUBLIC_SUPPORT_LINE_1', 'EXPO_PUBLIC_SUPPORT_LINE_2']) {
    if (!env(name)) problems.push(`set ${name} (the built-in number is a placeholder)`);
  }
  return problems;
};

if (release) {
  const problems = releaseProblems();
  if (problems.length > 0) {
    throw new Error(`Release build (ZELFIN_RELEASE=1) refused:\n- ${problems.join('\n- ')}`);
  }
}

// The native splash: shown by Android before the first frame, matching the splash screen's navy.
const splash = {
  image: './assets/splash-icon.png',
  imageWidth: 160,
  resizeMode: 'contain',
  backgroundColor: '#1e1b4b',
} as const;

// Until expo-splash-screen is installed, our plugin puts the same image in place of the
// generated project's placeholder.
const hasSplashPackage = (): boolean => {
  try {
    require.resolve('expo-splash-screen/package.json', { paths: [__dirname] });
    return true;
  } catch {
    return false;
  }
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zelfin',
  slug: 'zelfin',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'ng.zelfin.wallet',
    versionCode: versionCode(version),
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#3730c4' },
    // Asked before a push may show (Android 13 and later); named here so the app's own manifest says so.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Added by the template or by libraries, used by nothing here: documents go through the
    // Storage Access Framework, nothing vibrates, nothing draws over other apps.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      // expo-notifications reschedules local notifications after a reboot; only pushes are used.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-secure-store',
    'expo-local-authentication',
    'expo-font',
    'expo-asset',
    // Pushes show on the channel the app makes for them, in the palette's primary colour.
    ['expo-notifications', { color: '#3730c4', defaultChannel: 'money' }],
    './plugins/withTelQuery',
    './plugins/withNoCleartext',
    './plugins/withReleaseSigning',
    hasSplashPackage() ? ['expo-splash-screen', splash] : ['./plugins/withSplashImage', splash],
  ],
  extra: {
    // Unset means: the web build uses the origin that serves it, Android uses deploymentApiBase.
    apiBase: env('EXPO_PUBLIC_API_BASE') ?? null,
    deploymentApiBase: env('EXPO_PUBLIC_DEPLOYMENT_API_BASE') ?? 'https://app.zelfin.ng/api/mobile',
    supportLine1,
    supportLine2: env('EXPO_PUBLIC_SUPPORT_LINE_2') ?? '09087654321',
    communityGroupLink:
      env('EXPO_PUBLIC_COMMUNITY_GROUP_LINK') ?? 'https://chat.whatsapp.com/ZelfinCommunity',
    chatLinkBase: env('EXPO_PUBLIC_CHAT_LINK_BASE') ?? 'https://wa.me/',
    handoffChatNumber: env('EXPO_PUBLIC_HANDOFF_CHAT_NUMBER') ?? toIntl(supportLine1),
    receiptEmail: env('EXPO_PUBLIC_RECEIPT_EMAIL') ?? 'support@zelfin.ng',
    webDomain: env('EXPO_PUBLIC_WEB_DOMAIN') ?? 'www.zelfin.ng',
  },
});
