// How a slideshow follows the sign-in state: a user starts (or restarts) its reading, none sends it
// to the login screen. Both are traced as the other data screens trace them.
import type { AuthService, User } from '@orvanta/sdk';

export function followSignedInUser(
  auth: AuthService,
  onUser: (uid: string) => void,
  onNone: () => void,
): () => void {
  return auth.onAuthStateChanged((user: User | null) => {
    if (user) {
      console.log('Connecté: ' + user.uid);
      onUser(user.uid);
    } else {
      console.log('non connecté');
      onNone();
    }
  });
}
