/*
 * Drives the navigation door through a real container and native stack, and reads the outcome from
 * the root state. The stack starts on `SplashScreen` before each test, and the calls run inside
 * `act` so that React applies their updates before the assertions. `DownloadPack` is drawn by a
 * component that can veto its own removal.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { GunsDataModel } from '../../models/guns_data_model';
import { navigation, navigationRef, type RootStackParamList, useBackVeto } from '.';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Read when `Guarded` renders, and changing it triggers no render, so a test sets it before
 * pushing the guarded screen.
 */
const vetoing = { value: false };

function Named({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

function Guarded() {
  useBackVeto(vetoing.value);
  return <Text>guarded</Text>;
}

function renderApp() {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="SplashScreen">
        <Stack.Screen name="SplashScreen">{() => <Named name="splash" />}</Stack.Screen>
        <Stack.Screen name="NoInternate">{() => <Named name="offline" />}</Stack.Screen>
        <Stack.Screen name="HomeScreen">{() => <Named name="home" />}</Stack.Screen>
        <Stack.Screen name="SearchScreen">{() => <Named name="search" />}</Stack.Screen>
        <Stack.Screen name="DownloadPack" component={Guarded} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Route names from the bottom of the stack to the top.
 */
const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name);
const record = GunsDataModel.fromJson({ name: 'Ember Revolver' });

describe('navigation door', () => {
  beforeEach(() => {
    vetoing.value = false;
    renderApp();
  });

  it('replaces the whole stack, and ignores a push of the kind already on top', () => {
    act(() => navigation.replaceAll('HomeScreen'));
    act(() => navigation.push('SearchScreen'));
    // The door compares only the name of the current route with the requested one, so this second
    // push is dropped whatever its parameters.
    act(() => navigation.push('SearchScreen'));
    expect(stack()).toEqual(['HomeScreen', 'SearchScreen']);
    act(() => navigation.push('DownloadPack', { data: record }));
    act(() => navigation.push('DownloadPack', { data: record }));
    expect(stack()).toEqual(['HomeScreen', 'SearchScreen', 'DownloadPack']);
    expect(navigation.current()).toBe('DownloadPack');
  });

  it('goes back only when there is a screen below', () => {
    // With one route `canGoBack` is false, so nothing is dispatched and the splash screen stays.
    act(() => navigation.back());
    expect(stack()).toEqual(['SplashScreen']);
    act(() => navigation.push('HomeScreen'));
    act(() => navigation.back());
    expect(stack()).toEqual(['SplashScreen']);
  });

  it('pushes a screen and removes every other route', () => {
    act(() => navigation.replaceAll('NoInternate'));
    act(() => navigation.push('HomeScreen'));
    act(() => navigation.pushAndRemoveAll('SplashScreen'));
    // The reset leaves one route at index 0, so neither `NoInternate` nor `HomeScreen` can be
    // returned to.
    expect(stack()).toEqual(['SplashScreen']);
  });

  it('refuses back while a screen vetoes it', () => {
    vetoing.value = true;
    act(() => navigation.push('DownloadPack', { data: record }));
    // A screen lies below, so `goBack` is really called; it is the prevented removal that keeps
    // `DownloadPack` on top.
    act(() => navigation.back());
    expect(stack()).toEqual(['SplashScreen', 'DownloadPack']);
  });
});
