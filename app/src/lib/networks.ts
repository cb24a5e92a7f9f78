/** The mobile networks, in the order every list shows them. */
export const NETWORKS = ['MTN', 'GLO', 'AIRTEL', '9MOBILE'] as const;
export type Network = (typeof NETWORKS)[number];

/** The first four digits (local form) of each network's numbers. No prefix is in two lists. */
export const NETWORK_PREFIXES: Readonly<Record<Network, readonly string[]>> = {
  MTN: ['0803', '0806', '0703', '0903', '0906', '0810', '0813', '0814', '0816', '0913', '0916'],
  GLO: ['0805', '0705', '0905', '0807', '0811', '0815', '0915'],
  AIRTEL: ['0802', '0902', '0701', '0808', '0708', '0812', '0901', '0904', '0907', '0912'],
  '9MOBILE': ['0809', '0817', '0818', '0909', '0908'],
};

/** The network a number's first four characters belong to; undefined below four or for none. */
export function detectNetwork(phone: string): Network | undefined {
  if (phone.length < 4) return undefined;
  const prefix = phone.slice(0, 4);
  return NETWORKS.find((network) => NETWORK_PREFIXES[network].includes(prefix));
}
