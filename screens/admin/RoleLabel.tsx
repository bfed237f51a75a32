// The small staff badge beside a name in the members lists, so staff see whom they act on.
import { StyleSheet, Text } from 'react-native';
import { fonts, primary, secondary, useColors } from '../../components/theme';
import { roleLabel } from '../../model/display';

export interface RoleLabelProps {
  admin?: boolean | null;
  moderator?: boolean | null;
  testID: string;
}

/**
 * Returns nothing for a member without a role, so callers can place the badge unconditionally. The
 * colours hang on the exact text 'Admin': rewording it in roleLabel would give administrators the
 * moderators' colours.
 */
export function RoleLabel({ admin, moderator, testID }: RoleLabelProps) {
  const { shades } = useColors();
  const label = roleLabel({ admin, moderator });
  if (!label) return null;
  return (
    <Text
      style={[styles.label, label === 'Admin' ? { borderColor: primary, color: shades.primary } : { borderColor: secondary, color: shades.blue }]}
      testID={testID}
    >
      {label}
    </Text>
  );
}

/**
 * With flexShrink 0 the badge keeps its width, and a long name beside it gives way.
 */
const styles = StyleSheet.create({
  label: {
    marginLeft: 6,
    paddingHorizontal: 6,
    borderWidth: 1,
    borderRadius: 8,
    fontSize: 12,
    fontFamily: fonts.regular,
    overflow: 'hidden',
    flexShrink: 0,
  },
});
