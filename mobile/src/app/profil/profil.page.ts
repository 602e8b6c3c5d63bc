// The account screen: shows the signed-in user's address, signs out, and gives the user their own
// data: a new password (the other devices are signed out), the export of everything as one zip
// file, and the deletion of the account with all of it, each confirmed in a dialog.
import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '../ionic/alert-controller';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonItem } from '../ionic/ion-item';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonSpinner } from '../ionic/ion-spinner';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { ToastController } from '../ionic/toast-controller';
import type { User } from '@orvanta/sdk';
import { AUTH_SERVICE } from '../app/data-access';
import { EMPTY_PASSWORD, failureMessage, SUCCESS, type AccountAction } from './account-messages';
import { saveFile } from './save-file';
import { MorningReminder } from '../reminder/morning-reminder.component';

/**
 * The three actions all end in run(), which holds the single `running` slot and shows the outcome
 * as a toast. The two dialogs come before it, so the slot is not taken while the user is still
 * typing. The sign-in state is followed from ngOnInit to ngOnDestroy.
 */
@Component({
  selector: 'app-profil',
  imports: [
    MorningReminder,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonMenuButton,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './profil.page.html',
  styleUrls: ['./profil.page.scss'],
})
export class ProfilPage implements OnInit, OnDestroy {
  private readonly auth = inject(AUTH_SERVICE);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  /**
   * Set by followSignInState, so it is undefined until ngOnInit has run; ngOnDestroy therefore
   * calls it optionally.
   */
  private stopFollowingSignIn?: () => void;

  /**
   * Undefined until the sign-in listener first reports a user. A null user leaves the last address
   * in place and leads to the login screen instead.
   */
  mail?: string;
  /** The account action whose request runs; the action buttons wait for it. */
  running?: AccountAction;

  ngOnInit(): void {
    this.followSignInState();
  }

  ngOnDestroy(): void {
    this.stopFollowingSignIn?.();
  }

  /** Signs out without waiting, and shows the login screen at once. */
  logout(): void {
    // Nothing awaits the sign-out, so a rejection has to be caught here or it would surface as an
    // unhandled one.
    this.auth.signOut().catch((error: unknown) => console.warn('Sign-out failed:', error));
    void this.router.navigateByUrl('/login');
  }

  async changePassword(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Changer de mot de passe',
      message:
        'Le nouveau mot de passe compte au moins 6 caractères. Vos autres appareils seront déconnectés ; celui-ci reste connecté.',
      inputs: [
        passwordInput('currentPassword', 'Mot de passe actuel', 'current-password'),
        passwordInput('newPassword', 'Nouveau mot de passe', 'new-password'),
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Valider', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { currentPassword?: string; newPassword?: string } }>();
    // Only the "Valider" button carries this role, so closing the dialog with any other role ends
    // here with no request and no toast.
    if (role !== 'confirm') return;
    const { currentPassword = '', newPassword = '' } = data?.values ?? {};
    // An empty current password is answered before run(), so no request is made and `running`
    // stays untouched. The new password goes on as typed; a refusal with 'auth/weak-password' gets
    // its text from failureMessage.
    if (currentPassword === '') return this.showToast(EMPTY_PASSWORD);
    await this.run('password', () => this.auth.changePassword(currentPassword, newPassword));
  }

  async exportData(): Promise<void> {
    // Saving the file is part of the request passed to run(), so an error thrown by saveFile also
    // ends in the failure toast, and the success toast comes only after the download was started.
    await this.run('export', async () => {
      const { data, fileName } = await this.auth.exportData();
      saveFile(data, fileName);
    });
  }

  async deleteAccount(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Supprimer mon compte',
      message:
        'Votre compte, vos listes et vos images seront effacés définitivement. Entrez votre mot de passe pour confirmer.',
      inputs: [passwordInput('password', 'Mot de passe', 'current-password')],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', role: 'destructive' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
    // Must match the role of the "Supprimer" button above, which differs from the 'confirm' of the
    // password dialog; with a mismatch the deletion would never run.
    if (role !== 'destructive') return;
    const password = data?.values?.password ?? '';
    if (password === '') return this.showToast(EMPTY_PASSWORD);
    await this.run('delete', async () => {
      // The login screen is opened only once the deletion has resolved. A rejection, for example
      // for a wrong password, skips the navigation, and run() shows its text while the user stays
      // here.
      await this.auth.deleteAccount(password);
      await this.router.navigateByUrl('/login');
    });
  }

  /** Runs one action's request, the buttons disabled meanwhile, and tells how it went. */
  private async run(action: AccountAction, request: () => Promise<void>): Promise<void> {
    // No await stands between this check and the assignment below, so two quick calls cannot both
    // get through; the later one returns without sending anything.
    if (this.running) return;
    this.running = action;
    try {
      await request();
      await this.showToast(SUCCESS[action]);
    } catch (error) {
      await this.showToast(failureMessage(action, error));
    } finally {
      // Runs after success and failure alike; without it one failed action would block all three
      // until the screen is created anew. It also waits for showToast, so the slot is freed only
      // after that has resolved.
      this.running = undefined;
    }
  }

  private followSignInState(): void {
    // The callback may be called again later, so a sign-out that happens while the screen is open
    // also leads to the login screen.
    this.stopFollowingSignIn = this.auth.onAuthStateChanged((user) => this.showAccount(user));
  }

  private showAccount(user: User | null): void {
    if (user) this.mail = user.email;
    else void this.router.navigateByUrl('/login');
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }
}

function passwordInput(name: string, label: string, autocomplete: string) {
  // `name` becomes the key under which the dialog returns the text, so it must equal the one read
  // from `data.values`. `as const` keeps the type as the literal 'password' instead of widening it
  // to string. The autocomplete value lets a password manager tell the current password from a new
  // one.
  return { name, type: 'password' as const, placeholder: label, attributes: { autocomplete, 'aria-label': label } };
}
