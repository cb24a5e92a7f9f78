/*
 * Lists items in a sheet at the bottom of the screen and hands the chosen one to the caller. The
 * caller owns visible: a press on a row, the close button or a close request from ModalLayer all
 * end in onClose, and the sheet goes only when the caller then turns visible off. The dimmed area
 * itself has no press handler, so tapping it does nothing.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { ModalLayer } from './ModalLayer';

interface Props<T> {
  visible: boolean;
  title: string;
  items: readonly T[];
  onSelect: (item: T) => void;
  /**
   * Called after a choice as well as on a plain close, so it must not be read as a cancellation.
   */
  onClose: () => void;
  /** The row text; without it the item itself is shown. */
  getLabel?: (item: T) => string;
  /**
   * Replaces 'No options available' when items is empty; the close button shows in that case too.
   */
  emptyText?: string;
  /** A second text at the row's right (a price). */
  getDetail?: (item: T) => string;
  /** The button that closes the sheet without a choice. */
  closeLabel?: string;
  /**
   * Centres the row text within the space left of any detail text.
   */
  centred?: boolean;
}

/** Bottom sheet over a dimmed backdrop; a row selects and then closes. */
export function PickerModal<T>({
  visible,
  title,
  items,
  onSelect,
  onClose,
  getLabel,
  emptyText,
  getDetail,
  closeLabel = 'Close',
  centred = false,
}: Props<T>) {
  // Objects need getLabel, since String gives "[object Object]" for a plain one. The label is also
  // part of the row key, behind the index, so two rows labelled "A" get the distinct keys "0-A"
  // and "1-A".
  const labelOf = (item: T) => (getLabel ? getLabel(item) : String(item));
  return (
    <ModalLayer
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent={false}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <Text style={styles.title}>{title}</Text>
          {items.length === 0 ? (
            <Text style={styles.empty}>{emptyText ?? 'No options available'}</Text>
          ) : (
            <FlatList
              data={items}
              keyExtractor={(item, index) => `${index}-${labelOf(item)}`}
              style={styles.list}
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="button"
                  style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                  onPress={() => {
                    // The choice is delivered before the close, so onSelect runs while the caller
                    // still has the sheet open. If onSelect throws, onClose is not reached.
                    onSelect(item);
                    onClose();
                  }}
                >
                  <Text style={[styles.rowText, centred && styles.centred]}>{labelOf(item)}</Text>
                  {getDetail ? <Text style={styles.detail}>{getDetail(item)}</Text> : null}
                </Pressable>
              )}
            />
          )}
          <Pressable accessibilityRole="button" style={styles.close} onPress={onClose}>
            <Text style={styles.closeText}>{closeLabel}</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * With flexGrow 0 the list is only as tall as its rows, so a short list makes a short sheet; a
 * long one scrolls once the sheet reaches 75% of the backdrop's height.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 28,
    maxHeight: '75%',
  },
  title: { fontSize: 17, fontWeight: '700', color: Colors.dark, marginBottom: 12 },
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
  },
  rowPressed: { backgroundColor: Colors.bg },
  rowText: { flex: 1, fontSize: 15, color: Colors.dark },
  centred: { textAlign: 'center' },
  detail: { marginLeft: 12, fontSize: 15, fontWeight: '700', color: Colors.primary },
  empty: { fontSize: 14, color: Colors.grayText, paddingVertical: 20, textAlign: 'center' },
  close: {
    marginTop: 16,
    height: 46,
    borderRadius: 8,
    backgroundColor: Colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 15, fontWeight: '700', color: Colors.primary },
});
