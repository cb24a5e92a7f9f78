/*
 * Sells a data bundle: phone number, network, plan type, plan and PIN are collected and posted to
 * /vtu/data. The catalogue, network, plan type and plan sit in one reducer, because a later choice
 * depends on the earlier ones and has to be cleared with them. The service's catalogue is filtered
 * before it enters that state, and picker items, labels and quick amounts are derived from it
 * during render. Network changes arrive from the picker, from detection on the typed number and
 * from the recipient chips. Submitting stops at an empty field and otherwise hands the order to
 * the shared purchase hook.
 */
import { useReducer, useState } from 'react';

import { useNavigationMoves } from '../../app/navigation';
import { BeneficiaryChips } from '../../purchase/BeneficiaryChips';
import { phoneKind, useBeneficiaries } from '../../purchase/useBeneficiaries';
import { CustomInput } from '../../components/CustomInput';
import { Dropdown } from '../../components/Dropdown';
import { FormScreen } from '../../components/FormScreen';
import { BalanceLine } from '../../purchase/BalanceLine';
import { NetworkSelector, useNetworkDetection } from '../../purchase/NetworkFields';
import { QuickAmounts } from '../../purchase/QuickAmounts';
import type { RepeatCheck } from '../../purchase/repeatPurchase';
import { PickerModal } from '../../components/PickerModal';
import { PrimaryButton } from '../../components/PrimaryButton';
import {
  type PhoneRecipient,
  RecipientChips,
  readPhoneRecipient,
  useRecentRecipients,
} from '../../purchase/RecipientChips';
import { TransactionPinField } from '../../purchase/TransactionPinField';
import { showAlert } from '../../components/showAlert';
import { useFetchOnOpen } from '../../purchase/useFetchOnOpen';
import { usePurchaseSubmit } from '../../purchase/usePurchaseSubmit';
import { isObject } from '../../lib/fields';
import { readNumber } from '../../lib/numbers';
import { NETWORKS, type Network } from '../../lib/networks';

/**
 * Only the id is checked when the catalogue is read. Name and price may hold anything at run time,
 * so show them through asText and calculate with readNumber.
 */
export interface DataPlan {
  id: number | string;
  name: string;
  price: unknown;
}

/** Network → plan type → plans, plan types in the order the service lists them. */
export type DataCatalogue = Record<string, Record<string, DataPlan[]>>;

/**
 * Null, objects and other kinds become an empty string, so a label does not show "null" or
 * "[object Object]".
 */
const asText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The `plans` of the catalogue reply, keeping only what can be shown and sent back. */
export function readCatalogue(reply: unknown): DataCatalogue {
  // A reply without an object under `plans` gives an empty catalogue, the same state as before the
  // reply came.
  const plans = isObject(reply) ? reply.plans : undefined;
  if (!isObject(plans)) return {};
  const catalogue: DataCatalogue = {};
  for (const [network, types] of Object.entries(plans)) {
    // A network whose value is not an object is left out altogether, so it later counts as having
    // no plan types.
    if (!isObject(types)) continue;
    catalogue[network] = {};
    for (const [type, list] of Object.entries(types)) {
      // A type whose list is not an array keeps its name with no plans: { MTN: { SME: 'x' } }
      // becomes { MTN: { SME: [] } }. The type can still be chosen, and the plan picker then shows
      // its empty text. A plan without a price also stays, since only the id is required.
      catalogue[network][type] = Array.isArray(list)
        ? list.filter(
            (plan): plan is DataPlan =>
              isObject(plan) && (typeof plan.id === 'number' || typeof plan.id === 'string'),
          )
        : [];
    }
  }
  return catalogue;
}

/**
 * An unset network and one the catalogue lacks both give an empty list, so callers need no check
 * of their own.
 */
export const planTypesOf = (catalogue: DataCatalogue, network: string): string[] =>
  network && isObject(catalogue[network]) ? Object.keys(catalogue[network]) : [];

/**
 * The condition may end as an empty string or undefined, when a choice is unset or the entry is
 * absent; the final fallback turns both into an empty list.
 */
export const plansOf = (catalogue: DataCatalogue, network: string, planType: string): DataPlan[] =>
  (network && planType && catalogue[network]?.[planType]) || [];

/**
 * What a quick amount buys: the dearest plan of the network that costs at most `budget`, in the
 * chosen plan type, or in any type (the first listed on a tie) when none is chosen yet.
 */
export function planWithin(
  catalogue: DataCatalogue,
  network: string,
  planType: string,
  budget: number,
): { planType: string; plan: DataPlan } | undefined {
  // The parsed price is kept beside the plan for the comparisons and dropped from the result.
  let best: { planType: string; plan: DataPlan; price: number } | undefined;
  for (const type of planType ? [planType] : planTypesOf(catalogue, network)) {
    for (const plan of plansOf(catalogue, network, type)) {
      const price = readNumber(plan.price);
      // An unreadable, zero or negative price cannot be compared with a budget, so such a plan is
      // not offered for a quick amount, though the picker still lists it.
      if (price === undefined || price <= 0 || price > budget) continue;
      // The strict comparison keeps the first plan on a tie. With MTN plans at 1000 and '1900.50'
      // under SME and 1200 under Corporate Gifting, no type chosen and a budget of 1200, the 1000
      // plan leads first, 1900.50 is skipped, and the 1200 plan wins and brings its type along.
      if (!best || price > best.price) best = { planType: type, plan, price };
    }
  }
  return best && { planType: best.planType, plan: best.plan };
}

/** The same plan for the same number bought a moment ago: asked about before buying again. */
function repeatOfPlan(plan: DataPlan, network: string, phone: string): RepeatCheck | undefined {
  // Without a readable price there is no amount to compare, so the purchase goes ahead with no
  // repeat check.
  const amount = readNumber(plan.price);
  return amount === undefined
    ? undefined
    : { service: 'data', recipient: phone, amount, what: `${network} ${asText(plan.name)}` };
}

/**
 * The price is printed as the service sent it, without rounding or grouping: '1900.50' gives "2GB
 * SME — ₦1900.50".
 */
export const planLabel = (plan: DataPlan): string =>
  `${asText(plan.name)} — ₦${asText(plan.price)}`;

/** What the network, plan type and plan pickers hold, with the catalogue they choose from. */
export interface DataChoice {
  catalogue: DataCatalogue;
  network: Network | '';
  planType: string;
  plan?: DataPlan;
}

/**
 * 'detected' and 'network' differ when the network is the one already held: the first changes
 * nothing, the second clears the plan type and plan.
 */
export type DataChoiceEvent =
  | { type: 'catalogue'; catalogue: DataCatalogue }
  | { type: 'detected'; network: Network }
  | { type: 'network'; network: Network }
  | { type: 'planType'; planType: string }
  | { type: 'plan'; plan: DataPlan }
  | { type: 'quick'; planType: string; plan: DataPlan };

// A network with a single plan type gets it at once, also when the catalogue comes later; only
// a new network or a new catalogue does this, never a change of the plan type alone.
function withSinglePlanType(choice: DataChoice): DataChoice {
  // If the single type is already the chosen one, the same object comes back and a plan picked
  // under it survives.
  const types = planTypesOf(choice.catalogue, choice.network);
  return types.length === 1 && types[0] !== choice.planType
    ? { ...choice, planType: types[0]!, plan: undefined }
    : choice;
}

export function dataChoice(choice: DataChoice, event: DataChoiceEvent): DataChoice {
  switch (event.type) {
    // The network, type and plan already held are kept, unless the new catalogue gives that
    // network a single type other than the held one.
    case 'catalogue':
      return withSinglePlanType({ ...choice, catalogue: event.catalogue });
    case 'detected':
      // Detection may report the same network again as more digits are typed; returning the same
      // object keeps the type and plan chosen so far.
      if (event.network === choice.network) return choice;
      return withSinglePlanType({
        ...choice,
        network: event.network,
        planType: '',
        plan: undefined,
      });
    case 'network': {
      // Choosing in the picker clears what depends on it, even for the same network.
      const cleared = { ...choice, network: event.network, planType: '', plan: undefined };
      // Picking GLO a second time leaves its single type empty, to be chosen by hand, while moving
      // to GLO from another network fills it in.
      return event.network === choice.network ? cleared : withSinglePlanType(cleared);
    }
    case 'planType':
      // A plan belongs to its type, so it is cleared here, even when the same type is chosen
      // again.
      return { ...choice, planType: event.planType, plan: undefined };
    case 'plan':
      return { ...choice, plan: event.plan };
    // Type and plan are set together because planWithin may have found the plan in a type the user
    // has not chosen.
    case 'quick':
      return { ...choice, planType: event.planType, plan: event.plan };
  }
}

const NO_CHOICE: DataChoice = { catalogue: {}, network: '', planType: '' };

/**
 * Created once outside the component, so the hook receives the same object on each render.
 */
const DATA_BENEFICIARIES = phoneKind('Data');

export function DataScreen() {
  const { goBack } = useNavigationMoves();
  const [phone, setPhone] = useState('');
  const [{ catalogue, network, planType, plan }, choose] = useReducer(dataChoice, NO_CHOICE);
  const [pin, setPin] = useState('');
  const [override, setOverride] = useState(false);
  const [picker, setPicker] = useState<'planType' | 'plan'>();
  // The amount is stored with the plan it led to, so that a later change of plan can be noticed.
  const [quick, setQuick] = useState<{ amount: number; plan: DataPlan }>();
  const { busy, checking, submit } = usePurchaseSubmit({
    route: '/vtu/data',
    failureFallback: 'Transaction failed. Try again.',
    lostReplies: true,
  });
  const recent = useRecentRecipients('data', readPhoneRecipient);
  const book = useBeneficiaries(DATA_BENEFICIARIES);

  // Until the catalogue arrives the plan type picker gives its empty text, as for an empty one.
  useFetchOnOpen('/vtu/data-plans-all', (data) =>
    choose({ type: 'catalogue', catalogue: readCatalogue(data) }),
  );

  useNetworkDetection(phone, override, (found) => choose({ type: 'detected', network: found }));

  // Fills what the chip holds: a network other than the chosen one clears the plan, as detection
  // does; then detection runs on the number as if it had been typed.
  const handlePickRecent = (recipient: PhoneRecipient) => {
    // A recent or saved recipient carries its network as plain text. A name outside NETWORKS sends
    // no event, and the network is then left to detection.
    const known = NETWORKS.find((name) => name === recipient.network);
    if (known) choose({ type: 'detected', network: known });
    // The cut matches the field's limit of 11 characters, which restrains typing but not a value
    // set from code.
    setPhone(recipient.phone.slice(0, 11));
  };

  const planTypes = planTypesOf(catalogue, network);
  const plans = plansOf(catalogue, network, planType);

  const handleQuickAmount = (amount: number) => {
    const found = planWithin(catalogue, network, planType, amount);
    // When no plan fits the amount, the present choice is left untouched.
    if (!found) return;
    choose({ type: 'quick', ...found });
    setQuick({ amount, plan: found.plan });
  };

  const handleSubmit = () => {
    // This check looks for empty values only; a short number or PIN goes to the service as typed.
    // It also narrows plan and network for the code below.
    if (!phone || !network || !planType || !plan || !pin) {
      showAlert('Error', 'Please fill all fields including your PIN');
      return;
    }
    const recipient = { phone, network };
    void submit({
      body: { phone, network, planId: plan.id, pin },
      summary: `${network} ${plan.name} data to ${phone}`,
      repeatCheck: repeatOfPlan(plan, network, phone),
      // The callback holds the values from the render in which the button was pressed, so the
      // alert names the number that was sent even if the field has changed since.
      onSuccess: () =>
        showAlert(
          'Success ✓',
          `Data bundle sent to ${phone}`,
          book.successButtons(recipient, goBack),
        ),
    });
  };

  // The dropdowns open in turn: Plan Type needs a network and Data Plan needs a plan type. A quick
  // amount stays highlighted only while the plan it picked is the same object as the chosen one,
  // so any other choice removes the highlight without `quick` being reset.
  return (
    <FormScreen
      title="Buy Data"
      busy={busy}
      busyMessage={checking ?? 'Processing...'}
      subheader={<BalanceLine busy={busy} />}
    >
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
        onChoose={(chosen) => choose({ type: 'network', network: chosen })}
      />
      <Dropdown
        label="Plan Type"
        value={planType}
        placeholder={network ? 'Select Plan Type' : 'Select network first'}
        disabled={!network}
        onPress={() => setPicker('planType')}
      />
      <Dropdown
        label="Data Plan"
        value={plan ? planLabel(plan) : ''}
        placeholder={planType ? 'Select Data Plan' : 'Select plan type first'}
        disabled={!planType}
        onPress={() => setPicker('plan')}
      />
      <QuickAmounts
        label="Data for"
        selected={quick && quick.plan === plan ? quick.amount : undefined}
        isAvailable={(amount) => planWithin(catalogue, network, planType, amount) !== undefined}
        onPick={handleQuickAmount}
      />
      <TransactionPinField value={pin} onChangeText={setPin} onSubmitEditing={handleSubmit} />
      <PrimaryButton title="Purchase Data" onPress={handleSubmit} />

      <PickerModal
        visible={picker === 'planType'}
        title="Select Plan Type"
        items={planTypes}
        emptyText={`No plan types available for ${network}`}
        onSelect={(chosen) => choose({ type: 'planType', planType: chosen })}
        onClose={() => setPicker(undefined)}
      />
      <PickerModal
        visible={picker === 'plan'}
        title="Select Data Plan"
        items={plans}
        getLabel={planLabel}
        emptyText="No plans available"
        onSelect={(chosen) => choose({ type: 'plan', plan: chosen })}
        onClose={() => setPicker(undefined)}
      />
    </FormScreen>
  );
}
