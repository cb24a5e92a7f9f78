/*
 * Draws a form for looking up an identity number, pays for the look-up from the wallet and then
 * shows the record with its slip. The kind passed in supplies the name, route, request field,
 * built-in slip types and texts, so one component serves both look-ups. Verify runs local checks
 * first and then hands the request to the shared purchase flow, whose callbacks write to three
 * states: the reply, an error text and a success text. The reply decides whether the form or the
 * result is drawn, and the two texts fill the boxes above either one. A slip download reports
 * through the same two texts, and resetting clears the reply to bring the form back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../../api/ApiClient';
import type { SlipType } from '../../api/types';
import { CustomInput } from '../../components/CustomInput';
import { Dropdown } from '../../components/Dropdown';
import { FullScreenLoader } from '../../components/FullScreenLoader';
import { CheckRow } from '../../purchase/NetworkFields';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { TransactionPinField } from '../../purchase/TransactionPinField';
import { usePurchaseSubmit } from '../../purchase/usePurchaseSubmit';
import { BalanceLine } from '../../purchase/BalanceLine';
import { isObject } from '../../lib/fields';
import { Colors } from '../../theme/Colors';
import { type IdentityKind, identitySummary, slipTypesFrom } from './identityKinds';
import {
  type SlipData,
  failureMessage,
  fieldCards,
  getPdf,
  getPhotoUri,
  isSuccess,
  requestFailureMessage,
  unwrap,
} from './identityReply';
import { SlipTypeSheet } from './SlipTypeSheet';
import { downloadSlip } from './slipDownload';

/**
 * Used twice: it stops typing at 11 characters, and handleVerify demands exactly this length.
 */
const NUMBER_LENGTH = 11;
const PIN_LENGTH = 4;
export const CONSENT_LABEL = 'I have the consent of the person whose number this is';
export const CONSENT_REQUIRED =
  'Please confirm that you have the consent of the person whose number this is.';

/** The NIN and BVN look-ups: one screen, configured by its kind. */
export function IdentityVerifyScreen({ kind }: { kind: IdentityKind }) {
  const [number, setNumber] = useState('');
  const [pin, setPin] = useState('');
  const [consent, setConsent] = useState(false);
  // Starting from the built-in types makes the form usable before the price list arrives, and also
  // when it never does.
  const [slipTypes, setSlipTypes] = useState<readonly SlipType[]>(kind.builtInSlipTypes);
  // Needs every kind to have at least one built-in slip type, since the form reads the label and
  // price without a check. The request names the slip type by its label; the price is not in the
  // body.
  const [selected, setSelected] = useState<SlipType>(kind.builtInSlipTypes[0]!);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Undefined means that the form is drawn; any other value switches to the result. The whole
  // reply is kept, not just the record, because the slip is looked for in all of it.
  const [result, setResult] = useState<unknown>();
  // An empty text means that its box is not drawn. The handlers clear or replace both texts, so an
  // old success does not stand beside a new error.
  const [errorText, setErrorText] = useState('');
  const [successText, setSuccessText] = useState('');
  // The flow sends the request and tells this screen how it ended. A reply that isSuccess rejects
  // is handled as a refusal even when it came with a 2xx status.
  const { busy, checking, submit } = usePurchaseSubmit({
    route: kind.route,
    failureFallback: 'Verification failed: Network error',
    isAccepted: isSuccess,
    // Refusals and failed requests have separate readers because they prefer different members: a
    // refusal takes msg before message, a failure message before msg. Both get the same prefix.
    refusalMessage: (reply) => `Verification failed: ${failureMessage(reply)}`,
    failureText: (error) => `Verification failed: ${requestFailureMessage(error)}`,
    onFailure: setErrorText,
    // Earlier lost replies are told by the dashboard: this screen reports in its boxes, never in
    // alerts, also while it checks on a reply of its own that was lost.
    lostReplies: true,
    tellOnOpen: false,
    // The interim text goes into the error box because it warns against paying again. It stays
    // there until onOutcome replaces it.
    onChecking: (message) => {
      setSuccessText('');
      setErrorText(message);
    },
    // Settles a look-up whose reply was lost, in one of three ways. Without a reply the message
    // goes into the error box and the form stays, as for "was not charged". With a successful
    // reply that holds an object under data or user_data, the result is drawn as after a direct
    // success. With any other reply the message goes into the success box, but there is no record
    // to draw, so the form stays.
    onOutcome: (message, reply) => {
      // The first reply kept by the service holds the record: shown as if it had arrived.
      const record =
        reply && isSuccess(reply) && (isObject(reply.data) || isObject(reply.user_data));
      setErrorText(reply ? '' : message);
      setSuccessText(record ? `${kind.name} Verification Successful!` : reply ? message : '');
      // Set only with a record, since any value here would replace the form by a result without
      // details.
      if (record) setResult(reply);
    },
  });
  // A reply that arrives after the screen has gone has nowhere to show.
  const mounted = useRef(true);
  const scroller = useRef<ScrollView>(null);
  useEffect(() => {
    // Set again here and not only in useRef: in development, React's strict mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false and make
    // later answers be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The boxes sit at the top of the card: a download tapped at the foot of the result would
  // otherwise report out of sight.
  useEffect(() => {
    // Clearing both texts does not scroll; only a new message moves the view.
    if (errorText || successText) scroller.current?.scrollTo({ y: 0, animated: true });
  }, [errorText, successText]);

  // Runs when the screen opens and does not hold up the form. A failed request is swallowed by the
  // second handler, so the built-in types simply remain.
  useEffect(() => {
    ApiClient.get<unknown>('/verify/prices').then(
      ({ data }) => {
        const offered = slipTypesFrom(data, kind.field);
        // A reply with nothing usable for this kind gives no list: { nin: [] } leaves Basic Slip
        // at ₦50 in place.
        if (!offered || !mounted.current) return;
        setSlipTypes(offered);
        // The selection has to move along with the list, as the earlier pick may not be in it.
        // With Standard at ₦150 picked and a late list of just Gold at ₦90, the button changes to
        // ₦90. Taking the first entry relies on slipTypesFrom not returning an empty list.
        setSelected(offered[0]!);
      },
      () => undefined,
    );
  }, [kind.field]);

  // Also serves as a marker: renderResult compares the success text with it to decide on the
  // badge. The wording set in onOutcome must stay identical, or the badge would appear together
  // with the green box.
  const verifiedText = `${kind.name} Verification Successful!`;

  // Shared by the button and the Enter key of the PIN field. The checks run in the order number,
  // PIN, consent and stop at the first fault, so one message is shown at a time and nothing is
  // sent until all three pass.
  const handleVerify = () => {
    setErrorText('');
    setSuccessText('');
    // An incomplete number gets the same text as an empty one: ten digits also read "is required".
    if (number.length !== NUMBER_LENGTH) {
      setErrorText(`${kind.name} is required.`);
      return;
    }
    if (pin.length !== PIN_LENGTH) {
      setErrorText('Transaction PIN is required.');
      return;
    }
    // Looking someone up without their consent is unlawful: the box is ticked for every look-up.
    if (!consent) {
      setErrorText(CONSENT_REQUIRED);
      return;
    }
    // The reply is the whole result; the submit flow has remembered the PIN before this runs.
    void submit({
      body: { [kind.field]: number, slipType: selected.label, pin, consent: true },
      summary: identitySummary(kind, selected, number),
      // Both states are set together, so the record and the green text appear in the same drawing.
      onSuccess: (reply) => {
        setSuccessText(verifiedText);
        setResult(reply);
      },
    });
  };

  // Clearing the success text first makes the badge take over while the download runs. The slip
  // passed in is the one from the drawing that was tapped, so its file name stays fixed during the
  // save, while the card may already show a newer time after a redraw.
  const handleDownloadPdf = async (slip: SlipData) => {
    setErrorText('');
    setSuccessText('');
    const outcome = await downloadSlip(slip, kind.noPdfText);
    // Choosing a folder can take a while, and the screen may have been left in the meantime.
    if (!mounted.current) return;
    // The outcome holds either a success or an error text. A cancelled folder picker comes back as
    // an error, so it is reported too.
    if ('success' in outcome) setSuccessText(outcome.success);
    else setErrorText(outcome.error);
  };

  // Dropping the reply brings the form back. The slip type and the loaded price list are kept on
  // purpose, while number, PIN and consent belong to one look-up and must be given again.
  const resetForm = () => {
    setResult(undefined);
    setErrorText('');
    setSuccessText('');
    setNumber('');
    setPin('');
    setConsent(false);
  };

  // Called as a plain function and not used as a component. A component defined in here would be a
  // new type at each drawing, so React would mount the inputs again and they would lose focus
  // while typing.
  const renderForm = () => (
    <>
      <Text style={styles.intro}>
        Enter the {kind.name} to verify. The slip price will be deducted from your wallet.
      </Text>
      <Dropdown
        label="Slip Type"
        value={`${selected.label} — ₦${selected.price}`}
        placeholder=""
        onPress={() => setPickerOpen(true)}
      />
      <View style={styles.feeBox}>
        <Ionicons name="wallet-outline" size={18} color={Colors.primary} />
        <Text style={styles.feeText}>
          Verification fee: <Text style={styles.feeAmount}>₦{selected.price}</Text>
        </Text>
      </View>
      <CustomInput
        label={`${kind.name} (11 digits)`}
        placeholder={`Enter ${kind.name} number`}
        keyboardType="number-pad"
        maxLength={NUMBER_LENGTH}
        value={number}
        onChangeText={setNumber}
      />
      <CheckRow
        label={CONSENT_LABEL}
        checked={consent}
        onToggle={() => setConsent((value) => !value)}
      />
      <TransactionPinField
        value={pin}
        onChangeText={setPin}
        keyboardType="number-pad"
        onSubmitEditing={handleVerify}
        onFillError={setErrorText}
        onFilled={() => setErrorText('')}
      />
      <PrimaryButton title={`Verify ${kind.name} — ₦${selected.price}`} onPress={handleVerify} />
    </>
  );

  // Called only once there is a reply. The photo and the cards come from the unwrapped record, but
  // the slip is read from the whole reply, where its data or link may lie beside the record.
  const renderResult = () => {
    const record = unwrap(result);
    const photo = getPhotoUri(record);
    // The name joins prefix, number and time, as in nin_slip_12345678901_ followed by 13 digits
    // and .pdf. A number in the record goes before the typed one: with 22222222222 in a BVN
    // record, that is the number in the name. The typed number is still at hand because it is
    // cleared only by resetForm.
    const slip = getPdf(result, {
      prefix: `${kind.field}_slip_`,
      numberMember: kind.field,
      typedNumber: number,
      // The name is formed anew at each drawing, as the slip section shows it.
      // eslint-disable-next-line react-hooks/purity
      now: Date.now(),
    });
    return (
      <>
        {/* Said once: the badge stands in for the green box once that says something else. */}
        {successText === verifiedText ? null : (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>✓ {kind.name} Verification Successful</Text>
          </View>
        )}
        <View style={styles.details}>
          {photo ? (
            <Image
              source={{ uri: photo }}
              style={styles.photo}
              accessibilityLabel="Photo"
              testID="identity-photo"
            />
          ) : null}
          {fieldCards(record, kind.fields).map((card) => (
            <View key={card.label} style={styles.fieldCard}>
              <Text style={styles.fieldLabel}>{card.label.toUpperCase()}</Text>
              <Text style={styles.fieldValue} selectable>
                {card.value}
              </Text>
            </View>
          ))}
        </View>
        <View style={styles.slipSection}>
          <View style={styles.slipHeading}>
            <Ionicons name="document-text-outline" size={20} color={Colors.primary} />
            <Text style={styles.slipTitle}>{kind.name} Slip</Text>
          </View>
          {slip.base64 || slip.link ? (
            <>
              <View style={styles.preview}>
                <Ionicons name="document-text" size={48} color={Colors.grayLight} />
                <Text style={styles.previewName} numberOfLines={2}>
                  {slip.fileName}
                </Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Download Slip"
                onPress={() => void handleDownloadPdf(slip)}
                style={({ pressed }) => [styles.download, pressed && styles.pressed]}
              >
                <Ionicons name="download-outline" size={20} color={Colors.white} />
                <Text style={styles.downloadText}>Download Slip</Text>
              </Pressable>
            </>
          ) : (
            // No file to offer: a file card and a button that can only fail would promise one.
            <View style={styles.noSlip} testID="no-slip-note">
              <Ionicons name="information-circle-outline" size={18} color={Colors.grayLight} />
              <Text style={styles.noSlipText}>{kind.noPdfText}</Text>
            </View>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Verify Another"
          onPress={resetForm}
          style={({ pressed }) => [styles.again, pressed && styles.pressed]}
        >
          <Text style={styles.againText}>Verify Another</Text>
        </Pressable>
      </>
    );
  };

  // The boxes stand above both the form and the result, so messages have one place whatever is
  // drawn. With taps set to "handled", a press on a button works while the keyboard is open
  // instead of only closing it. The loader shows the text of a running check if there is one, and
  // otherwise the "Verifying" text.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="dark" />
      <ScreenHeader title={`Verify ${kind.name}`} />
      <BalanceLine busy={busy} variant="light" />
      <ScrollView
        ref={scroller}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.card}>
          {successText !== '' ? (
            <View style={[styles.message, styles.successBox]} testID="success-box">
              <Ionicons name="checkmark-circle" size={18} color={Colors.success} />
              <Text style={[styles.messageText, styles.successText]} testID="success-text">
                {successText}
              </Text>
            </View>
          ) : null}
          {errorText !== '' ? (
            <View style={[styles.message, styles.errorBox]} testID="error-box">
              <Ionicons name="alert-circle" size={18} color={Colors.error} />
              <Text style={[styles.messageText, styles.errorText]} testID="error-text">
                {errorText}
              </Text>
            </View>
          ) : null}
          {result === undefined ? renderForm() : renderResult()}
        </View>
      </ScrollView>
      <FullScreenLoader visible={busy} message={checking ?? `Verifying ${kind.name}...`} />
      <SlipTypeSheet
        visible={pickerOpen}
        slipTypes={slipTypes}
        selectedLabel={selected.label}
        scrolling={kind.scrollingPicker}
        onSelect={setSelected}
        onClose={() => setPickerOpen(false)}
      />
    </SafeAreaView>
  );
}

/**
 * The message style holds the shape shared by both boxes, and successBox or errorBox adds the
 * colours, so the two must be combined. The photo's radius of 55 is half its width and height of
 * 110, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  content: { padding: 16, paddingBottom: 40 },
  card: {
    backgroundColor: Colors.card,
    borderRadius: 16,
    padding: 20,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.06,
    shadowRadius: 8,
    elevation: 2,
  },
  message: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    borderRadius: 10,
    borderWidth: 1,
    padding: 12,
    marginBottom: 16,
  },
  successBox: { backgroundColor: Colors.successBg, borderColor: '#86efac' },
  errorBox: { backgroundColor: Colors.errorBg, borderColor: '#fca5a5' },
  // minWidth 0 lets a long file name wrap inside the box instead of pushing past it.
  messageText: { flex: 1, minWidth: 0, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  successText: { color: '#166534' },
  errorText: { color: '#991b1b' },
  intro: { fontSize: 14, lineHeight: 20, color: Colors.grayLight, marginBottom: 18 },
  feeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#eef2ff',
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  feeText: { fontSize: 14, color: Colors.dark },
  feeAmount: { fontWeight: '800', color: Colors.primary },
  badge: {
    alignSelf: 'center',
    backgroundColor: Colors.successBg,
    borderRadius: 20,
    paddingVertical: 8,
    paddingHorizontal: 16,
    marginBottom: 16,
  },
  badgeText: { color: Colors.success, fontWeight: '800', fontSize: 14 },
  details: { marginBottom: 20 },
  photo: {
    width: 110,
    height: 110,
    borderRadius: 55,
    alignSelf: 'center',
    marginBottom: 16,
    borderWidth: 3,
    borderColor: '#eef2ff',
    backgroundColor: Colors.bg,
  },
  fieldCard: {
    backgroundColor: Colors.bg,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginBottom: 8,
  },
  fieldLabel: {
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.6,
    color: Colors.grayLight,
    marginBottom: 2,
  },
  fieldValue: { fontSize: 15, fontWeight: '600', color: Colors.dark },
  slipSection: {
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    paddingTop: 16,
    marginBottom: 16,
  },
  slipHeading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  slipTitle: { fontSize: 16, fontWeight: '700', color: Colors.dark },
  preview: {
    backgroundColor: '#f1f3f5',
    borderRadius: 12,
    alignItems: 'center',
    paddingVertical: 24,
    paddingHorizontal: 16,
    marginBottom: 12,
  },
  noSlip: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    backgroundColor: '#f1f3f5',
    borderRadius: 12,
    padding: 14,
  },
  noSlipText: { flex: 1, minWidth: 0, fontSize: 14, lineHeight: 20, color: Colors.grayLight },
  previewName: { marginTop: 8, fontSize: 12, color: Colors.grayLight, textAlign: 'center' },
  download: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 50,
    borderRadius: 8,
    backgroundColor: Colors.success,
  },
  downloadText: { color: Colors.white, fontSize: 16, fontWeight: '700' },
  again: {
    height: 50,
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  againText: { color: Colors.primary, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.85 },
});
