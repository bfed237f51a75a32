// The member list's header: how many members there are, read once.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { fonts, useColors } from '../../components/theme';
import { countMembers, useAppDispatch } from '../../store';

export function TotalUsers() {
  const { text } = useColors();
  const dispatch = useAppDispatch();
  const [total, setTotal] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    dispatch(countMembers()).then(
      (n) => {
        if (live) setTotal(n);
      },
      // A failed count leaves the label on its own.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [dispatch]);
  return (
    <Text style={[styles.total, { color: text }]} testID="total-users">
      Total users: {total ?? ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  total: { textAlign: 'center', fontSize: 18, fontFamily: fonts.regular, marginVertical: 12 },
});
