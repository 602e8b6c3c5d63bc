// The login screen: signs in with the typed address and password, sends the password-reset mail
// (its dialog reopens with the address after a failure), and leads to sign-up and to the tour.
import { Component, inject } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { AlertController } from '../ionic/alert-controller';
import { IonButton } from '../ionic/ion-button';
import { IonContent } from '../ionic/ion-content';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonRouterLink } from '../ionic/router-link';
import { ToastController } from '../ionic/toast-controller';
import { AUTH_SERVICE } from '../app/data-access';

@Component({
  selector: 'app-login',
  imports: [IonButton, IonContent, IonInput, IonItem, IonList, RouterLink, IonRouterLink],
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
})
export class LoginPage {
  private readonly auth = inject(AUTH_SERVICE);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  loginData = { email: '', password: '' };
  /** True while a sign-in runs: "Connexion" is disabled, so that a double tap signs in once. */
  signingIn = false;

  /** Signs in with the fields exactly as typed. */
  login(): void {
    // The flag is checked here as well as on the button, so a second call made before the button
    // is redrawn as disabled starts no second sign-in.
    if (this.signingIn) return;
    this.signingIn = true;
    // The failure handler is the second argument of `then`, so it answers only a failed sign-in; a
    // failed navigation does not show the wrong-password message. Both handlers clear `signingIn`,
    // without which every later attempt would return at once.
    this.auth.signIn(this.loginData.email, this.loginData.password).then(
      () => {
        this.signingIn = false;
        return this.router.navigateByUrl('/');
      },
      () => {
        this.signingIn = false;
        return this.errorMail();
      },
    );
  }

  errorMail(): Promise<void> {
    return this.showToast('Email ou mot de passe incorrect');
  }

  async forgetPassword(email: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Mot de passe oublié',
      message: 'Entrez votre adresse mail pour réinitialiser votre mot de passe.',
      inputs: [{ name: 'email', type: 'email', value: email, placeholder: 'Adresse email' }],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Valider', role: 'confirm' },
      ],
    });
    await alert.present();
    // The typed text comes back under the input's name, 'email'. Closing the dialog in another way
    // than "Valider" gives a different role, and nothing is sent.
    const { data, role } = await alert.onDidDismiss<{ values?: { email?: string } }>();
    if (role === 'confirm') this.sendResetMail(data?.values?.email ?? '');
  }

  openWelcomePage(): void {
    void this.router.navigateByUrl('/welcome');
  }

  /**
   * On failure the dialog opens again with the same address, and confirming it comes back here, so
   * the exchange goes on until a mail is sent or the dialog is dismissed without confirming.
   */
  private sendResetMail(email: string): void {
    this.auth.sendPasswordResetEmail(email).then(
      () => this.showToast('Email envoyé avec succès pour réinitialiser votre mot de passe.'),
      () => {
        // Neither call is awaited, so the message appears along with the reopened dialog instead
        // of delaying it.
        void this.showToast("L'adresse e-mail est mal formatée ou ne correspond à aucun compte.");
        void this.forgetPassword(email);
      },
    );
  }

  /**
   * Resolves once the toast has been presented, not when it disappears after its two seconds.
   */
  private async showToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000, position: 'top' });
    await toast.present();
  }
}
