// The member list's header: how many members there are, read once.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { fonts, useColors } from '../../components/theme';
import { client } from '../../platform';

export function TotalUsers() {
  const { text } = useColors();
  const [total, setTotal] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    client.db.count('Users').then(
      (n) => {
        if (live) setTotal(n);
      },
      // A failed count leaves the label on its own.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <Text style={[styles.total, { color: text }]} testID="total-users">
      Total users: {total ?? ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  total: { textAlign: 'center', fontSize: 18, fontFamily: fonts.regular, marginVertical: 12 },
});
