import type { ReactNode, RefObject } from 'react';
import type { View } from 'react-native';

export interface ModalLayerProps {
  visible: boolean;
  children: ReactNode;
  /** The system back action; on web, Escape. */
  onRequestClose?: () => void;
  animationType?: 'none' | 'fade' | 'slide';
  /** Alerts sit above every other layer (the busy overlay, the popup, sheets). */
  level?: 'screen' | 'alert';
  /**
   * Web only: Enter inside the layer goes here instead of to the focused control; `focused` is
   * the element that had focus. Without it Enter acts on the focused control of the layer.
   */
  onEnter?: (focused: Element | null) => void;
  /** Web only: what takes focus when the layer opens (else its first control, else the layer). */
  initialFocus?: RefObject<View | null>;
  /** Android: the layer also covers the status bar (the default). */
  statusBarTranslucent?: boolean;
}
