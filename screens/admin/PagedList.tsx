// A live paged list of the store's pager: the first page on mount, the next at the end.
import { useEffect, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';
import { BottomLoading } from '../../components/BottomLoading';
import { fonts, grey } from '../../components/theme';
import { usePagedQuery, type PagedList as List } from '../../store';

export interface PagedListProps<T extends { key: string }> {
  list: List<T>;
  renderItem: (item: T, index: number) => ReactElement;
  empty: string;
  testID: string;
  header?: ReactElement | null;
  /** Told the list after each delivery (to look up the names it mentions). */
  onData?: (data: readonly T[]) => void;
}

/** Give it a `key` that changes with `list`: a pager lists one query for its life. */
export function PagedList<T extends { key: string }>({ list, renderItem, empty, testID, header, onData }: PagedListProps<T>) {
  const { data, loading, noData, getData, getMoreData } = usePagedQuery(list);
  useEffect(() => {
    getData();
  }, [getData]);
  useEffect(() => {
    if (data) onData?.(data);
  }, [data, onData]);
  return (
    <FlatList
      testID={testID}
      data={data ?? []}
      keyExtractor={(item) => item.key}
      renderItem={({ item, index }) => renderItem(item, index)}
      ListHeaderComponent={header ?? null}
      ListEmptyComponent={data && data.length === 0 ? <Text style={styles.empty} testID={`${testID}-empty`}>{empty}</Text> : null}
      ListFooterComponent={<BottomLoading loading={loading || data === undefined} noPost={noData && (data?.length ?? 0) > 0} />}
      onEndReachedThreshold={0.5}
      onEndReached={() => {
        if (data && data.length > 0) getMoreData().catch(() => undefined);
      }}
    />
  );
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', color: grey, fontFamily: fonts.light, fontSize: 16, marginTop: 30 },
});
