/*
 * Sells airtime: the screen holds the form as text, checks it on submit and hands the order to the
 * shared purchase hook. checkAirtime is kept apart from the screen and returns an alert's title
 * and message, so its rules can be tested without rendering. The network can come from the typed
 * number, from a chip or from the selector, and all three write the same state. Submit reads the
 * amount again from the text only after the checks have passed, then sends it as a number. On
 * success the recipient of that order is passed to the beneficiary book for the alert's buttons.
 */
import { useState } from 'react';

import { useNavigationMoves } from '../../app/navigation';
import { BeneficiaryChips } from '../../purchase/BeneficiaryChips';
import { CustomInput } from '../../components/CustomInput';
import { FormScreen } from '../../components/FormScreen';
import { BalanceLine } from '../../purchase/BalanceLine';
import { NetworkSelector, useNetworkDetection } from '../../purchase/NetworkFields';
import { QuickAmounts } from '../../purchase/QuickAmounts';
import { PrimaryButton } from '../../components/PrimaryButton';
import {
  type PhoneRecipient,
  RecipientChips,
  readPhoneRecipient,
  useRecentRecipients,
} from '../../purchase/RecipientChips';
import { UnavailableNotice, useServiceStatus } from '../../purchase/ServiceStatusGate';
import { TransactionPinField } from '../../purchase/TransactionPinField';
import { showAlert } from '../../components/showAlert';
import { phoneKind, useBeneficiaries } from '../../purchase/useBeneficiaries';
import { usePurchaseSubmit } from '../../purchase/usePurchaseSubmit';
import { formatGrouped, formatPlain } from '../../lib/money';
import { NETWORKS, type Network } from '../../lib/networks';
import { AMOUNT_WITH_COMMAS, hasGroupingComma, readLeadingNumber } from '../../lib/numbers';

/**
 * Both limits are inclusive: 50 and 50000 are accepted. The placeholder and the alert texts are
 * built from these constants, so they follow a change here.
 */
export const AIRTIME_MIN = 50;
export const AIRTIME_MAX = 50000;

/**
 * The fields as the screen holds them, before any conversion. An empty unavailable means the
 * service is on; otherwise it holds the text to show.
 */
export interface AirtimeForm {
  unavailable: string;
  phone: string;
  network: string;
  amountText: string;
  pin: string;
}

/** The first failing check's alert text (title and message), or undefined when all pass. */
export function checkAirtime(form: AirtimeForm): [string, string] | undefined {
  // Comes first so that a user of a switched-off service is not asked to complete a form that
  // cannot be sent.
  if (form.unavailable) return ['Unavailable', form.unavailable];
  // Only empty text counts as missing. An amount of "0" is non-empty text, passes here and is
  // refused by the minimum below.
  if (!form.phone || !form.network || !form.amountText || !form.pin) {
    return ['Error', 'Please fill all fields including your PIN'];
  }
  // Must run before the amount is read: "50,000" would be read as 50, which is within the limits,
  // and the wrong sum would be bought. "100, thanks" passes, as its comma does not stand between
  // digits.
  if (hasGroupingComma(form.amountText)) return ['Error', AMOUNT_WITH_COMMAS];
  // Text after the number is ignored, so "  100abc" gives 100. "abc" and "." hold no number, give
  // undefined and are reported as below the minimum.
  const amount = readLeadingNumber(form.amountText);
  if (amount === undefined || amount < AIRTIME_MIN) {
    return ['Error', `Minimum airtime amount is ₦${AIRTIME_MIN}`];
  }
  if (amount > AIRTIME_MAX) {
    return ['Error', `Maximum airtime amount is ₦${formatGrouped(AIRTIME_MAX)}`];
  }
  // Counts characters, whatever they are.
  if (form.phone.length !== 11) return ['Error', 'Phone number must be 11 digits'];
  return undefined;
}

/**
 * Built once outside the component, so each render passes the same object to the hook.
 */
const AIRTIME_BENEFICIARIES = phoneKind('Airtime');

export function AirtimeScreen() {
  const { goBack } = useNavigationMoves();
  const unavailable = useServiceStatus('Airtime');
  const [phone, setPhone] = useState('');
  const [network, setNetwork] = useState<Network | ''>('');
  const [amountText, setAmountText] = useState('');
  const [pin, setPin] = useState('');
  const [override, setOverride] = useState(false);
  const { busy, checking, submit } = usePurchaseSubmit({
    route: '/vtu/airtime',
    failureFallback: 'Transaction failed. Try again.',
    lostReplies: true,
  });
  const recent = useRecentRecipients('airtime', readPhoneRecipient);
  const book = useBeneficiaries(AIRTIME_BENEFICIARIES);

  // Watches the number and sets the network from its prefix unless override is on. The choice
  // lands in the same state that the selector writes.
  useNetworkDetection(phone, override, setNetwork);

  // Fills what the chip holds; detection then runs on the number as if it had been typed.
  const handlePickRecent = (recipient: PhoneRecipient) => {
    // The chip's network is looked up in the known list; a name not found there leaves the current
    // network as it is. The number is cut to 11 characters because setting the state directly
    // bypasses the input's maxLength.
    const known = NETWORKS.find((name) => name === recipient.network);
    if (known) setNetwork(known);
    setPhone(recipient.phone.slice(0, 11));
  };

  const handleSubmit = () => {
    const failed = checkAirtime({ unavailable, phone, network, amountText, pin });
    if (failed) {
      showAlert(...failed);
      return;
    }
    // The assertion holds because checkAirtime has already refused text without a number.
    const amount = readLeadingNumber(amountText)!;
    // Taken at submit, so the success alert offers the recipient of this order even if the fields
    // have changed since.
    const recipient = { phone, network };
    void submit({
      body: { phone, network, amount, pin },
      summary: `₦${formatPlain(amount)} airtime to ${phone}`,
      repeatCheck: { service: 'airtime', recipient: phone, amount, what: `${network} airtime` },
      onSuccess: () =>
        showAlert(
          'Success ✓',
          `₦${formatPlain(amount)} airtime sent to ${phone}`,
          book.successButtons(recipient, goBack),
        ),
    });
  };

  // The amount has one source, amountText: QuickAmounts gets its selected value by reading that
  // text and writes a pick back into it as text. The keyboard's submit in the PIN field runs the
  // same handler as the button.
  return (
    <FormScreen
      title="Buy Airtime"
      busy={busy}
      busyMessage={checking ?? 'Processing...'}
      subheader={<BalanceLine busy={busy} />}
    >
      <UnavailableNotice message={unavailable} />
      <BeneficiaryChips
        book={book}
        detail={(item) => `${item.phone} · ${item.network}`}
        icon="call-outline"
        onPick={handlePickRecent}
      />
      <RecipientChips
        items={recent}
        title={(item) => item.phone}
        detail={(item) => item.network}
        icon="call-outline"
        onPick={handlePickRecent}
        onSave={(item) => book.askToSave(item)}
        canSave={(item) => !book.savedFor(item)}
      />
      <CustomInput
        label="Amount (₦)"
        placeholder={`Min ₦${AIRTIME_MIN} — Max ₦${formatGrouped(AIRTIME_MAX)}`}
        keyboardType="numeric"
        value={amountText}
        onChangeText={setAmountText}
      />
      <QuickAmounts
        selected={readLeadingNumber(amountText)}
        onPick={(amount) => setAmountText(String(amount))}
      />
      <CustomInput
        label="Phone Number"
        placeholder="080XXXXXXXX"
        keyboardType="numeric"
        maxLength={11}
        value={phone}
        onChangeText={setPhone}
      />
      <NetworkSelector
        network={network}
        override={override}
        setOverride={setOverride}
        onChoose={setNetwork}
        closeLabel="Cancel"
      />
      <TransactionPinField value={pin} onChangeText={setPin} onSubmitEditing={handleSubmit} />
      <PrimaryButton title="Purchase Airtime" onPress={handleSubmit} />
    </FormScreen>
  );
}
