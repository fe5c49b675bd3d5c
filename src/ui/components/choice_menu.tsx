import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';

export interface ChoiceMenuProps {
  /** What the choice is about, for assistive technology ("Format", "Quality"). */
  label: string;
  value: string;
  choices: readonly string[];
  onChoose: (choice: string) => void;
  /** The button's; each item's is this followed by "-" and its text. */
  testID: string;
}

/**
 * A button that shows the current choice and opens the list of choices. The current one is
 * ticked and said as such (a menu item's own selected state is not passed on by the web build).
 */
export function ChoiceMenu({ label, value, choices, onChoose, testID }: ChoiceMenuProps) {
  const [open, setOpen] = useState(false);
  // Paper's menu now and then stays unseen though open (its list, drawn elsewhere in the page,
  // never arrived while the list of cards was changing). A press while it counts as open
  // starts a fresh one, so a second tap always shows it.
  const [attempt, setAttempt] = useState(0);
  // Paper's menu, mounted closed, runs its closing step once and then, on the web, focuses its
  // button, which scrolls the page to it: every new card took the focus from wherever the
  // user was and made the list jump to it. So the menu is mounted at the first press.
  const [used, setUsed] = useState(false);
  const press = () => {
    if (open) setAttempt((n) => n + 1);
    setUsed(true);
    setOpen(true);
  };
  const button = (
    <Button
      mode="outlined"
      compact
      icon="menu-down"
      onPress={press}
      testID={testID}
      accessibilityLabel={`${label}: ${value}`}
      style={styles.button}
      labelStyle={styles.label}
    >
      {value}
    </Button>
  );
  // The same frame around the button as the menu's own around its anchor, so the first press changes no layout.
  if (!used) return <View collapsable={false}>{button}</View>;
  return (
    <Menu key={attempt} visible={open} onDismiss={() => setOpen(false)} anchor={button}>
      {choices.map((choice) => (
        <Menu.Item
          key={choice}
          title={choice}
          trailingIcon={choice === value ? 'check' : undefined}
          accessibilityLabel={choice === value ? `${choice}, current ${label.toLowerCase()}` : choice}
          testID={`${testID}-${choice}`}
          onPress={() => {
            setOpen(false);
            if (choice !== value) onChoose(choice);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  button: { marginRight: 8, marginVertical: 3 },
  label: { fontSize: 12, marginVertical: 4 },
});
