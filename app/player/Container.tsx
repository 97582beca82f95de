import { View, type ViewProps } from 'react-native';

/** A plain view around its children; every other input goes to the view. */
export function Container({ children, ...rest }: ViewProps) {
  return <View {...rest}>{children}</View>;
}
