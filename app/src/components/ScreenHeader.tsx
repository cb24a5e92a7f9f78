import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';

interface Props {
  title: string;
  /** Dark headers sit on Colors.dark with white text; light ones on the screen's background. */
  variant?: 'dark' | 'light';
  /** Defaults to going back in the stack. */
  onBack?: () => void;
  /** Without a back button the left slot stays empty, so the title stays centred. */
  showBack?: boolean;
}

const SLOT = 40;

/** A circular back button, the centred title, and an empty slot of the same width. */
export function ScreenHeader({ title, variant = 'light', onBack, showBack = true }: Props) {
  const navigation = useNavigation();
  const dark = variant === 'dark';
  const back = onBack ?? (() => navigation.goBack());
  return (
    <View style={[styles.bar, dark && styles.barDark]}>
      {showBack ? (
        <Pressable
          onPress={back}
          accessibilityRole="button"
          accessibilityLabel="Go back"
          hitSlop={8}
          style={[styles.back, dark ? styles.backDark : styles.backLight]}
        >
          <Ionicons name="chevron-back" size={22} color={dark ? Colors.white : Colors.dark} />
        </Pressable>
      ) : (
        <View style={styles.slot} />
      )}
      <Text
        style={[styles.title, dark && styles.titleDark]}
        numberOfLines={1}
        accessibilityRole="header"
      >
        {title}
      </Text>
      <View style={styles.slot} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: Colors.bg,
  },
  barDark: { backgroundColor: Colors.dark },
  back: {
    width: SLOT,
    height: SLOT,
    borderRadius: SLOT / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backLight: { backgroundColor: Colors.white, borderWidth: 1, borderColor: Colors.border },
  backDark: { backgroundColor: 'rgba(255,255,255,0.12)' },
  slot: { width: SLOT, height: SLOT },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '700', color: Colors.dark },
  titleDark: { color: Colors.white },
});
