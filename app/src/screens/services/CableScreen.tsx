/*
 * Sells a cable TV subscription in dependent steps: the providers load on opening, a chosen
 * provider loads its packages, and a chosen package sets the price. Replies are read defensively
 * by readProviders and readPackages, so malformed entries are dropped before they reach the
 * pickers. A ref beside the provider state tells late replies which provider is current. Submit
 * checks the form, passes through the customer check and then hands the order to the shared
 * purchase hook, whose reply supplies the amount charged.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../../api/ApiClient';
import { useNavigationMoves } from '../../app/navigation';
import { BeneficiaryChips } from '../../purchase/BeneficiaryChips';
import { cardKind, useBeneficiaries } from '../../purchase/useBeneficiaries';
import { CustomInput } from '../../components/CustomInput';
import { CustomerCheckLine } from '../../purchase/CustomerCheckLine';
import { Dropdown } from '../../components/Dropdown';
import { FormScreen } from '../../components/FormScreen';
import { BalanceLine } from '../../purchase/BalanceLine';
import { PickerModal } from '../../components/PickerModal';
import { PrimaryButton } from '../../components/PrimaryButton';
import {
  type CardRecipient,
  RecipientChips,
  readCardRecipient,
  useRecentRecipients,
} from '../../purchase/RecipientChips';
import { UnavailableNotice, useServiceStatus } from '../../purchase/ServiceStatusGate';
import { TransactionPinField } from '../../purchase/TransactionPinField';
import { showAlert } from '../../components/showAlert';
import { cardQuery, payAnywayFirst, useCustomerCheck } from '../../purchase/useCustomerCheck';
import { useFetchOnOpen } from '../../purchase/useFetchOnOpen';
import { usePurchaseSubmit } from '../../purchase/usePurchaseSubmit';
import { withQuery } from '../../lib/encoding';
import { isObject } from '../../lib/fields';
import { formatNaira, formatNairaGrouped } from '../../lib/money';
import { readNumber } from '../../lib/numbers';
import { Colors } from '../../theme/Colors';

/**
 * The price stays unknown because readPackages does not check it; code that needs a number goes
 * through priceOf.
 */
export interface CablePackage {
  id: string | number;
  name: string;
  price: unknown;
}

/**
 * A missing package or an unreadable price counts as 0, so the formatting code can rely on a
 * number.
 */
const priceOf = (item: CablePackage | undefined): number => readNumber(item?.price) ?? 0;

export function readProviders(reply: unknown): string[] {
  const list = isObject(reply) ? reply.providers : undefined;
  // Anything but an array gives an empty list, and entries that are not strings are skipped, so
  // one bad entry does not lose the rest.
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
}

export function readPackages(reply: unknown): CablePackage[] {
  const list = isObject(reply) ? reply.plans : undefined;
  if (!Array.isArray(list)) return [];
  // Only the id is checked, since the order cannot name a package without one. The name may
  // therefore still be missing despite the declared type, which is why nameOf tests it again.
  return list.filter(
    (item): item is CablePackage =>
      isObject(item) && (typeof item.id === 'string' || typeof item.id === 'number'),
  );
}

/**
 * Falls back to empty text, so a package without a name does not show as "undefined" in labels and
 * messages.
 */
const nameOf = (item: CablePackage): string => (typeof item.name === 'string' ? item.name : '');

/** The success text: what was activated and what was charged (the price when not reported). */
export function subscriptionText(provider: string, item: CablePackage, chargedAmount: unknown) {
  // Uses || and not ??, so a reported charge of 0 also falls back to the price: with a price of
  // 2500, both undefined and 0 give ₦2,500.00, while "2600.5" gives ₦2,600.50.
  const charged = readNumber(chargedAmount) || priceOf(item);
  return `${provider} ${nameOf(item)} subscription activated\nCharged: ${formatNaira(charged)}`;
}

export function CableScreen() {
  const { goBack } = useNavigationMoves();
  const unavailable = useServiceStatus('Cable');
  const [providers, setProviders] = useState<string[]>([]);
  const [provider, setProvider] = useState('');
  const [packages, setPackages] = useState<CablePackage[]>([]);
  // The provider whose list is on its way; its packages are not offered until it arrives.
  const [loadingFor, setLoadingFor] = useState('');
  // Holds the whole package and not its id, so name and price stay at hand without a search in the
  // list.
  const [chosen, setChosen] = useState<CablePackage>();
  const [smartCard, setSmartCard] = useState('');
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [picker, setPicker] = useState<'provider' | 'package'>();
  // Holds the same value as the provider state, but readable from a reply that arrives later; such
  // a callback would otherwise see only the provider of the render it was created in.
  const currentProvider = useRef('');
  const { busy, checking, submit } = usePurchaseSubmit({
    route: '/vtu/cable',
    failureFallback: 'Transaction failed. Try again.',
    lostReplies: true,
  });
  const recent = useRecentRecipients('cable', readCardRecipient);
  const book = useBeneficiaries(cardKind);
  // Follows the current provider and card number; its result feeds the line under the card field,
  // the step before payment and the saved customer name.
  const customer = useCustomerCheck(cardQuery(provider, smartCard));

  const loadingProviders = useFetchOnOpen('/vtu/cable-providers', (data) =>
    setProviders(readProviders(data)),
  );
  // Runs when the screen closes. With the ref emptied, the reply to a request still under way no
  // longer matches its provider and is dropped.
  useEffect(
    () => () => {
      currentProvider.current = '';
    },
    [],
  );

  const chooseProvider = (next: string) => {
    // Stands before the early return, so picking the same provider again also clears the package.
    // The list already loaded is kept in that case and nothing is fetched.
    setChosen(undefined);
    if (next === provider) return;
    setProvider(next);
    // Set before the request starts, so replies to earlier requests are out of date from this
    // moment. If GOtv follows DStv, a late DStv reply finds "GOtv" here and is ignored.
    currentProvider.current = next;
    // Empties the old list at once, so the previous provider's packages cannot be chosen under the
    // new name while the request runs.
    setPackages([]);
    setLoadingFor(next);
    // Only the list of the provider still chosen is taken; an earlier provider's reply is dropped.
    const take = (list: CablePackage[]) => {
      if (currentProvider.current !== next) return;
      setPackages(list);
      setLoadingFor('');
    };
    // A failed request takes the same path as an empty list, which ends the loading state. The
    // check in take applies here too, so a late failure cannot wipe the newer provider's packages.
    ApiClient.get<unknown>(withQuery('/vtu/cable-plans', { provider: next }))
      .then(({ data }) => take(readPackages(data)))
      .catch(() => take([]));
  };

  // Fills what the chip holds: another provider is chosen as in its picker (its packages are
  // fetched); the same provider keeps the package.
  const handlePickRecent = (recipient: CardRecipient) => {
    // The comparison matters because chooseProvider clears the package even for an unchanged
    // provider, which would undo the user's choice on each chip press.
    if (recipient.provider !== provider) chooseProvider(recipient.provider);
    setSmartCard(recipient.smartCard);
  };

  // Undefined means that no package is chosen, which differs from a price of 0: the total then
  // shows a dash and the button reads "Continue".
  const price = chosen ? priceOf(chosen) : undefined;

  const handleSubmit = () => {
    if (unavailable) {
      showAlert('Unavailable', unavailable);
      return;
    }
    // The customer phone is not required and goes out as empty text when left blank. The package
    // is tested as an object, so one with a price of 0 still counts as chosen.
    if (!provider || !chosen || !smartCard || !pin) {
      showAlert('Error', 'Please fill all required fields');
      return;
    }
    // The package, the provider and the recipient are fixed here because the callbacks below run
    // later; the success text then describes the order that was sent, whatever is chosen by then.
    const item = chosen;
    const forProvider = provider;
    // The name is kept only when the customer check has found one; otherwise the recipient is
    // recorded without a name.
    const recipient: CardRecipient = {
      provider,
      smartCard,
      customerName: customer.state === 'found' ? customer.name : '',
    };
    // The order is sent from inside the callback, so nothing is submitted until payAnywayFirst
    // calls it.
    payAnywayFirst(customer, 'cable', () => {
      // The service receives the package's id as planName, while the summary and the repeat check
      // show its readable name. The repeat check uses the card number as recipient and the same
      // amount as the order.
      void submit({
        body: { provider, planName: item.id, amount: priceOf(item), smartCard, phone, pin },
        summary: `${forProvider} ${nameOf(item)} subscription for smart card ${smartCard}`,
        repeatCheck: {
          service: 'cable',
          recipient: smartCard,
          amount: priceOf(item),
          what: nameOf(item),
        },
        onSuccess: (reply) =>
          showAlert(
            'Success ✓',
            subscriptionText(forProvider, item, reply.charged_amount),
            book.successButtons(recipient, goBack),
          ),
      });
    });
  };

  // One picker state serves both sheets, so they cannot be open together. While loadingFor is set,
  // the package sheet gets an empty list and the loading text; once the reply is taken, the same
  // sheet shows the packages or says that there are none.
  return (
    <FormScreen
      title="Cable TV"
      busy={busy}
      busyMessage={checking ?? 'Processing...'}
      subheader={<BalanceLine busy={busy} />}
    >
      <UnavailableNotice message={unavailable} />
      <BeneficiaryChips
        book={book}
        detail={(item) => `${item.provider} · ${item.smartCard}`}
        icon="tv-outline"
        onPick={handlePickRecent}
      />
      <RecipientChips
        items={recent}
        title={(item) => item.customerName}
        detail={(item) => `${item.provider} · ${item.smartCard}`}
        icon="tv-outline"
        onPick={handlePickRecent}
        onSave={(item) => book.askToSave(item)}
        canSave={(item) => !book.savedFor(item)}
      />
      <Dropdown
        label="Provider"
        value={provider}
        placeholder="Select Provider"
        onPress={() => setPicker('provider')}
      />
      <Dropdown
        label="Package"
        value={chosen ? `${nameOf(chosen)} — ${formatNairaGrouped(priceOf(chosen))}` : ''}
        placeholder={provider ? 'Select Package' : 'Select provider first'}
        disabled={!provider}
        onPress={() => setPicker('package')}
      />
      <View style={styles.price}>
        <Text style={styles.priceText}>
          Amount To Pay: {price === undefined ? '—' : formatNaira(price)}
        </Text>
      </View>
      <CustomInput
        label="Customer Phone Number"
        placeholder="080XXXXXXXX"
        keyboardType="phone-pad"
        value={phone}
        onChangeText={setPhone}
      />
      <CustomInput
        label="IUC / Smart Card Number"
        placeholder="Enter IUC number"
        keyboardType="numeric"
        value={smartCard}
        onChangeText={setSmartCard}
      />
      <CustomerCheckLine check={customer} />
      <TransactionPinField value={pin} onChangeText={setPin} onSubmitEditing={handleSubmit} />
      <PrimaryButton
        title={price === undefined ? 'Continue' : `Subscribe — ${formatNaira(price)}`}
        onPress={handleSubmit}
      />

      <PickerModal
        visible={picker === 'provider'}
        title="Select Provider"
        items={providers}
        emptyText={
          loadingProviders
            ? 'Loading providers...'
            : 'No providers available. Admin must sync the cable catalog.'
        }
        closeLabel="Cancel"
        onSelect={chooseProvider}
        onClose={() => setPicker(undefined)}
      />
      <PickerModal
        visible={picker === 'package'}
        title={`${provider} Packages`}
        items={loadingFor ? [] : packages}
        getLabel={nameOf}
        getDetail={(item) => formatNaira(priceOf(item))}
        emptyText={loadingFor ? 'Loading packages...' : `No packages available for ${provider}`}
        closeLabel="Cancel"
        onSelect={setChosen}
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
    marginBottom: 16,
  },
  priceText: { fontSize: 16, fontWeight: '800', color: Colors.primary },
});
