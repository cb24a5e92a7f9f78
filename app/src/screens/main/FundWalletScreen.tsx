import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function FundWalletScreen() {
  return <PlaceholderScreen title="Fund Wallet" />;
}
