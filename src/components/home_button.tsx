import MaterialIcons from '../toolkit/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/theme';
import type { IconName } from '../models/topic';
import { useNarrowLayout, type NarrowForm } from '../toolkit/narrow_layout';

interface Props {
  title: string;
  description: string;
  iconData: IconName;
  onPress: () => void;
}

/** What the row of an 80 % button gives beside its texts: the padding, the icon, its gap and the arrow. */
const BESIDE_TEXTS = 16 + 30 + 10 + 20 + 16;
/** The room the longest word of a title ("Explanation", bold 22) takes at the normal font size. */
const LONGEST_TITLE_WORD = 140;

/**
 * Where even a title's longest word would not fit beside the icon and the
 * arrow (a phone at 200 % zoom, a large font), the button takes 90 % of the
 * width, the texts go under the icon with the button's whole width, and the
 * arrow stays at the top right.
 */
const narrowForm: NarrowForm = {
  name: 'task',
  textRoom: LONGEST_TITLE_WORD,
  besideTexts: BESIDE_TEXTS,
  windowWidth: Math.ceil((LONGEST_TITLE_WORD + BESIDE_TEXTS) / 0.8),
  box: {
    width: '90%',
    flexDirection: 'column',
    alignItems: 'flex-start',
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  texts: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', alignSelf: 'stretch', marginLeft: 0, marginTop: 4 },
  end: { position: 'absolute', top: 15, right: 8 },
};

/**
 * One task on the home screen: 80 % of the list's width (the screen's), 68
 * high, or higher where its title or description needs more than a line: on
 * a narrow or zoomed screen they wrap instead of being cut.
 */
export function HomeButton({ title, description, iconData, onPress }: Props) {
  const narrow = useNarrowLayout(narrowForm);
  return (
    <>
      {narrow.rules}
      <Pressable
        accessibilityRole="button"
        // Title first, as shown, then the description, so the name matches what is seen.
        accessibilityLabel={`${title}, ${description}`}
        onPress={onPress}
        style={({ pressed }) => [styles.button, narrow.box, pressed && styles.pressed]}
        {...narrow.boxProps}
      >
        <MaterialIcons name={iconData} size={30} color={colors.teal} />
        <View style={[styles.texts, narrow.texts]} {...narrow.textsProps}>
          <Text style={styles.title}>
            {/* The space ends the title's word where a reader of the text runs the two lines together. */}
            {`${title} `}
          </Text>
          <Text style={styles.description}>{description}</Text>
        </View>
        <View style={narrow.end} {...narrow.endProps}>
          <MaterialIcons name="arrow-forward-ios" size={20} color={colors.darkGrey} />
        </View>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    width: '80%',
    minHeight: 68,
    marginBottom: 15,
    paddingHorizontal: 16,
    // Room above and below the texts where they wrap.
    paddingVertical: 6,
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
