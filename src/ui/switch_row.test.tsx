/*
 * Taps a switch row's description text and checks the row's checked state, once enabled and once
 * disabled, with a stateful parent feeding the value back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { SwitchRow } from './switch_row';

/**
 * SwitchRow keeps no state of its own, so without this parent a press could never change what it
 * shows.
 */
function Host({ disabled }: { disabled: boolean }) {
  const [value, setValue] = useState(false);
  return (
    <SwitchRow
      title="Biometric Unlock"
      description="Unlock using your biometric credential"
      value={value}
      onValueChange={() => setValue((v) => !v)}
      disabled={disabled}
    />
  );
}

test.each([
  ['an enabled row', false, 'flips it'],
  ['a disabled row', true, 'does nothing'],
])('a tap on the text of %s %s', async (_name, disabled, outcome) => {
  const flips = outcome === 'flips it';
  await render(<Host disabled={disabled} />);
  const row = screen.getByRole('switch', { name: 'Biometric Unlock' });
  expect(row).not.toBeChecked();
  if (disabled) expect(row).toBeDisabled();
  else expect(row).toBeEnabled();

  // Pressing the inner text shows that the whole row responds, not just the drawn switch.
  await fireEvent.press(screen.getByText('Unlock using your biometric credential'));
  if (flips) expect(row).toBeChecked();
  else expect(row).not.toBeChecked();
});
