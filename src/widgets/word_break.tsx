// A space between two texts that sit in separate boxes of one control, such
// as a title and the chips under it. Tools that check a control's label
// against what it shows (web accessibility checkers, voice control) read the
// shown texts as one string, and boxes add nothing between them: "Japan" over
// "1 servidor" reads as "Japan1 servidor", words the label does not have. The
// space keeps the words apart; it takes no room, shows nothing, and is hidden
// from screen readers, which read the control's label.
import { StyleSheet, Text } from 'react-native';

export function WordBreak() {
  return (
    <Text aria-hidden style={styles.space}>
      {' '}
    </Text>
  );
}

const styles = StyleSheet.create({ space: { position: 'absolute' } });
