// The keyboard on Android: nothing to add. The phone's back button closes
// dialogs and pages there (Paper's dialogs and the screens' own handlers), and
// TalkBack moves focus itself. The web build's keyboard is keyboard.tsx; these
// are its names, each doing nothing.
import type { RefObject } from 'react';
import type { PressableProps, View } from 'react-native';

export function useKeyboardSupport(): void {}

export function usePageKeys(_backButton: RefObject<View | null>, _onBack: () => void): void {}

export function DialogKeys(_props: { onDismiss: () => void }) {
  return null;
}

export function checkboxKeys(_onToggle: () => void): Partial<PressableProps> {
  return NO_PROPS;
}

const NO_PROPS: Partial<PressableProps> = {};

export const insetFocusRing: Partial<PressableProps> = NO_PROPS;
