import { RefreshButton } from './RefreshButton';

export interface WebRefreshButtonProps {
  refreshing: boolean;
  onRefresh: () => void;
}

/** react-native-web's RefreshControl has no pull gesture, so the web build refreshes here. */
export function WebRefreshButton({ refreshing, onRefresh }: WebRefreshButtonProps) {
  return (
    <RefreshButton
      onRefresh={onRefresh}
      refreshing={refreshing}
      accessibilityLabel="Refresh"
      testID="web-refresh"
    />
  );
}
