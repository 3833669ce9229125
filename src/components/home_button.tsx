import MaterialIcons from '../toolkit/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/theme';
import type { IconName } from '../models/topic';

interface Props {
  title: string;
  description: string;
  iconData: IconName;
  onPress: () => void;
}

/** One task on the home screen: 80 % of the list's width (the screen's), 68 high. */
export function HomeButton({ title, description, iconData, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      // Title first, as shown, then the description, so the name matches what is seen.
      accessibilityLabel={`${title}, ${description}`}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <MaterialIcons name={iconData} size={30} color={colors.teal} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {/* The space ends the title's word where a reader of the text runs the two lines together. */}
          {`${title} `}
        </Text>
        <Text style={styles.description} numberOfLines={1}>
          {description}
        </Text>
      </View>
      <MaterialIcons name="arrow-forward-ios" size={20} color={colors.darkGrey} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: '80%',
    height: 68,
    marginBottom: 15,
    paddingHorizontal: 16,
    borderRadius: 10,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 3,
    boxShadow: '0px 2px 3px rgba(0, 0, 0, 0.25)',
  },
  pressed: { backgroundColor: colors.paleMint },
  texts: { flex: 1, marginLeft: 10, justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: 'bold', color: colors.text },
  description: { fontSize: 14, color: colors.muted },
});
