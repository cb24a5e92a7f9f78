import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import {
  Image,
  type ImageStyle,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { FullScreenLoader } from '../../components/FullScreenLoader';
import { Colors } from '../../theme/Colors';

const LOGO = require('../../../assets/logo.png');

/** The app's icon, drawn rounded at the given size. */
export function AppIcon({
  size,
  radius = size * 0.24,
  style,
}: {
  size: number;
  radius?: number;
  style?: StyleProp<ImageStyle>;
}) {
  return (
    <Image
      source={LOGO}
      style={[{ width: size, height: size, borderRadius: radius }, style]}
      accessibilityIgnoresInvertColors
      testID="app-icon"
    />
  );
}

/** The navy top area of the login and registration forms: icon in a circle, name, subtitle. */
export function AuthHeader({ subtitle }: { subtitle: string }) {
  return (
    <View style={styles.header}>
      <View style={styles.iconRing}>
        <AppIcon size={56} radius={28} />
      </View>
      <Text style={styles.brand}>Zelfin</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

interface AuthFormProps {
  /** Scrolls with the card, above it (the navy brand area). */
  header?: ReactNode;
  /** Stays put above the scrolling area (a title bar). */
  titleBar?: ReactNode;
  busy: boolean;
  busyMessage: string;
  showsVerticalScrollIndicator?: boolean;
  children: ReactNode;
}

/**
 * The navy sign-in form screen: light status bar, a white card with rounded top corners in a
 * scrolling area where a tap reaches a control while the keyboard is open, the busy overlay.
 */
export function AuthForm({
  header,
  titleBar,
  busy,
  busyMessage,
  showsVerticalScrollIndicator,
  children,
}: AuthFormProps) {
  // The card runs to the bottom edge, under the system navigation bar: its end stays clear of it.
  const { bottom } = useSafeAreaInsets();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="light" />
      {titleBar}
      <ScrollView
        contentContainerStyle={[styles.scroll, titleBar ? styles.belowTitleBar : null]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={showsVerticalScrollIndicator}
        bounces={false}
      >
        {header}
        <View style={[styles.card, { paddingBottom: CARD_PADDING_BOTTOM + bottom }]}>
          {children}
        </View>
      </ScrollView>
      <FullScreenLoader visible={busy} message={busyMessage} />
    </SafeAreaView>
  );
}

/** A grey line ending in a link, at the foot of a form. */
export function AuthFooter({
  text,
  link,
  onPress,
}: {
  text: string;
  link: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{text}</Text>
      <Pressable accessibilityRole="link" onPress={onPress} hitSlop={8}>
        <Text style={authStyles.link}>{link}</Text>
      </Pressable>
    </View>
  );
}

export const authStyles = StyleSheet.create({
  link: { color: Colors.primary, fontWeight: '700', fontSize: 14 },
});

const CARD_PADDING_BOTTOM = 32;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.dark },
  scroll: { flexGrow: 1 },
  belowTitleBar: { paddingTop: 16 },
  card: {
    flexGrow: 1,
    backgroundColor: Colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 28,
  },
  footer: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 24 },
  footerText: { color: Colors.grayText, fontSize: 14 },
  header: { alignItems: 'center', paddingTop: 28, paddingBottom: 32, paddingHorizontal: 24 },
  iconRing: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: 'rgba(255,255,255,0.12)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  brand: { color: Colors.white, fontSize: 28, fontWeight: '800', letterSpacing: 0.5 },
  subtitle: { color: 'rgba(255,255,255,0.72)', fontSize: 15, marginTop: 6 },
});
