/*
 * Draws a bottom sheet that lists slip types with their prices and reports the one the user
 * presses. The sheet holds no state of its own: the parent owns the visibility and the selected
 * label, and hears of changes through the two callbacks. The window height and the top inset limit
 * how tall the sheet may grow, and past that limit the rows scroll between the title and the
 * Cancel button.
 */
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SlipType } from '../../api/types';
import { ModalLayer } from '../../components/ModalLayer';
import { Colors } from '../../theme/Colors';

interface Props {
  visible: boolean;
  slipTypes: readonly SlipType[];
  /**
   * Compared with each row's label; a label that is not in the list leaves every row
   * unhighlighted.
   */
  selectedLabel: string;
  /**
   * Rows scroll inside a sheet of at most 70 % of the screen; otherwise the sheet grows with its
   * list, up to the screen's top.
   */
  scrolling: boolean;
  onSelect: (slipType: SlipType) => void;
  onClose: () => void;
}

/** The slip-type picker: a sheet over a dimmed screen; a row selects and closes it. */
export function SlipTypeSheet({
  visible,
  slipTypes,
  selectedLabel,
  scrolling,
  onSelect,
  onClose,
}: Props) {
  // In a window 800 high with a top inset of 40, the limit below is 560 when scrolling and 760
  // otherwise. The hook renders the sheet again when the window changes size, so the limit follows
  // a rotation.
  const { height } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  // A sheet that grew past the top would put its first rows out of reach: a price list longer
  // than the screen scrolls there too.
  const maxHeight = scrolling ? height * 0.7 : height - top;
  // The index in the key keeps rows with equal labels distinct for React.
  const rows = slipTypes.map((slipType, index) => {
    const selected = slipType.label === selectedLabel;
    return (
      <Pressable
        key={`${index}-${slipType.label}`}
        accessibilityRole="button"
        accessibilityLabel={`${slipType.label} ₦${slipType.price}`}
        accessibilityState={{ selected }}
        onPress={() => {
          // The choice is reported before the close; Cancel and the layer's close request call
          // only onClose, so they leave the selection as it was.
          onSelect(slipType);
          onClose();
        }}
        style={({ pressed }) => [
          styles.row,
          selected && styles.rowSelected,
          pressed && styles.rowPressed,
        ]}
      >
        <Text style={[styles.rowLabel, selected && styles.rowLabelSelected]}>{slipType.label}</Text>
        <Text style={[styles.rowPrice, selected && styles.rowLabelSelected]}>
          ₦{slipType.price}
        </Text>
      </Pressable>
    );
  });

  return (
    <ModalLayer
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent={false}
    >
      <View style={styles.backdrop}>
        <View style={[styles.sheet, { maxHeight }]} testID="slip-type-sheet">
          <Text style={styles.title} accessibilityRole="header">
            Select Slip Type
          </Text>
          <ScrollView style={styles.list} testID="slip-type-rows">
            {rows}
          </ScrollView>
          <Pressable accessibilityRole="button" style={styles.cancel} onPress={onClose}>
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The list's zero flexGrow lets a short list keep the sheet low, and the transparent row border
 * reserves the width that the selected border fills, so selecting a row does not shift its text.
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
  },
  title: { fontSize: 17, fontWeight: '700', color: Colors.dark, marginBottom: 12 },
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: 'transparent',
    marginBottom: 6,
    backgroundColor: Colors.bg,
  },
  rowSelected: { borderColor: Colors.primary, backgroundColor: '#eef2ff' },
  rowPressed: { opacity: 0.8 },
  rowLabel: { fontSize: 15, color: Colors.dark, fontWeight: '600' },
  rowLabelSelected: { color: Colors.primary },
  rowPrice: { fontSize: 15, color: Colors.grayLight, fontWeight: '700' },
  cancel: {
    marginTop: 12,
    height: 46,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { fontSize: 15, fontWeight: '700', color: Colors.grayLight },
});
