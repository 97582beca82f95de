// The phone's navigators: react-navigation's animated card stack and bottom tabs.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CardStyleInterpolators, createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';

export { createBottomTabNavigator as createTabs, createStackNavigator as createStack };

/** How a pushed screen comes in: from the right, or as a sheet from below. */
export const slideIn: Record<'fromRight' | 'fromBelow', StackNavigationOptions> = {
  fromRight: { gestureDirection: 'horizontal', cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS },
  fromBelow: { gestureDirection: 'vertical', cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS },
};
