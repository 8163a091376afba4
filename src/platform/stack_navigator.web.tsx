// A browser's pages need no native screens: the stack shows its top route and keeps the ones
// beneath mounted and hidden. Unlike the native stack's web view, it measures no frame, so the
// first render forces no layout.
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
} from '@react-navigation/native';
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

type StackNavigatorProps = Parameters<typeof useNavigationBuilder>[1] & {
  initialRouteName?: string;
};

function WebStackNavigator({ children, initialRouteName, screenOptions, id }: StackNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    children,
    initialRouteName,
    screenOptions,
  });
  return (
    <NavigationContent>
      {state.routes.map((route, index) => (
        <View
          key={route.key}
          style={[StyleSheet.absoluteFill, index === state.index ? null : styles.hidden]}
        >
          {descriptors[route.key].render()}
        </View>
      ))}
    </NavigationContent>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });

// The same navigator type as a phone's, so screens and their props are typed once.
export const createStackNavigator = (() =>
  createNavigatorFactory(WebStackNavigator)()) as unknown as typeof createNativeStackNavigator;
