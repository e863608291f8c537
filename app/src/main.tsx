import { useSyncExternalStore, type ReactElement, type Ref } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';

import { PhoneLocalizations } from './l10n/localizations_provider';
import { AppModels, ModelsProvider } from './model/app_models';
import { initializeFirebase } from './platform/firebase';
import { initialRouteName, linking, routes, type RootStackParamList } from './routes';
import { colors, navigationTheme } from './theme';
import { PHONE_COLUMN_WIDTH } from './view/common/screen_size';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The root application: theme, route table, initial route "/", texts of the phone's language.
 * Screens bring their own title bars, so the navigator draws none.
 */
export function MyApp(props: {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  /** Tests render without URL handling. */
  withLinking?: boolean;
}) {
  return (
    <PhoneLocalizations>
      {/* A phone-wide column, centred on the black background when the window is wider. */}
      <View style={styles.frame} testID="app-frame">
        <View style={styles.column} testID="app-column">
          <NavigationContainer
            ref={props.navigationRef}
            theme={navigationTheme}
            linking={props.withLinking === false ? undefined : linking}
            direction="ltr"
            documentTitle={{ formatter: () => 'FaceSwap' }}
          >
            <Stack.Navigator
              initialRouteName={initialRouteName}
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
            >
              {routes.map((r) => (
                <Stack.Screen key={r.name} name={r.name} component={r.screen} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </View>
      </View>
    </PhoneLocalizations>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_WIDTH, overflow: 'hidden' },
});

/**
 * In a browser, a sideways swipe that reaches the page's edge must not become the browser's
 * back-and-forward gesture, which would leave the app for a blank page.
 */
function keepSwipesInPage(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  for (const el of [document.documentElement, document.body]) {
    el.style.setProperty('overscroll-behavior-x', 'none');
  }
}

// What the registered root shows: black until start-up has finished, then the app.
let started: ReactElement | null = null;
const startListeners = new Set<() => void>();

function showApp(element: ReactElement): void {
  started = element;
  startListeners.forEach((l) => l());
}

function Root() {
  const element = useSyncExternalStore(
    (l) => {
      startListeners.add(l);
      return () => startListeners.delete(l);
    },
    () => started,
  );
  return element ?? <View style={{ flex: 1, backgroundColor: colors.background }} />;
}

/**
 * Start-up: the root component is registered at once (the native side asks for it as soon as the
 * bundle has run), Firebase is initialised and awaited, then the models are registered and MyApp
 * starts inside their scope. If Firebase fails, no screen is ever shown.
 */
export async function main(): Promise<void> {
  registerRootComponent(Root);
  keepSwipesInPage();
  await initializeFirebase();
  const models = new AppModels();
  showApp(
    <ModelsProvider models={models}>
      <MyApp />
    </ModelsProvider>,
  );
}
