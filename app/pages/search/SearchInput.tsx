import { TextInput, type TextInputProps } from 'react-native';

/** The platform text box, every setting handed on as given; redrawn with every redraw of its screen. */
export function SearchInput(props: TextInputProps) {
  return <TextInput {...props} />;
}
