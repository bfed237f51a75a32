// One member of the management list: name (struck through while restricted) and the row's buttons.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppContext } from '../../app/AppContext';
import { line } from '../../components/a11y';
import { UserAccount } from '../../components/UserAccount';
import { fonts, onPrimaryTitle, primary, secondary, useColors } from '../../components/theme';
import { nameBeforeAt, roleLabel } from '../../model/display';
import { RoleLabel } from './RoleLabel';

export interface UsersItemProps {
  username: string | null;
  email: string;
  image: string;
  uid: string;
  restricted: boolean;
  admin?: boolean;
  moderator?: boolean;
  onRelease: () => void;
  onRestrict: () => void;
  onPress: () => void;
  onRole: () => void;
  onPoints: () => void;
}

function UsersItemRow({ username, email, image, uid, restricted, admin, moderator, onRelease, onRestrict, onPress, onRole, onPoints }: UsersItemProps) {
  const { user } = useAppContext();
  const { text, background } = useColors();
  const name = nameBeforeAt(username, email);
  // A restricted moderator still sees the buttons, but none of them answers.
  const inert = user?.restricted === true;
  const shownName = `${name}${user?.uid === uid ? ' (You)' : ''}`;
  // The member (opening the profile) and the row's buttons sit side by side: a button holding
  // other buttons cannot be operated, or read, one control at a time.
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onPress}
        style={({ pressed }) => [styles.who, pressed ? { backgroundColor: background } : null]}
        accessibilityRole="button"
        accessibilityLabel={[shownName, roleLabel({ admin, moderator }), restricted ? 'restricted' : null].filter(Boolean).join(', ')}
        testID={`user-row-${uid}`}
      >
        <UserAccount image={image} size={45} />
        <Text
          numberOfLines={1}
          style={[styles.name, { color: text }, restricted ? styles.struck : null]}
          testID={`user-name-${uid}`}
        >
          {roleLabel({ admin, moderator }) ? line(shownName) : shownName}
        </Text>
        <RoleLabel admin={admin} moderator={moderator} testID={`user-role-${uid}`} />
      </Pressable>
      <View style={styles.buttons}>
        {restricted ? (
          <RowButton title="Restricted" color="#d3d3d3" textColor="#000" onPress={onRelease} disabled={inert} testID={`release-${uid}`} />
        ) : (
          <RowButton title="Restrict" color={primary} onPress={onRestrict} disabled={inert} testID={`restrict-${uid}`} />
        )}
        {user?.admin === true ? <RowButton title="Role" color={secondary} onPress={onRole} disabled={inert} testID={`role-${uid}`} /> : null}
        <RowButton title="Points" color="#236b45" onPress={onPoints} disabled={false} testID={`points-${uid}`} />
      </View>
    </View>
  );
}

interface RowButtonProps {
  title: string;
  color: string;
  textColor?: string;
  onPress: () => void;
  disabled: boolean;
  testID: string;
}

function RowButton({ title, color, textColor, onPress, disabled, testID }: RowButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={({ pressed }) => [styles.button, { backgroundColor: color, opacity: pressed ? 0.6 : 1 }]}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <Text style={textColor ? [styles.buttonText, { color: textColor }] : [styles.buttonText, onPrimaryTitle]}>{title}</Text>
    </Pressable>
  );
}

// Redrawn when what the row shows changes (and, through the context, when the signed-in member
// does); the list hands in actions that look the member up by uid, so they never go stale.
export const UsersItem = memo(
  UsersItemRow,
  (a, b) => a.uid === b.uid && a.username === b.username && a.email === b.email && a.image === b.image && a.restricted === b.restricted && a.admin === b.admin && a.moderator === b.moderator,
);

const styles = StyleSheet.create({
  row: {
    width: '95%',
    alignSelf: 'center',
    flexDirection: 'row',
    // On a phone the buttons leave the name too little room: they move under it, to the right.
    flexWrap: 'wrap',
    rowGap: 6,
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 0.5,
    borderColor: 'grey',
    borderRadius: 10,
    padding: 8,
    marginVertical: 4,
  },
  who: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, flexShrink: 1, flexBasis: 200, borderRadius: 8 },
  name: { marginLeft: 10, fontSize: 17, fontFamily: fonts.regular, flexShrink: 1 },
  struck: { textDecorationLine: 'line-through' },
  buttons: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  button: { borderRadius: 15, paddingHorizontal: 12, height: 30, justifyContent: 'center', marginLeft: 6 },
  buttonText: { fontSize: 15, fontFamily: fonts.regular },
});
