import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';

/**
 * Whether the player's screen can be seen: it is the focused screen and the app is in front.
 * Outside a navigator only the app counts. On Android expo-video itself pauses a player left in
 * the background, unless it goes on in picture-in-picture, so only the screen counts there.
 */
export function useShown(pictureInPicture: boolean): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const [inFront, setInFront] = useState(() => AppState.currentState !== 'background');

  useEffect(() => {
    if (!navigation) return;
    const unsubscribe = [
      navigation.addListener('focus', () => setFocused(true)),
      navigation.addListener('blur', () => setFocused(false)),
    ];
    return () => unsubscribe.forEach((stop) => stop());
  }, [navigation]);

  useEffect(() => {
    if (Platform.OS === 'android') return;
    const subscription = AppState.addEventListener('change', (state) => setInFront(state !== 'background'));
    return () => subscription.remove();
  }, []);

  return focused && (inFront || pictureInPicture);
}
