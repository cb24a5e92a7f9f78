// Reply records read by more than one screen. Replies are outside input: every field may be
// missing or of another type, so readers fall back to the defaults their screen names.

/** The login or registration reply, stored whole as JSON under `userData`. */
export interface UserRecord {
  token?: string;
  name?: string;
  fullname?: string;
  full_name?: string;
  email?: string;
  phone?: string;
  balance?: number | string;
  popup?: PopupRecord | null;
  [field: string]: unknown;
}

/** The reply of `/auth/profile`. */
export interface ProfileRecord {
  accountNumber?: string;
  bankName?: string;
  accountName?: string;
  name?: string;
  fullname?: string;
  email?: string;
  phone?: string;
  balance?: number | string;
}

/** The one-shot announcement carried to the dashboard under `pendingPopup`. */
export interface PopupRecord {
  title?: string;
  message?: string;
  imageUrl?: string;
  ctaLabel?: string;
}

/** One row of `/wallet/transactions`; also the input of the receipt. */
export interface TransactionRecord {
  id: number | string;
  service_type?: string;
  description?: string;
  amount?: number | string;
  status?: string;
  reference?: string;
  created_at?: string;
  /** Who a purchase went to: the phone, meter, smart card, or the masked NIN/BVN. */
  recipient?: string;
  /** A prepaid meter's token, ungrouped, and its units (kWh). */
  token?: string;
  units?: string | number;
  /** Exam PINs, each with its serial where the exam body gives one. */
  pins?: { pin?: string; serial?: string }[];
  /** A failed purchase whose money went back to the wallet. */
  refunded?: boolean;
  /** The user reported a problem with it and the case is still open. */
  reported?: boolean;
}

/** One identity product: `label` is sent as `slipType`. */
export interface SlipType {
  label: string;
  price: number | string;
}
