import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigationMoves } from '../app/navigation';
import { Colors } from '../theme/Colors';
import { FullScreenLoader } from './FullScreenLoader';
import { ScreenHeader } from './ScreenHeader';

interface Props {
  title: string;
  /** While set, the busy overlay shows this message and takes every touch. */
  busyMessage?: string;
  busy?: boolean;
  /** A line under the header, on its colour (a purchase screen's balance). */
  subheader?: ReactNode;
  children: ReactNode;
}

/** A service form: the dark header with its back arrow, a scrolling card, the busy overlay. */
export function FormScreen({ title, busy = false, busyMessage, subheader, children }: Props) {
  const { goBack } = useNavigationMoves();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="light" />
      <ScreenHeader title={title} variant="dark" onBack={goBack} />
      {subheader}
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.card}>{children}</View>
      </ScrollView>
      <FullScreenLoader visible={busy} message={busyMessage} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.dark },
  body: { flex: 1, backgroundColor: Colors.bg },
  content: { padding: 16, paddingBottom: 40 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 18,
    borderWidth: 1,
    borderColor: Colors.border,
  },
});
