/*
 * Picks one of three bodies for a list screen from what its caller passes in, and keeps no state
 * of its own. The loading flag is tested before the error text, and the error text before the
 * list, so a failure hides rows that were already loaded. The failure and list bodies share one
 * refresh control.
 */
import type { ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type FlatListProps,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Colors } from '../../theme/Colors';

/**
 * A paged list screen's body: a spinner while the first page loads, its failure (pull to try
 * again), else the list, each pullable to refresh.
 */
export function PagedListBody<T>({
  loading,
  errorText,
  loadingTestID,
  refreshing,
  onRefresh,
  ...list
}: {
  loading: boolean;
  /**
   * An empty string means no failure, since the test on it is for truthiness.
   */
  errorText: string;
  loadingTestID: string;
  refreshing: boolean;
  onRefresh: () => void;
} & Omit<FlatListProps<T>, 'refreshControl' | 'contentContainerStyle'>): ReactElement {
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[Colors.primary]}
      tintColor={Colors.primary}
    />
  );
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={Colors.primary} testID={loadingTestID} />
      </View>
    );
  }
  if (errorText) {
    return (
      <ScrollView contentContainerStyle={styles.centre} refreshControl={refreshControl}>
        <Text style={styles.errorText}>{errorText}</Text>
      </ScrollView>
    );
  }
  // The caller's props are spread first, so the two props set here win. Missing data counts as
  // length 0 and gets the centred container.
  return (
    <FlatList
      {...list}
      refreshControl={refreshControl}
      contentContainerStyle={(list.data?.length ?? 0) === 0 ? styles.centre : styles.list}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontSize: 15, color: Colors.grayLight, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
});
