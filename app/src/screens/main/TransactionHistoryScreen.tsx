import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function TransactionHistoryScreen() {
  return <PlaceholderScreen title="Transaction History" />;
}
