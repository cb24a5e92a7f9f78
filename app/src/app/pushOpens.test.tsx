/*
 * Checks that a tapped push leads to the notices, at once for a signed-in user and after sign-in
 * for anyone else. Two tests run the hook in a small stack with just the routes it needs, and the
 * last runs it in the app's own navigator. Taps come from the notifications fake, so no real push
 * is involved.
 */
import {
  NavigationContainer,
  useNavigation,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { notificationsFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';
import { PUSH_ROUTE, usePushOpens } from './pushOpens';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator();
/**
 * Returns a new component on each call, so it is called at module level; inside a render the
 * screen would be remounted every time.
 */
const Named = (name: string) =>
  function Screen() {
    return <Text>{`screen ${name}`}</Text>;
  };
/**
 * Pressing it stands for signing in: the hook judges by the current root route, not by a token.
 */
function Welcome() {
  const navigation = useNavigation<{ navigate(name: string): void }>();
  return (
    <Pressable onPress={() => navigation.navigate('Dashboard')}>
      <Text>screen Welcome</Text>
    </Pressable>
  );
}
const Dashboard = Named('Dashboard');
const Inbox = Named(PUSH_ROUTE);

// A root stack that has the inbox route, as the full app does.
function WithInbox({ start }: { start: 'Welcome' | 'Dashboard' }) {
  const ref = useNavigationContainerRef<RootStackParamList>();
  usePushOpens(ref);
  return (
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName={start} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Welcome" component={Welcome} />
        <Stack.Screen name="Dashboard" component={Dashboard} />
        <Stack.Screen name={PUSH_ROUTE} component={Inbox} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The ids do not affect where the tap leads, since the hook's callback takes no argument.
 */
const tap = async () => {
  await act(async () => notificationsFake.tap({ noticeId: 7, transactionId: 41 }));
};

test('a tapped push opens the notices of a signed-in user', async () => {
  render(<WithInbox start="Dashboard" />);
  await screen.findByText('screen Dashboard');
  await tap();
  expect(await screen.findByText(`screen ${PUSH_ROUTE}`)).toBeOnTheScreen();
});

// The tap is remembered while Welcome, a signed-out route, is on top. The move to Dashboard
// changes the navigation state, which makes the hook look again and open the notices.
test('a push tapped while signed out opens the notices only once the user is in', async () => {
  render(<WithInbox start="Welcome" />);
  await screen.findByText('screen Welcome');
  await tap();
  expect(screen.queryByText(`screen ${PUSH_ROUTE}`)).not.toBeOnTheScreen();
  // Signed in: the dashboard comes, and the notices open above it.
  await act(async () => fireEvent.press(screen.getByText('screen Welcome')));
  expect(await screen.findByText(`screen ${PUSH_ROUTE}`)).toBeOnTheScreen();
});

// Shows that AppNavigator wires the hook to its own container. Home is a tab, so the root route
// the hook sees is Dashboard.
test('the app itself follows a tap from the dashboard to the notices', async () => {
  const { nav } = await renderScreen('Home');
  await tap();
  expect(nav.current()).toBe(PUSH_ROUTE);
});
