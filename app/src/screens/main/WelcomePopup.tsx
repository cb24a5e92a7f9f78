import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PopupRecord } from '../../api/types';
import { ModalLayer } from '../../components/ModalLayer';
import { PrimaryButton } from '../../components/PrimaryButton';
import { filled } from '../../lib/fields';
import { Colors } from '../../theme/Colors';

interface Props {
  visible: boolean;
  data?: PopupRecord;
  onClose: () => void;
}

/** The one-shot announcement of a sign-in, over the dimmed dashboard. */
export function WelcomePopup({ visible, data, onClose }: Props) {
  // A picture that cannot be loaded leaves the card without its picture area.
  const [failedImage, setFailedImage] = useState<string>();
  if (!data) return null;
  const imageUrl = filled(data.imageUrl);
  const showImage = imageUrl !== undefined && imageUrl !== failedImage;
  return (
    <ModalLayer visible={visible} animationType="fade" onRequestClose={onClose}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityLabel="Dismiss announcement"
        testID="welcome-popup-backdrop"
        // The keyboard closes it with the buttons or Escape; the dim area is for taps only.
        focusable={false}
      >
        {/* A tap on the card itself must not reach the backdrop. */}
        <Pressable
          style={styles.card}
          onPress={() => undefined}
          testID="welcome-popup"
          focusable={false}
        >
          {showImage ? (
            <Image
              source={{ uri: imageUrl }}
              style={styles.image}
              resizeMode="cover"
              testID="welcome-popup-image"
              onError={() => setFailedImage(imageUrl)}
            />
          ) : null}
          <View style={[styles.body, !showImage && styles.bodyWithoutImage]}>
            <Text style={styles.title}>{filled(data.title) ?? ''}</Text>
            <Text style={styles.message}>{filled(data.message) ?? ''}</Text>
            <PrimaryButton title={filled(data.ctaLabel) ?? 'Got it!'} onPress={onClose} />
          </View>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={8}
            style={styles.close}
          >
            <Ionicons name="close" size={18} color={Colors.dark} />
          </Pressable>
        </Pressable>
      </Pressable>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(5,10,30,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: Colors.white,
    borderRadius: 16,
    overflow: 'hidden',
  },
  image: { width: '100%', height: 170, backgroundColor: Colors.border },
  body: { padding: 20, alignItems: 'center' },
  bodyWithoutImage: { paddingTop: 36 },
  // Stretched to the card's width, so a long word breaks inside the card instead of running past it.
  title: {
    alignSelf: 'stretch',
    fontSize: 20,
    fontWeight: '800',
    color: Colors.dark,
    textAlign: 'center',
    marginBottom: 8,
  },
  message: {
    alignSelf: 'stretch',
    fontSize: 15,
    lineHeight: 22,
    color: Colors.grayLight,
    textAlign: 'center',
    marginBottom: 20,
  },
  close: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.92)',
    borderWidth: 1,
    borderColor: Colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
