import { Image, type ImageStyle, type StyleProp, StyleSheet, Text, View } from 'react-native';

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

export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.dark },
  scroll: { flexGrow: 1 },
  card: {
    flexGrow: 1,
    backgroundColor: Colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 28,
    paddingBottom: 32,
  },
  link: { color: Colors.primary, fontWeight: '700', fontSize: 14 },
  footer: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 24 },
  footerText: { color: Colors.grayText, fontSize: 14 },
});

const styles = StyleSheet.create({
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
