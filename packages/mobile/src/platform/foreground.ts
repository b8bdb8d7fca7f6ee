import { AppState } from 'react-native';

/**
 * Resolves once the app's activity is in the foreground. The bundle starts before the
 * activity resumes (and without one for a push delivered to a stopped app), and Android's
 * permission request needs a resumed activity: React Native's PermissionsModule rejects
 * without one, and the question would never be asked.
 */
export function whenInForeground(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}
