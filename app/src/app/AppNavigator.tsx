/*
 * Builds the whole screen tree of the app: one root stack inside a navigation container, with the
 * alert host beside it. The root stack holds the signed-out screens, the tabbed dashboard as a
 * single route, and the service screens that open above it. One navigation ref joins the parts:
 * the container fills it, and the push handler uses it to read the current route and to navigate.
 * The alert host is a sibling of the container, so an alert does not belong to any one screen.
 */
import {
  type InitialState,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AlertHost } from '../components/AlertHost';
import { ForgotPasswordScreen } from '../screens/auth/ForgotPasswordScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { SplashScreen } from '../screens/auth/SplashScreen';
import { WelcomeBackScreen } from '../screens/auth/WelcomeBackScreen';
import { WelcomeScreen } from '../screens/auth/WelcomeScreen';
import { FundWalletScreen } from '../screens/main/FundWalletScreen';
import { NoticesScreen } from '../screens/main/NoticesScreen';
import { StatementScreen } from '../screens/main/StatementScreen';
import { AirtimeScreen } from '../screens/services/AirtimeScreen';
import { AirtimeToCashScreen } from '../screens/services/AirtimeToCashScreen';
import { CableScreen } from '../screens/services/CableScreen';
import { DataScreen } from '../screens/services/DataScreen';
import { ElectricityScreen } from '../screens/services/ElectricityScreen';
import { ExamPinScreen } from '../screens/services/ExamPinScreen';
import { BVNScreen } from '../screens/verify/BVNScreen';
import { NINScreen } from '../screens/verify/NINScreen';
import { linking } from './linking';
import { MainTabNavigator } from './MainTabNavigator';
import { usePushOpens } from './pushOpens';
import type { RootStackParamList } from './routes';

/**
 * Created once at module level: a stack made during a render would be a new component type each
 * time, and React would throw away the mounted screens with their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

interface Props {
  /**
   * A starting history instead of Splash: the test harness's, or the dashboard after a restart
   * from the error screen. An earlier run's state is never restored.
   */
  initialState?: InitialState;
  /**
   * Lets a caller drive and read the navigation from outside the tree; without it the navigator
   * uses a ref of its own.
   */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/**
 * The container takes `initialState` only when it mounts, so a later change of the prop has no
 * effect. That is why AppRoot also changes the `key` on a restart.
 */
export function AppNavigator({ initialState, navigationRef }: Props) {
  // Called even when a ref is passed in, because hooks must run in the same order on each render.
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  const ref = navigationRef ?? ownRef;
  // Must get the same ref as the container below. With another one `isReady()` would stay false,
  // and a tapped push would wait for ever.
  usePushOpens(ref);
  return (
    <>
      <NavigationContainer
        ref={ref}
        initialState={initialState}
        linking={linking}
        documentTitle={{ formatter: () => 'Zelfin' }}
      >
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={SplashScreen} />
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
          <Stack.Screen name="WelcomeBack" component={WelcomeBackScreen} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
          <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
          <Stack.Screen name="Dashboard" component={MainTabNavigator} />
          <Stack.Screen name="FundWallet" component={FundWalletScreen} />
          <Stack.Screen name="Statement" component={StatementScreen} />
          <Stack.Screen name="Airtime" component={AirtimeScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Data" component={DataScreen} options={{ headerShown: false }} />
          <Stack.Screen name="NIN" component={NINScreen} />
          <Stack.Screen name="BVN" component={BVNScreen} />
          <Stack.Screen name="Electricity" component={ElectricityScreen} />
          <Stack.Screen name="Cable" component={CableScreen} />
          <Stack.Screen name="AirtimeToCash" component={AirtimeToCashScreen} />
          <Stack.Screen name="ExamPin" component={ExamPinScreen} />
          <Stack.Screen name="Notices" component={NoticesScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <AlertHost />
    </>
  );
}
