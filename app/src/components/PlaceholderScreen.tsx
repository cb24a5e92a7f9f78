/*
 * Fills a route with a titled dark header above an empty body, so that navigating to it works and
 * the user can leave again.
 */
import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../theme/Colors';
import { ScreenHeader } from './ScreenHeader';

/** Stand-in for a screen that is not built yet: its title and a back button. */
export function PlaceholderScreen({ title }: { title: string }) {
  // canGoBack is false when there is no earlier screen to return to, and the header is then told
  // not to show its back arrow.
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="light" />
      <ScreenHeader title={title} variant="dark" showBack={navigation.canGoBack()} />
      <View style={styles.body} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.dark },
  body: { flex: 1, backgroundColor: Colors.bg },
});
