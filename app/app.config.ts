import type { ConfigContext, ExpoConfig } from 'expo/config';

// Everything here ends up readable in the bundle: addresses and phone numbers only, never keys.
const env = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

const supportLine1 = env('EXPO_PUBLIC_SUPPORT_LINE_1') ?? '08012345678';

// The rule of src/lib/phone.ts: Expo evaluates this file on its own, so it cannot import that one.
const toIntl = (phone: string): string => {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.startsWith('0') ? `234${digits.slice(1)}` : digits;
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zelfin',
  slug: 'zelfin',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'ng.zelfin.wallet',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#3730c4' },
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
    './plugins/withTelQuery',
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
