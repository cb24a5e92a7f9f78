import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScreenHeader } from '../../components/ScreenHeader';
import { showAlert } from '../../components/showAlert';
import { toIntl } from '../../lib/phone';
import { canOpen, open } from '../../platform/linking';
import { settings } from '../../settings';
import { Colors } from '../../theme/Colors';
import { TabStatusBar } from './TabStatusBar';

type IconName = ComponentProps<typeof Ionicons>['name'];

const WHATSAPP_GREEN = '#25D366';
const WHATSAPP_DARK_GREEN = '#128C7E';

const SUPPORT_LINES = [
  { label: 'Support Line 1', number: settings.supportLine1 },
  { label: 'Support Line 2', number: settings.supportLine2 },
];

/** Hands an address to whatever app on the device handles it. */
async function openUrl(url: string): Promise<void> {
  try {
    if (await canOpen(url)) {
      await open(url);
    } else {
      showAlert('Cannot open', 'No app available to handle this action.');
    }
  } catch {
    showAlert('Error', 'Unable to open the requested action.');
  }
}

export function SupportScreen() {
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <TabStatusBar style="light" />
      <ScreenHeader title="Support" variant="dark" showBack={false} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <Text style={styles.intro}>
          Need help? Reach our support team directly by phone or WhatsApp, or join our community
          group for updates and quick answers.
        </Text>

        {SUPPORT_LINES.map((line) => (
          <View key={line.label} style={styles.card}>
            <Text style={styles.label}>{line.label}</Text>
            <Text style={styles.number}>{line.number}</Text>
            <View style={styles.buttons}>
              <ActionButton
                title="Call"
                icon="call"
                colour={Colors.primary}
                onPress={() => openUrl(`tel:${line.number}`)}
              />
              <ActionButton
                title="WhatsApp"
                icon="chatbubble-ellipses"
                colour={WHATSAPP_GREEN}
                onPress={() => openUrl(settings.chatLinkBase + toIntl(line.number))}
              />
            </View>
          </View>
        ))}

        <View style={styles.card}>
          <Text style={styles.label}>Zelfin WhatsApp Group</Text>
          <Text style={styles.groupLine}>Join for updates, announcements & community support.</Text>
          <View style={styles.buttons}>
            <ActionButton
              title="Join WhatsApp Group"
              icon="people"
              colour={WHATSAPP_DARK_GREEN}
              onPress={() => openUrl(settings.communityGroupLink)}
            />
          </View>
        </View>

        <Text style={styles.footer}>Support hours: 8am — 10pm daily</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

function ActionButton({
  title,
  icon,
  colour,
  onPress,
}: {
  title: string;
  icon: IconName;
  colour: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colour },
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={18} color={Colors.white} />
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.dark },
  body: { flex: 1, backgroundColor: Colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  intro: { fontSize: 14, lineHeight: 21, color: Colors.grayLight, marginBottom: 4 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.border,
    padding: 16,
    marginTop: 14,
  },
  label: {
    fontSize: 12,
    fontWeight: '800',
    color: Colors.grayLight,
    textTransform: 'uppercase',
    letterSpacing: 0.8,
  },
  number: { fontSize: 22, fontWeight: '800', color: Colors.dark, marginTop: 6 },
  groupLine: { fontSize: 14, lineHeight: 20, color: Colors.dark, marginTop: 6 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 14 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 46,
    borderRadius: 10,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: Colors.white, fontWeight: '800', fontSize: 15 },
  footer: { textAlign: 'center', fontSize: 12, color: Colors.grayText, marginTop: 22 },
});
