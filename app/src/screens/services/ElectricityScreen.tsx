/*
 * Takes an electricity payment: provider, meter type, meter number, amount and PIN are collected,
 * the price with its markup is shown, and the order is posted to /vtu/electricity. Replies for
 * providers and pricing pass through small readers before they reach the state, and typed text
 * stays text until it is priced, checked or sent. Paying runs the form check first, then the step
 * that depends on the customer check, and then the shared submit. The markup is worked out here
 * for display only; the request carries the amount as typed, read as a number.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNavigationMoves } from '../../app/navigation';
import { BeneficiaryChips } from '../../purchase/BeneficiaryChips';
import { meterKind, useBeneficiaries } from '../../purchase/useBeneficiaries';
import { CustomInput } from '../../components/CustomInput';
import { CustomerCheckLine } from '../../purchase/CustomerCheckLine';
import { Dropdown } from '../../components/Dropdown';
import { FormScreen } from '../../components/FormScreen';
import { BalanceLine } from '../../purchase/BalanceLine';
import { PickerModal } from '../../components/PickerModal';
import { PrimaryButton } from '../../components/PrimaryButton';
import {
  type MeterRecipient,
  RecipientChips,
  readMeterRecipient,
  useRecentRecipients,
} from '../../purchase/RecipientChips';
import { UnavailableNotice, useServiceStatus } from '../../purchase/ServiceStatusGate';
import { TransactionPinField } from '../../purchase/TransactionPinField';
import { showAlert } from '../../components/showAlert';
import { meterQuery, payAnywayFirst, useCustomerCheck } from '../../purchase/useCustomerCheck';
import { useFetchOnOpen } from '../../purchase/useFetchOnOpen';
import { type Reply, usePurchaseSubmit } from '../../purchase/usePurchaseSubmit';
import { filled, isObject } from '../../lib/fields';
import { formatGrouped, formatNaira, formatNairaGrouped, formatTwoDecimals } from '../../lib/money';
import {
  AMOUNT_WITH_COMMAS,
  hasGroupingComma,
  readLeadingNumber,
  readNumber,
} from '../../lib/numbers';
import { Colors } from '../../theme/Colors';

/**
 * The check, the amount placeholder and the note under the price all use this value, so they
 * change together. The limit itself is allowed.
 */
export const ELECTRICITY_MIN = 1000;
/**
 * Shown in this form, but sent and remembered in lower case, so comparisons with a saved recipient
 * lower the case first.
 */
const METER_TYPES = ['Prepaid', 'Postpaid'] as const;

/**
 * The code may be a number, while a saved recipient holds it as a string; compare the two through
 * String.
 */
export interface Disco {
  code: string | number;
  label: string;
}

/**
 * The mode decides which fields count: `percent` alone, where 2 means 2%, or `perUnit` naira for
 * each `unitAmount` of the purchase.
 */
export interface Pricing {
  mode: 'percent' | 'per_unit';
  percent: number;
  perUnit: number;
  unitAmount: number;
}

/**
 * Also in force until the pricing reply comes, and after a failed one: with no markup the price
 * shown equals the amount.
 */
export const INITIAL_PRICING: Pricing = {
  mode: 'percent',
  percent: 0,
  perUnit: 0,
  unitAmount: 1000,
};

/** The markup rule from `/vtu/electricity-pricing`; an absent, empty or zero field takes its default. */
export function readPricing(reply: unknown): Pricing {
  const data = isObject(reply) ? reply : {};
  // The `||` is deliberate for the unit amount: it replaces a 0 as well as an unreadable value,
  // where `??` would let the 0 through. Any mode other than 'per_unit' counts as percent.
  return {
    mode: data.markup_mode === 'per_unit' ? 'per_unit' : 'percent',
    percent: readNumber(data.markup_percent) || 0,
    perUnit: readNumber(data.markup_per_unit) || 0,
    unitAmount: readNumber(data.markup_unit_amount) || 1000,
  };
}

export function readDiscos(reply: unknown): Disco[] {
  const list = isObject(reply) ? reply.discos : undefined;
  if (!Array.isArray(list)) return [];
  // An entry lacking a usable code or label is dropped, since the label is shown in the picker and
  // the code is sent with the order.
  return list.filter(
    (disco): disco is Disco =>
      isObject(disco) &&
      (typeof disco.code === 'string' || typeof disco.code === 'number') &&
      typeof disco.label === 'string',
  );
}

/** What the wallet will be charged for the amount typed: the amount plus its markup; 0 for none. */
export function amountToPay(amountText: string, pricing: Pricing): number {
  // "1,500" would read as 1; the submit refuses it, so no price is shown for it either.
  if (hasGroupingComma(amountText)) return 0;
  // Only the number at the start of the text counts, so "2000kwh" is priced as 2000.
  const amount = amountText === '' ? 0 : readLeadingNumber(amountText);
  // Text with no number at its start gives undefined; that, zero and negative amounts show a price
  // of 0, not NaN or a negative sum.
  if (amount === undefined || amount <= 0) return 0;
  // The per-unit markup is proportional and not rounded to whole units: 1250 at 10 per 1000 adds
  // 12.5. Raising the unit amount to at least 1 keeps the division from multiplying the markup or
  // failing on zero. In percent mode 1500 at 2 adds 30.
  const markup =
    pricing.mode === 'per_unit'
      ? (amount / Math.max(1, pricing.unitAmount)) * pricing.perUnit
      : (amount * pricing.percent) / 100;
  // The sum is left unrounded, so 1001 at 1.5% gives about 1016.015; rounding to kobo is left to
  // formatNaira.
  return amount + markup;
}

export const markupText = (pricing: Pricing): string =>
  pricing.mode === 'per_unit'
    ? `₦${formatTwoDecimals(pricing.perUnit)} per ₦${formatGrouped(pricing.unitAmount)}`
    : `${formatTwoDecimals(pricing.percent)}%`;

/** The success alert's text: the token when one came, and what was charged when reported. */
export function paymentText(reply: Reply): string {
  const token = filled(reply.token);
  // A missing or unreadable charge becomes 0, which leaves out the "Charged" line below.
  const charged = readNumber(reply.charged_amount) || 0;
  const lines = [token ? `Payment successful!\nToken: ${token}` : 'Payment successful'];
  if (charged !== 0) lines.push(`Charged: ${formatNaira(charged)}`);
  return lines.join('\n');
}

/**
 * An empty `unavailable` means the service is on. The customer phone is not a member, because the
 * payment goes through without it.
 */
export interface ElectricityForm {
  unavailable: string;
  disco?: Disco;
  meterType: string;
  meterNumber: string;
  amountText: string;
  pin: string;
}

/**
 * Returns the title and message for showAlert, or undefined when the form may be sent. The first
 * failure wins, so a switched-off service is reported before any missing field.
 */
export function checkElectricity(form: ElectricityForm): [string, string] | undefined {
  if (form.unavailable) return ['Unavailable', form.unavailable];
  if (!form.disco || !form.meterType || !form.meterNumber || !form.amountText || !form.pin) {
    return ['Error', 'Please fill all fields'];
  }
  // This has to come before the number is read: "1500,50" would read as 1500, pass the minimum and
  // be paid as a different amount from the one typed.
  if (hasGroupingComma(form.amountText)) return ['Error', AMOUNT_WITH_COMMAS];
  // The same reader supplies the amount in the request, so the value checked here is the value
  // sent.
  const amount = readLeadingNumber(form.amountText);
  if (amount === undefined || amount < ELECTRICITY_MIN) {
    return ['Error', `Minimum amount is ₦${formatGrouped(ELECTRICITY_MIN)}`];
  }
  return undefined;
}

export function ElectricityScreen() {
  const { goBack } = useNavigationMoves();
  const unavailable = useServiceStatus('Electricity');
  const [discos, setDiscos] = useState<Disco[]>([]);
  const [disco, setDisco] = useState<Disco>();
  const [meterType, setMeterType] = useState('');
  const [meterNumber, setMeterNumber] = useState('');
  const [phone, setPhone] = useState('');
  const [amountText, setAmountText] = useState('');
  const [pin, setPin] = useState('');
  const [pricing, setPricing] = useState(INITIAL_PRICING);
  const [picker, setPicker] = useState<'disco' | 'meterType'>();
  const { busy, checking, submit } = usePurchaseSubmit({
    route: '/vtu/electricity',
    failureFallback: 'Transaction failed. Try again.',
    lostReplies: true,
  });
  const recent = useRecentRecipients('electricity', readMeterRecipient);
  const book = useBeneficiaries(meterKind);
  // The query is rebuilt from the three meter fields on each render, so the result follows the
  // form. It is used for the line under the meter number, the step before paying and the saved
  // customer name.
  const customer = useCustomerCheck(meterQuery(disco?.code, meterType, meterNumber));

  // Falls back to the bare code while the provider list is not loaded, or when the provider is no
  // longer in it.
  const discoLabel = (code: string) =>
    discos.find((item) => String(item.code) === code)?.label ?? code;

  // Fills what the chip holds: the disco (while it is still offered), the meter type and number.
  const handlePickRecent = (recipient: MeterRecipient) => {
    const found = discos.find((item) => String(item.code) === recipient.disco);
    if (found) setDisco(found);
    // An unknown meter type leaves the present one in place, while the meter number is replaced in
    // any case.
    const type = METER_TYPES.find((name) => name.toLowerCase() === recipient.meterType);
    if (type) setMeterType(type);
    setMeterNumber(recipient.meterNumber);
  };

  // The returned flag only chooses the empty text of the provider picker, between loading and
  // nothing available.
  const loadingDiscos = useFetchOnOpen('/vtu/discos', (data) => setDiscos(readDiscos(data)));
  useFetchOnOpen('/vtu/electricity-pricing', (data) => setPricing(readPricing(data)));

  const handleSubmit = () => {
    const failed = checkElectricity({
      unavailable,
      disco,
      meterType,
      meterNumber,
      amountText,
      pin,
    });
    if (failed) {
      showAlert(...failed);
      return;
    }
    // The assertions on `disco` here and on the amount below rest on checkElectricity having
    // passed, so keep them after that check. The customer name is stored only if the lookup found
    // one.
    const recipient: MeterRecipient = {
      disco: String(disco!.code),
      meterType: meterType.toLowerCase(),
      meterNumber,
      customerName: customer.state === 'found' ? customer.name : '',
    };
    // The submit sits inside this callback, so nothing is sent until payAnywayFirst calls it.
    payAnywayFirst(customer, 'electricity', () => {
      // The amount goes without markup: at 2% the box reads ₦1,020.00 for 1000, but 1000 is sent,
      // since the service adds the markup itself. The summary and the repeat check use the same
      // bare amount.
      void submit({
        body: {
          disco: disco!.code,
          meterType: meterType.toLowerCase(),
          meterNumber,
          amount: readLeadingNumber(amountText)!,
          phone,
          pin,
        },
        summary: `${formatNairaGrouped(readLeadingNumber(amountText)!)} electricity for meter ${meterNumber}`,
        repeatCheck: {
          service: 'electricity',
          recipient: meterNumber,
          amount: readLeadingNumber(amountText)!,
          what: `${disco!.label} electricity`,
        },
        // The alert takes its token and charge from the reply, so the charge reported is the
        // service's figure and not the one worked out on the screen.
        onSuccess: (reply) =>
          showAlert('Success ✓', paymentText(reply), book.successButtons(recipient, goBack)),
      });
    });
  };

  // The pay button stays active while the service is unavailable; pressing it brings the alert
  // from checkElectricity. The price box and the markup note are computed on each render from the
  // typed text and the current pricing, so a late pricing reply corrects both at once.
  return (
    <FormScreen
      title="Electricity"
      busy={busy}
      busyMessage={checking ?? 'Processing...'}
      subheader={<BalanceLine busy={busy} />}
    >
      <UnavailableNotice message={unavailable} />
      <BeneficiaryChips
        book={book}
        detail={(item) => `${discoLabel(item.disco)} · ${item.meterNumber}`}
        icon="flash-outline"
        onPick={handlePickRecent}
      />
      <RecipientChips
        items={recent}
        title={(item) => item.customerName}
        detail={(item) => `${discoLabel(item.disco)} · ${item.meterNumber}`}
        icon="flash-outline"
        onPick={handlePickRecent}
        onSave={(item) => book.askToSave(item)}
        canSave={(item) => !book.savedFor(item)}
      />
      <Dropdown
        label="Provider (DISCO)"
        value={disco?.label ?? ''}
        placeholder="Select Provider"
        onPress={() => setPicker('disco')}
      />
      <Dropdown
        label="Meter Type"
        value={meterType}
        placeholder="Select Meter Type"
        onPress={() => setPicker('meterType')}
      />
      <CustomInput
        label="Meter Number"
        placeholder="Enter meter number"
        keyboardType="numeric"
        value={meterNumber}
        onChangeText={setMeterNumber}
      />
      <CustomerCheckLine check={customer} />
      <CustomInput
        label="Customer Phone Number"
        placeholder="080XXXXXXXX"
        keyboardType="phone-pad"
        value={phone}
        onChangeText={setPhone}
      />
      <CustomInput
        label="Amount (₦)"
        placeholder={`Minimum ₦${formatGrouped(ELECTRICITY_MIN)}`}
        keyboardType="numeric"
        value={amountText}
        onChangeText={setAmountText}
      />
      <View style={styles.price}>
        <Text style={styles.priceText}>
          Amount To Pay: {formatNaira(amountToPay(amountText, pricing))}
        </Text>
      </View>
      <View style={styles.note}>
        <Text style={styles.noteText}>• Minimum purchase: ₦{formatGrouped(ELECTRICITY_MIN)}</Text>
        <Text style={styles.noteText}>• Markup: {markupText(pricing)}</Text>
      </View>
      <TransactionPinField value={pin} onChangeText={setPin} onSubmitEditing={handleSubmit} />
      <PrimaryButton title="Pay Electricity Bill" onPress={handleSubmit} />

      <PickerModal
        visible={picker === 'disco'}
        title="Select Provider"
        items={discos}
        getLabel={(item) => item.label}
        emptyText={
          loadingDiscos
            ? 'Loading discos...'
            : 'No discos available. Admin must sync the electricity catalog.'
        }
        closeLabel="Cancel"
        onSelect={setDisco}
        onClose={() => setPicker(undefined)}
      />
      <PickerModal
        visible={picker === 'meterType'}
        title="Meter Type"
        items={METER_TYPES}
        closeLabel="Cancel"
        onSelect={setMeterType}
        onClose={() => setPicker(undefined)}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  price: {
    backgroundColor: '#eef2ff',
    borderColor: '#c7d2fe',
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
    marginBottom: 12,
  },
  priceText: { fontSize: 16, fontWeight: '800', color: Colors.primary },
  note: { backgroundColor: Colors.bg, borderRadius: 10, padding: 12, marginBottom: 16, gap: 4 },
  noteText: { fontSize: 13, color: Colors.grayLight },
});
