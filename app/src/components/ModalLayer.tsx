import { Modal } from 'react-native';

import type { ModalLayerProps } from './modalLayerTypes';

export type { ModalLayerProps };

/**
 * A modal layer above the screen. On Android it is the platform's modal window, which already
 * takes every touch and the back button; the web twin also keeps the keyboard inside it.
 */
export function ModalLayer({
  visible,
  children,
  onRequestClose,
  animationType,
  statusBarTranslucent = true,
}: ModalLayerProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType={animationType}
      statusBarTranslucent={statusBarTranslucent}
      onRequestClose={onRequestClose}
    >
      {children}
    </Modal>
  );
}
