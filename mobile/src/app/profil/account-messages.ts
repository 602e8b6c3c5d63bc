// The French texts of the account actions: what a toast says after each of them, success or
// failure, with the failure told by its error code.
export type AccountAction = 'password' | 'export' | 'delete';

export const SUCCESS: Record<AccountAction, string> = {
  password: 'Mot de passe modifié. Vos autres appareils ont été déconnectés.',
  export: 'Vos données ont été exportées.',
  delete: 'Votre compte et toutes vos données ont été supprimés.',
};

const FAILED: Record<AccountAction, string> = {
  password: "Le mot de passe n'a pas pu être changé. Réessayez plus tard.",
  export: "L'export de vos données a échoué. Réessayez plus tard.",
  delete: "Le compte n'a pas pu être supprimé. Réessayez plus tard.",
};

export const EMPTY_PASSWORD = 'Entrez votre mot de passe actuel.';

/** The toast text for a failed action. */
export function failureMessage(action: AccountAction, error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case 'auth/wrong-password':
      return action === 'password' ? 'Mot de passe actuel incorrect.' : 'Mot de passe incorrect.';
    case 'auth/weak-password':
      return 'Le nouveau mot de passe doit contenir au moins 6 caractères.';
    case 'auth/too-many-requests':
      return 'Trop de tentatives : réessayez dans quelques minutes.';
    case 'network/unavailable':
      return 'Serveur injoignable : vérifiez votre connexion et réessayez.';
    case 'auth/unauthenticated':
    case 'auth/invalid-token':
    case 'auth/invalid-refresh-token':
      return 'Votre session a pris fin : reconnectez-vous.';
    default:
      return FAILED[action];
  }
}
