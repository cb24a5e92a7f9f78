/*
 * Covers the screen with a dimmed backdrop and a progress box for as long as the caller keeps
 * visible true. Everything is drawn inside ModalLayer, which does the blocking of input; nothing
 * here times out or closes the overlay.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { ModalLayer } from './ModalLayer';

interface Props {
  visible: boolean;
  /**
   * Only a missing message falls back to 'Loading...'; an empty string is kept and leaves the line
   * blank.
   */
  message?: string;
}

/**
 * Modal busy overlay: while visible it takes every touch (and on web every key), so nothing
 * beneath it can start a second request. The busy-action guard is what refuses one for sure.
 */
export function FullScreenLoader({ visible, message }: Props) {
  // No onRequestClose is passed, so Escape on web finds no handler to call and the overlay stays
  // until visible turns false.
  return (
    <ModalLayer visible={visible} animationType="fade">
      <View
        style={styles.backdrop}
        testID="full-screen-loader"
        role="progressbar"
        aria-busy
        aria-label={message ?? 'Loading...'}
      >
        <View style={styles.box}>
          <View style={styles.spinnerCircle}>
            <ActivityIndicator size="large" color={Colors.primary} />
          </View>
          <Text style={styles.title}>Processing Transaction</Text>
          <Text style={styles.message}>{message ?? 'Loading...'}</Text>
          <View style={styles.track}>
            <View style={styles.fill} />
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The bar is decoration, not a measure of progress: its fill is a fixed 62% of the track. At the
 * full box width of 320, less 24 padding on each side, the track is 272 wide and the fill about
 * 169.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(5,10,30,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: Colors.white,
    borderRadius: 16,
    paddingVertical: 28,
    paddingHorizontal: 24,
    alignItems: 'center',
  },
  spinnerCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: '#eef2ff',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 17, fontWeight: '700', color: Colors.dark, marginBottom: 6 },
  message: { fontSize: 14, color: Colors.grayText, marginBottom: 18, textAlign: 'center' },
  track: {
    width: '100%',
    height: 6,
    borderRadius: 3,
    backgroundColor: '#edf0f5',
    overflow: 'hidden',
  },
  fill: { width: '62%', height: '100%', borderRadius: 3, backgroundColor: Colors.primary },
});
