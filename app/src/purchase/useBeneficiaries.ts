import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiClient, bearer } from '../api/ApiClient';
import type { AlertButton } from '../components/alertTypes';
import { showAlert } from '../components/showAlert';
import { useBusyAction } from '../components/useBusyAction';
import { withQuery } from '../lib/encoding';
import { filled, isObject } from '../lib/fields';
import { StoreKeys, readKey } from '../services/store';
import type { CardRecipient, MeterRecipient, PhoneRecipient } from './RecipientChips';

export type BeneficiaryService = 'Airtime' | 'Data' | 'Electricity' | 'Cable TV';

/** What the service keeps a name to: 1 to 30 characters. */
export const NAME_MAX = 30;

export interface Beneficiary<T> {
  id: number;
  name: string;
  recipient: T;
}

export interface BeneficiaryKind<T> {
  service: BeneficiaryService;
  /** The recipient of a listed beneficiary; undefined for one the screen cannot fill from. */
  read: (item: Record<string, unknown>) => T | undefined;
  /** The fields that make two recipients the same one, as the service compares them. */
  keyOf: (recipient: T) => string;
  /** The name offered when saving, which the user may change. */
  defaultName: (recipient: T) => string;
}

const cut = (name: string) => [...name].slice(0, NAME_MAX).join('').trim();

export const phoneKind = (service: 'Airtime' | 'Data'): BeneficiaryKind<PhoneRecipient> => ({
  service,
  read: (item) => {
    const phone = filled(item.phone);
    return phone ? { phone, network: filled(item.network) ?? '' } : undefined;
  },
  keyOf: (recipient) => recipient.phone,
  defaultName: (recipient) => cut(`${recipient.network} ${recipient.phone}`),
});

// A beneficiary's own name tells who it is, so a meter or card saved without the provider's
// name for it (a "Pay anyway" one) is listed too, unlike among the recent chips.
export const meterKind: BeneficiaryKind<MeterRecipient> = {
  service: 'Electricity',
  read: (item) => {
    const disco =
      filled(item.disco) ?? (typeof item.disco === 'number' ? String(item.disco) : undefined);
    const meterNumber = filled(item.meterNumber);
    if (!disco || !meterNumber) return undefined;
    return {
      disco,
      meterType: filled(item.meterType) ?? '',
      meterNumber,
      customerName: filled(item.customerName) ?? '',
    };
  },
  keyOf: (recipient) => `${recipient.disco}|${recipient.meterNumber}`,
  defaultName: (recipient) => cut(recipient.customerName || `Meter ${recipient.meterNumber}`),
};

export const cardKind: BeneficiaryKind<CardRecipient> = {
  service: 'Cable TV',
  read: (item) => {
    const provider = filled(item.provider);
    const smartCard = filled(item.smartCard);
    if (!provider || !smartCard) return undefined;
    return { provider, smartCard, customerName: filled(item.customerName) ?? '' };
  },
  keyOf: (recipient) => `${recipient.provider}|${recipient.smartCard}`,
  defaultName: (recipient) =>
    cut(recipient.customerName || `${recipient.provider} ${recipient.smartCard}`),
};

const readId = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;

function readBeneficiary<T>(kind: BeneficiaryKind<T>, item: unknown): Beneficiary<T> | undefined {
  if (!isObject(item)) return undefined;
  const id = readId(item.id);
  const name = filled(item.name);
  const recipient = kind.read(item);
  return id !== undefined && name && recipient ? { id, name, recipient } : undefined;
}

const byName = <T>(a: Beneficiary<T>, b: Beneficiary<T>) =>
  a.name.toLowerCase().localeCompare(b.name.toLowerCase()) || a.id - b.id;

/** The sheet the beneficiaries show: naming one (new or renamed), or what to do with one. */
export type BeneficiarySheet<T> =
  | { mode: 'save'; recipient: T; name: string; after?: () => void }
  | { mode: 'rename'; beneficiary: Beneficiary<T>; name: string }
  | { mode: 'manage'; beneficiary: Beneficiary<T> };

export type LoadState = 'loading' | 'ready' | 'failed';

export const SAVE_FAILED = 'Could not save the beneficiary. Try again.';
const RENAME_FAILED = 'Could not rename the beneficiary. Try again.';
const DELETE_FAILED = 'Could not delete the beneficiary. Try again.';

async function authorised() {
  return { headers: bearer(await readKey(StoreKeys.userToken)) };
}

/**
 * The signed-in user's beneficiaries of one service, kept by the service: loaded when the
 * screen opens (a failure leaves a note with a way to try again), saved, renamed and deleted
 * one request at a time. A failed change says why and leaves the list and the typed name as
 * they were.
 */
export function useBeneficiaries<T>(kind: BeneficiaryKind<T>) {
  const [items, setItems] = useState<Beneficiary<T>[]>([]);
  const [load, setLoad] = useState<LoadState>('loading');
  const [sheet, setSheet] = useState<BeneficiarySheet<T>>();
  const [busy, run] = useBusyAction();
  const open = useRef(true);
  const kindRef = useRef(kind);

  const fetchList = useCallback(async () => {
    const current = kindRef.current;
    try {
      const { data } = await ApiClient.get<unknown>(
        withQuery('/beneficiaries', { service: current.service }),
        await authorised(),
      );
      if (!isObject(data) || !Array.isArray(data.beneficiaries)) throw new Error('no list');
      const found = data.beneficiaries
        .map((item) => readBeneficiary(current, item))
        .filter((item) => item !== undefined);
      if (!open.current) return;
      setItems(found.sort(byName));
      setLoad('ready');
    } catch {
      if (open.current) setLoad('failed');
    }
  }, []);

  useEffect(() => {
    open.current = true;
    void fetchList();
    return () => {
      open.current = false;
    };
  }, [fetchList]);

  const reload = () => {
    setLoad('loading');
    return fetchList();
  };

  const savedFor = (recipient: T) =>
    items.find((item) => kind.keyOf(item.recipient) === kind.keyOf(recipient));

  /** Opens the name sheet for a recipient; `after` runs once it is saved or the sheet is left. */
  const askToSave = (recipient: T, after?: () => void) =>
    setSheet({ mode: 'save', recipient, name: kind.defaultName(recipient), after });

  /** The success alert's buttons: "Save as beneficiary" beside "Done" while it is not saved. */
  const successButtons = (recipient: T, done: () => void): AlertButton[] => {
    const doneButton = { text: 'Done', onPress: done };
    if (savedFor(recipient)) return [doneButton];
    return [{ text: 'Save as beneficiary', onPress: () => askToSave(recipient, done) }, doneButton];
  };

  const take = (item: unknown) => {
    const saved = readBeneficiary(kind, item);
    if (!saved) throw new Error('no beneficiary');
    return saved;
  };

  const setName = (name: string) =>
    setSheet((shown) => (shown && shown.mode !== 'manage' ? { ...shown, name } : shown));

  const closeSheet = () => {
    const shown = sheet;
    setSheet(undefined);
    if (shown?.mode === 'save') shown.after?.();
  };

  const confirmName = () => {
    const shown = sheet;
    if (!shown || shown.mode === 'manage') return;
    const name = shown.name.trim();
    if (!name) {
      showAlert('Error', 'Please enter a name for the beneficiary');
      return;
    }
    if (shown.mode === 'save') {
      void run('Failed', SAVE_FAILED, async () => {
        const { data } = await ApiClient.post<unknown>(
          '/beneficiaries',
          { service: kind.service, name, ...shown.recipient },
          await authorised(),
        );
        const saved = take(isObject(data) ? data.beneficiary : undefined);
        if (!open.current) return;
        setItems((list) => [...list.filter((item) => item.id !== saved.id), saved].sort(byName));
        setSheet(undefined);
        if (shown.after) {
          const after = shown.after;
          showAlert('Beneficiary saved', `${saved.name} is saved as a beneficiary.`, [
            { text: 'Done', onPress: after },
          ]);
        }
      });
      return;
    }
    const { beneficiary } = shown;
    void run('Failed', RENAME_FAILED, async () => {
      const { data } = await ApiClient.post<unknown>(
        '/beneficiaries/rename',
        { id: beneficiary.id, name },
        await authorised(),
      );
      const renamed = take(isObject(data) ? data.beneficiary : undefined);
      if (!open.current) return;
      setItems((list) =>
        list.map((item) => (item.id === renamed.id ? renamed : item)).sort(byName),
      );
      setSheet(undefined);
    });
  };

  const manage = (beneficiary: Beneficiary<T>) => setSheet({ mode: 'manage', beneficiary });

  const startRename = (beneficiary: Beneficiary<T>) =>
    setSheet({ mode: 'rename', beneficiary, name: beneficiary.name });

  const confirmDelete = (beneficiary: Beneficiary<T>) => {
    setSheet(undefined);
    showAlert('Delete beneficiary', `Delete ${beneficiary.name}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () =>
          void run('Failed', DELETE_FAILED, async () => {
            await ApiClient.post<unknown>(
              '/beneficiaries/delete',
              { id: beneficiary.id },
              await authorised(),
            );
            if (open.current) setItems((list) => list.filter((item) => item.id !== beneficiary.id));
          }),
      },
    ]);
  };

  return {
    kind,
    items,
    load,
    reload,
    busy,
    sheet,
    savedFor,
    askToSave,
    successButtons,
    setName,
    closeSheet,
    confirmName,
    manage,
    startRename,
    confirmDelete,
  };
}

export type BeneficiaryBook<T> = ReturnType<typeof useBeneficiaries<T>>;
