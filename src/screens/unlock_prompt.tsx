import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { OstrelData } from '../models/settings_data';
import { MaterialIcons } from '../ui/icons';
import { DIM, TOUCH_TARGET } from '../ui/palette';

export const UNLOCK = 'Unlock';

/**
 * What the home body shows while the gate is closed: nothing of the camera or the set-up, only
 * a way to ask for the owner again that is easier to find than the gear.
 */
export function UnlockPrompt({ data }: { data: OstrelData }) {
  return (
    <View style={styles.centre}>
      <MaterialIcons
        name="lock"
        size={48}
        color={DIM}
        testID="unlock-icon"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      {/* The gear's own first step: the gate, and nothing opened afterwards. */}
      <Button mode="text" onPress={() => data.startGate()} contentStyle={styles.touchTarget}>
        {UNLOCK}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  touchTarget: { minHeight: TOUCH_TARGET },
});
