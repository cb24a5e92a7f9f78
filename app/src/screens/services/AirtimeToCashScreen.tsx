/*
 * Turns a form into a ready-written chat message and opens it through a click-to-chat link; no
 * request goes to the service from here. Submit runs in a fixed order: check the form, take the
 * hand-off lock, build the message and link, ask whether the link can be opened, then open it. The
 * base address and the chat number come from the settings. A successful hand-off leaves the form
 * filled.
 */
import { useRef, useState } from 'react';

import { CustomInput } from '../../components/CustomInput';
import { Dropdown } from '../../components/Dropdown';
import { FormScreen } from '../../components/FormScreen';
import { PickerModal } from '../../components/PickerModal';
import { PrimaryButton } from '../../components/PrimaryButton';
import { showAlert } from '../../components/showAlert';
import { encodeQueryComponent } from '../../lib/encoding';
import { formatGrouped } from '../../lib/money';
import { NETWORKS } from '../../lib/networks';
import { AMOUNT_WITH_COMMAS, hasGroupingComma, readLeadingNumber } from '../../lib/numbers';
import { canOpen, open } from '../../platform/linking';
import { settings } from '../../settings';

/**
 * Inclusive, so 100 is accepted. The form sets no upper limit.
 */
export const AIRTIME_TO_CASH_MIN = 100;

/** The request, line by line, as it arrives in the chat. */
export function airtimeToCashMessage(network: string, phone: string, amount: number): string {
  // The empty strings become blank lines once joined, setting the three details apart from the
  // greeting and the closing. The line breaks survive in the link because chatLink encodes the
  // whole message.
  return [
    'Hello, I want to convert airtime to cash.',
    '',
    `Network: ${network}`,
    `Phone: ${phone}`,
    `Amount: ₦${formatGrouped(amount)}`,
    '',
    'Please share the payment details. Thank you.',
  ].join('\n');
}

/** The click-to-chat link that opens the hand-off chat with the message filled in. */
export const chatLink = (base: string, number: string, message: string): string =>
  `${base}${number}?text=${encodeQueryComponent(message)}`;

/**
 * Returns the text of the first failing check, or undefined when the form can be sent. Unlike the
 * airtime purchase, it looks at the phone before the amount.
 */
export function checkAirtimeToCash(
  network: string,
  phone: string,
  amountText: string,
): string | undefined {
  if (!network) return 'Please select a network';
  if (phone.length !== 11) return 'Enter a valid 11-digit phone number';
  // Has to come before the reading, which stops at the comma: "100,000" would count as 100, reach
  // the minimum and put the wrong sum in the message.
  if (hasGroupingComma(amountText)) return AMOUNT_WITH_COMMAS;
  // Text without a leading number gives undefined, which is reported as below the minimum.
  const amount = readLeadingNumber(amountText);
  if (amount === undefined || amount < AIRTIME_TO_CASH_MIN) {
    return `Minimum amount is ₦${AIRTIME_TO_CASH_MIN}`;
  }
  return undefined;
}

export function AirtimeToCashScreen() {
  const [network, setNetwork] = useState('');
  const [phone, setPhone] = useState('');
  const [amountText, setAmountText] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  // One hand-off at a time: a double tap would open the chat twice.
  const opening = useRef(false);

  const handleSubmit = async () => {
    const failed = checkAirtimeToCash(network, phone, amountText);
    if (failed) {
      showAlert('Error', failed);
      return;
    }
    // A ref changes at once, while state would still show the old value to a second tap handled
    // before the next render. The lock is taken after the checks, so a refused form never holds
    // it.
    if (opening.current) return;
    opening.current = true;
    // The assertion is backed by the check above, which refuses text without a number.
    const message = airtimeToCashMessage(network, phone, readLeadingNumber(amountText)!);
    const link = chatLink(settings.chatLinkBase, settings.handoffChatNumber, message);
    try {
      // Both calls are awaited inside the try, so a failure of either reaches the catch. An answer
      // of false is no failure and gets its own alert.
      if (await canOpen(link)) await open(link);
      else showAlert('WhatsApp not found', 'Please install WhatsApp to continue.');
    } catch {
      showAlert('Error', 'Could not open WhatsApp. Try again.');
    } finally {
      // Releases the lock on each path, also after a failure; otherwise the button would do
      // nothing until the screen is opened anew.
      opening.current = false;
    }
  };

  // The picker stays mounted and is shown by pickerOpen. The amount field's keyboard submit and
  // the button share one handler, so both pass the same checks and lock.
  return (
    <FormScreen title="Airtime to Cash">
      <CustomInput
        label="Phone Number"
        placeholder="080XXXXXXXX"
        keyboardType="number-pad"
        maxLength={11}
        value={phone}
        onChangeText={setPhone}
      />
      <Dropdown
        label="Network"
        value={network}
        placeholder="Select Network"
        onPress={() => setPickerOpen(true)}
      />
      <CustomInput
        label="Airtime Amount (₦)"
        placeholder={`Min ₦${AIRTIME_TO_CASH_MIN}`}
        keyboardType="number-pad"
        value={amountText}
        onChangeText={setAmountText}
        returnKeyType="go"
        onSubmitEditing={handleSubmit}
      />
      <PrimaryButton title="Submit" onPress={handleSubmit} />

      <PickerModal
        visible={pickerOpen}
        title="Select Network"
        items={NETWORKS}
        centred
        closeLabel="Cancel"
        onSelect={setNetwork}
        onClose={() => setPickerOpen(false)}
      />
    </FormScreen>
  );
}
