/*
 * Draws the saved recipients of one purchase screen as chips, with the sheets that name, rename
 * and delete them. Nothing is stored here: the book passed in holds the list, the load state, the
 * open sheet, the typed name and the busy flag, and taps call its methods, whose result shows on
 * the next render. The book has a single sheet value, and its mode decides which of the two sheets
 * is visible, so they are never open together. A rename, for example, runs from a long press
 * through manage, startRename and setName to confirmName.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ComponentProps, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';

import { CustomInput } from '../components/CustomInput';
import { ModalLayer } from '../components/ModalLayer';
import { PrimaryButton } from '../components/PrimaryButton';
import { Colors } from '../theme/Colors';
import { type Beneficiary, type BeneficiaryBook, NAME_MAX } from './useBeneficiaries';

/**
 * Exported so that the tests look for the very text that is rendered.
 */
export const LOAD_FAILED_TEXT = 'Your saved beneficiaries could not be loaded.';

/**
 * T is whatever a service needs to fill its form. The chips never look inside it; they only hand
 * it to detail and onPick, so a new kind of recipient needs no change here.
 */
interface Props<T> {
  /**
   * The same object goes to both sheets, so the list and the sheets act on one state.
   */
  book: BeneficiaryBook<T>;
  /** The recipient's line under the name (number and network, disco and meter, provider and card). */
  detail: (recipient: T) => string;
  /**
   * Limited to the glyph names Ionicons knows, so a misspelt icon fails type checking.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  /** Fills the form, as a recent chip does. */
  onPick: (recipient: T) => void;
}

/**
 * The saved beneficiaries of a screen's service, above its recent chips: a tap fills the form, a
 * long press (or the button beside the chip) offers rename and delete. Also holds the sheets
 * that name a beneficiary, so saving from the success alert works when none is listed yet.
 */
export function BeneficiaryChips<T>({ book, detail, icon, onPick }: Props<T>) {
  // The two are tested independently below: chips and the failure note can show together, and with
  // an empty list and no failed load neither takes up room. Each item's id is its React key, so
  // ids must be unique within the list.
  const { items, load } = book;
  // keyboardShouldPersistTaps="handled" matters when a chip is tapped while a form field has
  // focus: without it the first tap would only close the keyboard and the form would not be
  // filled.
  return (
    <>
      {items.length > 0 ? (
        <View style={styles.wrapper}>
          <Text style={styles.heading}>Beneficiaries</Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.row}
            keyboardShouldPersistTaps="handled"
          >
            {items.map((item) => (
              <BeneficiaryChip
                key={item.id}
                item={item}
                detail={detail(item.recipient)}
                icon={icon}
                onPick={() => onPick(item.recipient)}
                onManage={() => book.manage(item)}
              />
            ))}
          </ScrollView>
        </View>
      ) : null}
      {load === 'failed' ? (
        <View style={styles.failed}>
          <Text style={styles.failedText}>{LOAD_FAILED_TEXT}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => void book.reload()}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <Text style={styles.retry}>Try again</Text>
          </Pressable>
        </View>
      ) : null}
      <NameSheet book={book} detail={detail} />
      <ManageSheet book={book} detail={detail} />
    </>
  );
}

/**
 * Two pressable halves side by side, not one inside the other, so that a screen reader can reach
 * each with its own label. A tap on the left half picks; a long press there and a tap on the right
 * half both call onManage.
 */
function BeneficiaryChip<T>({
  item,
  detail,
  icon,
  onPick,
  onManage,
}: {
  item: Beneficiary<T>;
  /**
   * Already formatted by the parent, unlike the detail function that the sheets receive.
   */
  detail: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Bound to this item by the parent, so the chip passes no arguments.
   */
  onPick: () => void;
  onManage: () => void;
}) {
  // The label joins name and detail, as in "Beneficiary: Shop line, 07041234567 · GLO". The tests
  // find chips by this text, so a change of format has to be made there too. hitSlop widens the
  // touch area of the narrow button by 6 on each side.
  return (
    <View style={styles.group}>
      <Pressable
        onPress={onPick}
        onLongPress={onManage}
        accessibilityRole="button"
        accessibilityLabel={`Beneficiary: ${item.name}, ${detail}`}
        accessibilityHint="Long press to rename or delete"
        style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
      >
        <Ionicons name={icon} size={16} color={Colors.white} style={styles.icon} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {item.name}
          </Text>
          <Text style={styles.detail} numberOfLines={1}>
            {detail}
          </Text>
        </View>
      </Pressable>
      <Pressable
        onPress={onManage}
        accessibilityRole="button"
        accessibilityLabel={`Edit ${item.name}`}
        hitSlop={6}
        style={({ pressed }) => [styles.more, pressed && styles.pressed]}
      >
        <Ionicons name="ellipsis-horizontal" size={16} color={Colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * One sheet serves both saving and renaming; only the title and the source of the recipient
 * differ. The typed text lives in the book, so it outlasts a refused save for as long as the book
 * keeps the sheet open.
 */
function NameSheet<T>({ book, detail }: { book: BeneficiaryBook<T>; detail: (item: T) => string }) {
  const { sheet } = book;
  // Given to the input and also to ModalLayer as initialFocus, so both refer to the same field.
  const field = useRef<TextInput>(null);
  // Any mode other than 'manage' counts as naming, so a mode added to the book later would open
  // this sheet unless it is excluded here.
  const naming = sheet && sheet.mode !== 'manage' ? sheet : undefined;
  // A save carries the bare recipient, while a rename carries a whole beneficiary with the
  // recipient one level down. With the sheet closed it is undefined, and detail is not called.
  const recipient = naming
    ? naming.mode === 'save'
      ? naming.recipient
      : naming.beneficiary.recipient
    : undefined;
  // The layer is rendered even when nothing is being named, hence the optional reads and the ''
  // fallback, which keeps the input controlled. While book.busy is set, the Save and Cancel
  // buttons are disabled and the close request has no handler, so none of them can dismiss the
  // sheet or send the name twice.
  return (
    <ModalLayer
      visible={naming !== undefined}
      animationType="fade"
      onRequestClose={book.busy ? undefined : book.closeSheet}
      initialFocus={field}
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.sheetTitle}>
            {naming?.mode === 'rename' ? 'Rename beneficiary' : 'Save as beneficiary'}
          </Text>
          {recipient !== undefined ? (
            <Text style={styles.sheetDetail}>{detail(recipient)}</Text>
          ) : null}
          <CustomInput
            ref={field}
            label="Beneficiary name"
            placeholder="e.g. Mum's MTN"
            value={naming?.name ?? ''}
            onChangeText={book.setName}
            maxLength={NAME_MAX}
            autoCapitalize="words"
            returnKeyType="done"
            onSubmitEditing={() => book.confirmName()}
          />
          <PrimaryButton
            title={book.busy ? 'Saving...' : 'Save'}
            onPress={() => book.confirmName()}
            disabled={book.busy}
          />
          <Pressable
            accessibilityRole="button"
            style={styles.cancel}
            onPress={book.closeSheet}
            disabled={book.busy}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * Neither action changes the beneficiary directly: Rename moves on to the name sheet, and Delete
 * goes through confirmDelete, which asks first.
 */
function ManageSheet<T>({
  book,
  detail,
}: {
  book: BeneficiaryBook<T>;
  detail: (item: T) => string;
}) {
  // Undefined in every other mode, so this sheet hides as soon as startRename switches the book to
  // renaming.
  const shown = book.sheet?.mode === 'manage' ? book.sheet.beneficiary : undefined;
  // The content is also described while the sheet is hidden and there is no beneficiary, which is
  // why the title, the detail and both handlers check shown first.
  return (
    <ModalLayer
      visible={shown !== undefined}
      animationType="slide"
      onRequestClose={book.closeSheet}
      statusBarTranslucent={false}
    >
      <View style={styles.sheetBackdrop}>
        <View style={styles.sheet}>
          <Text style={styles.sheetTitle}>{shown?.name}</Text>
          {shown ? <Text style={styles.sheetDetail}>{detail(shown.recipient)}</Text> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Rename"
            style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
            onPress={() => shown && book.startRename(shown)}
          >
            <Ionicons name="create-outline" size={18} color={Colors.primary} />
            <Text style={styles.actionText}>Rename</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete"
            style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
            onPress={() => shown && book.confirmDelete(shown)}
          >
            <Ionicons name="trash-outline" size={18} color={Colors.error} />
            <Text style={[styles.actionText, styles.deleteText]}>Delete</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.close} onPress={book.closeSheet}>
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The chip and its button look like one pill: chip rounds only the left corners, more only the
 * right, and group stretches both to the same height. maxWidth together with flexShrink on texts
 * makes a long name end in an ellipsis instead of widening the chip. The two backdrops differ in
 * where they put their content: the name card in the middle, the manage sheet at the bottom edge.
 */
const styles = StyleSheet.create({
  wrapper: { marginBottom: 14 },
  heading: { fontSize: 13, fontWeight: '700', color: Colors.grayLight, marginBottom: 8 },
  row: { gap: 8, paddingRight: 8 },
  group: { flexDirection: 'row', alignItems: 'stretch' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.primary,
    borderTopLeftRadius: 18,
    borderBottomLeftRadius: 18,
    paddingVertical: 6,
    paddingLeft: 12,
    paddingRight: 8,
    maxWidth: 250,
  },
  more: {
    backgroundColor: Colors.primaryDark,
    borderTopRightRadius: 18,
    borderBottomRightRadius: 18,
    paddingHorizontal: 10,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  icon: { marginRight: 8 },
  texts: { flexShrink: 1 },
  title: { fontSize: 13, fontWeight: '700', color: Colors.white },
  detail: { fontSize: 11, color: '#c7d2fe', marginTop: 1 },
  failed: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Colors.bg,
    borderRadius: 10,
    padding: 10,
    marginBottom: 14,
  },
  failedText: { fontSize: 13, color: Colors.grayLight, flexShrink: 1 },
  retry: { fontSize: 13, fontWeight: '700', color: Colors.primary },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  card: { backgroundColor: Colors.white, borderRadius: 16, padding: 20 },
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 28,
  },
  sheetTitle: { fontSize: 17, fontWeight: '700', color: Colors.dark },
  sheetDetail: { fontSize: 13, color: Colors.grayLight, marginTop: 4, marginBottom: 14 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
  },
  actionPressed: { backgroundColor: Colors.bg },
  actionText: { fontSize: 15, fontWeight: '600', color: Colors.dark },
  deleteText: { color: Colors.error },
  cancel: { marginTop: 12, height: 44, alignItems: 'center', justifyContent: 'center' },
  close: {
    marginTop: 16,
    height: 46,
    borderRadius: 8,
    backgroundColor: Colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { fontSize: 15, fontWeight: '700', color: Colors.primary },
});
