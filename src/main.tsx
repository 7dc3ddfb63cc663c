import { useHeaderHeight } from '@react-navigation/elements';
import { NavigationContainer, useIsFocused, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import {
  ActivityIndicator,
  Button,
  IconButton,
  // Paper's MD3LightTheme under the name its import rewriting knows, which keeps Paper's
  // index, and every component in it, out of the bundle.
  DefaultTheme as MD3LightTheme,
  PaperProvider,
} from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { cameraStreamUrl } from './controller/controller';
import type { DoorActions } from './door/door_actions';
import { DoorTitle, doorButtonName, useDoorPosition } from './door/door_label';
import { DoorRow, useDoorWatches, useShownDoor } from './door/door_row';
import { quickActionsFor, refreshQuickActions } from './history/door_quick_action';
import { HistoryScreen } from './history/history';
import { Mjpeg } from './mjpeg';
import type { OstrelData } from './models/settings_data';
import type { LatestPicture } from './camera/latest_picture';
import {
  OstrelScope,
  useGateOpen,
  useOstrelData,
  useOstrelDataOnce,
  useShared,
  type AppShared,
} from './screens/ostrel_scope';
import { defaultServices } from './platform/default_services';
import type { AppLifecycleState, DoorConfig, Services } from './platform/types';
import { DoorToggleIcon, MaterialIcons, PaperIcon } from './ui/icons';
import { ServicesProvider, useServices } from './ui/services_context';
import { BRAND_GREEN, FILL_GREEN, TOUCH_TARGET } from './ui/palette';
import { Settings } from './settings';
import { useSnackBar } from './ui/snack_bar';
import { UnlockPrompt } from './screens/unlock_prompt';
import { useDoorWidget } from './widget/use_door_widget';

export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
  History: undefined;
};

/** The screens behind the gate. */
type GuardedScreen = 'Settings' | 'History';

type HomeNavigation = NativeStackNavigationProp<RootStackParamList, 'Home'>;

export const TASK_TITLE = 'Ostrel';
export { LOCAL_NETWORK_OFF, OPEN_SETTINGS, TOGGLE_FAILED } from './door/door_actions';
/** What a screen reader says for the door button: its action, not its tab's title. */
export { DOOR_ACTION } from './door/door_label';
const FRAME_RATE = 4;
const BACK_ICON = Platform.OS === 'ios' ? 'arrow-back-ios-new' : 'arrow-back';

/** Material light theme on the green swatch; there is no dark variant. */
export const theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: BRAND_GREEN,
    primaryContainer: '#C8E6C9',
    secondary: '#388E3C',
  },
};

/** Paper's icons by name, from the app's small icon set. */
const PAPER_SETTINGS = { icon: PaperIcon };

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Runs the app. */
export function main(): void {
  registerRootComponent(MyApp);
}

/** The root view; `services` replaces the platform's own, for tests. */
export function MyApp({ services }: { services?: Services }) {
  const [resolved] = useState(() => services ?? defaultServices());
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ServicesProvider services={resolved}>
          <OstrelScope services={resolved}>
            <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
              <NavigationContainer documentTitle={{ formatter: () => TASK_TITLE }}>
                <StatusBar style="light" />
                <AppStack />
              </NavigationContainer>
            </PaperProvider>
          </OstrelScope>
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The navigation stack. Guarded screens exist only while the gate is open, so the moment it
 * closes the navigator drops them and the home screen, with its closed-gate body, is in front.
 */
function AppStack() {
  const gateOpen = useGateOpen();
  return (
    <Stack.Navigator
      screenOptions={{
        headerTintColor: '#FFFFFF',
        contentStyle: { backgroundColor: '#000000' },
      }}
    >
      <Stack.Screen
        name="Home"
        component={MyHomePage}
        options={{
          title: 'Ostrel',
          headerTransparent: true,
          headerStyle: { backgroundColor: 'rgba(0, 0, 0, 0.3137)' },
          headerShadowVisible: false,
        }}
      />
      {gateOpen ? (
        <Stack.Group
          screenOptions={({ navigation }) => ({
            headerStyle: { backgroundColor: '#000000' },
            headerBackVisible: false,
            // One back arrow on every platform, reachable by tests. Not Paper's
            // BackAction: its icon is an image without a name on the web.
            headerLeft: () => (
              <IconButton
                icon={({ color }) => <MaterialIcons name={BACK_ICON} size={24} color={color} />}
                iconColor="#FFFFFF"
                accessibilityLabel="Back"
                style={styles.headerButton}
                onPress={() => navigation.goBack()}
              />
            ),
          })}
        >
          <Stack.Screen name="Settings" component={Settings} options={{ title: 'Settings' }} />
          <Stack.Screen name="History" component={HistoryRoute} options={{ title: 'History' }} />
        </Stack.Group>
      ) : null}
    </Stack.Navigator>
  );
}

/** The door's history, over the run's store. */
function HistoryRoute() {
  const { history, doors } = useShared();
  const { clock } = useServices();
  // A door tap's news comes here while the owner looks at the history.
  const snackBar = useSnackBar(0, useIsFocused());
  return (
    <View style={styles.fill} testID="history-screen">
      <HistoryScreen
        store={history}
        doors={doors.doors}
        now={() => Math.floor(clock.nowMicros() / 1000)}
      />
      {snackBar.element}
    </View>
  );
}

/** The home screen: camera, door button and the unlock gate's host. */
export function MyHomePage() {
  const navigation = useNavigation<HomeNavigation>();
  const services = useServices();
  const shared = useShared();
  const setupData = useOstrelDataOnce();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  // Messages stand above the door bar and its raised button. A door tap's go to the screen
  // in front: the owner may have opened another while the toggle was out.
  const snackBar = useSnackBar(DOOR_BAR_HEIGHT + insets.bottom + DOOR_BUTTON_RISE, focused);

  // A layout effect runs before every passive effect, the camera view's registration among
  // them, so lifecycle changes reach this screen first, also when both mount together.
  useLayoutEffect(
    () =>
      services.lifecycle.addObserver((state: AppLifecycleState) => {
        services.diagnostics.log(`lifecycle: ${state}`);
        // In the background the app no longer sees the door, and the reminder's text says so.
        if (state === 'paused') {
          setupData.appPaused();
          shared.reminder.setWatching(false);
        } else if (state === 'resumed') {
          setupData.appResumed();
          shared.reminder.setWatching(true);
        }
        rebuild();
      }),
    [services, setupData, shared],
  );

  // Once per screen: StrictMode runs effects twice, and a second load would ask the owner twice.
  const loading = useRef(false);
  useEffect(() => {
    if (loading.current) return;
    loading.current = true;
    // A failed load leaves the gate to the next resume or settings tap.
    const loaded = setupData.retrieve().then(
      () => {
        setupData.startGate();
        return true;
      },
      (error: unknown) => {
        setupData.reportUnhandled(error);
        return false;
      },
    );
    // The app icon's actions follow the installation's doors; set again only when they change.
    void loaded.then(() =>
      refreshQuickActions(
        services.quickActions,
        shared.preferences,
        quickActionsFor(shared.doors.doors, shared.doors.named),
      ).catch(() => services.diagnostics.log('quick actions: could not be set')),
    );
  }, [setupData, services, shared]);

  const data = useOstrelData();

  // The gate as the home screen tests it; the door watches ask it here only.
  const gateOpen = data.gateOpen;
  const { doors } = shared;
  const shown = useShownDoor(doors);
  const keySet = (door: DoorConfig) => data.keyFor(door.controller) !== '';
  useDoorWatches(doors, (door) => focused && gateOpen && keySet(door));
  const door = doors.first;
  // Without a key there is no door to tell of.
  const doorPosition = useDoorPosition(keySet(shown) ? doors.watchOf(shown) : null);
  // Also when the door is first marked on the camera, or its pictures forgotten. With several
  // doors the row tells their positions instead.
  const doorTold = keySet(door.door) && door.source !== null && !doors.named;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: doorTold
        ? ({ children, tintColor }) => (
            <DoorTitle tintColor={tintColor} watch={door}>
              {children}
            </DoorTitle>
          )
        : undefined,
    });
  }, [navigation, door, doorTold]);

  useLayoutEffect(() => {
    // Each asks the gate as a tap on it does; a closed gate opens nothing.
    const open = async (screen: GuardedScreen): Promise<void> => {
      if (await data.gate.request()) goToGuarded(data, navigation, screen);
    };
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.headerButtons}>
          <IconButton
            icon={({ color }) => <MaterialIcons name="history" size={26} color={color} />}
            iconColor="#FFFFFF"
            accessibilityLabel="History"
            style={styles.headerButton}
            onPress={() => void open('History')}
          />
          <IconButton
            icon={({ color }) => <MaterialIcons name="settings" size={26} color={color} />}
            iconColor="#FFFFFF"
            accessibilityLabel="Settings"
            style={styles.headerButton}
            onPress={() => void open('Settings')}
          />
        </View>
      ),
    });
  }, [navigation, data]);

  // The home-screen widget follows the doors; a tap on a door's line only shows that door.
  useDoorWidget({
    services,
    data: setupData,
    doors,
    watching: focused && gateOpen,
    onTap: (id) => {
      if (!doors.byId(id)) return;
      navigation.navigate('Home');
      showDoor(shared, id);
    },
  });

  // The doors' actions tell this screen what to bring forward and what to say.
  const shownOn = useRef({ snackBar, navigation });
  useEffect(() => {
    shownOn.current = { snackBar, navigation };
  });
  useEffect(
    () =>
      shared.actions.showOn({
        bring: (door) => {
          shownOn.current.navigation.navigate('Home');
          if (door) showDoor(shared, door.id);
        },
        tell: ({ text, hint, action }) =>
          shownOn.current.snackBar.showInFront(
            text,
            hint === undefined ? undefined : { hint, ...action },
          ),
      }),
    [shared],
  );
  const shownActions = shared.actions.of(shown);
  // The shown door's: its actions count its toggle from the tap until the controller answers.
  const busy = useDoorActionsBusy(shownActions);
  return (
    <View style={styles.screen}>
      <HomeBody
        data={data}
        door={shown}
        busy={busy}
        onSetup={() => goToSettings(data, navigation)}
      />
      <DoorBar
        onPress={() => void shownActions.press()}
        busy={busy}
        name={doorButtonName(doorPosition, doors.named ? shown : null)}
      />
      {snackBar.element}
    </View>
  );
}

/** Whether a door's tap or "Close the door" is under way; the caller rebuilds when that changes. */
function useDoorActionsBusy(actions: DoorActions): boolean {
  const subscribe = useCallback((onChange: () => void) => actions.addListener(onChange), [actions]);
  return useSyncExternalStore(subscribe, () => actions.busy);
}

/** Shows another door: its camera, its button; the picture of the last one is no longer live. */
export function showDoor(shared: Pick<AppShared, 'doors' | 'picture'>, id: string): void {
  if (id === shared.doors.shown.id) return;
  shared.picture.set(null);
  shared.doors.show(id);
}

/**
 * Opens the settings without running the gate, which must already be open (the screen does not
 * exist otherwise); the camera stream stays closed while they are open.
 */
export function goToSettings(data: OstrelData, navigation: HomeNavigation): void {
  goToGuarded(data, navigation, 'Settings');
}

/** Opens a screen behind the gate as `goToSettings` opens the settings. */
function goToGuarded(data: OstrelData, navigation: HomeNavigation, screen: GuardedScreen): void {
  if (!data.gate.isOpen) return;
  data.showStream = false;
  const stopWatching = navigation.addListener('focus', () => {
    stopWatching();
    // Back from the settings, a key whose save failed goes: nothing more is sent to a host
    // the controller did not confirm, and the camera reopens on the stored one.
    data.restoreStoredKey();
    data.showStream = true;
  });
  navigation.navigate(screen);
}

/** The body's content, first match wins. Kept in one position so a running camera view survives rebuilds. */
export function decideWhatToShow(
  data: OstrelData,
  onSetup: () => void,
  picture?: LatestPicture,
  door?: DoorConfig,
): React.ReactElement | null {
  if (!data.gateOpen) return <UnlockPrompt data={data} />;
  const key = door ? data.keyFor(door.controller) : data.garageKey;
  if (key === '') {
    return (
      <View style={styles.centre}>
        <Button
          mode="text"
          onPress={onSetup}
          textColor={BRAND_GREEN}
          contentStyle={styles.touchTarget}
        >
          Click here to setup
        </Button>
      </View>
    );
  }
  if (!data.showStream) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <Mjpeg
      // One stream at a time: another door shown is another view, and the last one's closes.
      key={door?.id ?? ''}
      streamUrl={cameraStreamUrl(key, door ?? data.services.controller)}
      frameRate={FRAME_RATE}
      coveredBottom={DOOR_BUTTON_RISE}
      onPicture={picture ? (cut) => picture.set(cut) : undefined}
    />
  );
}

function HomeBody({
  data,
  door,
  busy,
  onSetup,
}: {
  data: OstrelData;
  door: DoorConfig;
  /** The shown door's toggle, or its "Close the door", is out. */
  busy: boolean;
  onSetup: () => void;
}) {
  // The backdrop runs up behind the translucent bar; the content starts below it.
  const headerHeight = useHeaderHeight();
  const shared = useShared();
  const { picture, doors } = shared;
  return (
    <View style={[styles.body, { paddingTop: headerHeight }]} testID="home-body">
      {doors.named && data.gateOpen ? (
        <DoorRow
          doors={doors}
          shown={door}
          onShow={(shown) => showDoor(shared, shown.id)}
          hasKey={(listed) => data.keyFor(listed.controller) !== ''}
        />
      ) : null}
      {decideWhatToShow(data, onSetup, picture, door)}
      {busy ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          <ActivityIndicator accessibilityLabel="Working" />
        </View>
      ) : null}
    </View>
  );
}

function DoorBar({ onPress, busy, name }: { onPress: () => void; busy: boolean; name: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { height: DOOR_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom },
      ]}
    >
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={name}
        aria-busy={busy}
        style={({ pressed }) => [styles.doorButton, pressed && styles.doorButtonPressed]}
      >
        <DoorToggleIcon size={28} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const DOOR_BAR_HEIGHT = 64;
const DOOR_BUTTON_RISE = 28;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, minHeight: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: {
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'flex-start',
    overflow: 'visible',
  },
  doorButton: {
    width: 64,
    height: 64,
    marginTop: -DOOR_BUTTON_RISE,
    borderRadius: 32,
    backgroundColor: FILL_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  doorButtonPressed: { opacity: 0.8 },
  headerButtons: { flexDirection: 'row' },
  headerButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 },
  touchTarget: { minHeight: TOUCH_TARGET },
});
