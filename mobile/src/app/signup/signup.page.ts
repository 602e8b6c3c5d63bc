// The sign-up screen: creates an account with the typed address and password; the new user is then
// signed in and taken to the dashboard.
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '../ionic/ion-back-button';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { ToastController } from '../ionic/toast-controller';
import { AUTH_SERVICE } from '../app/data-access';

@Component({
  selector: 'app-signup',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './signup.page.html',
  styleUrls: ['./signup.page.scss'],
})
export class SignupPage {
  private readonly auth = inject(AUTH_SERVICE);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);

  signupData = { email: '', password: '' };
  /** True while the account is being created: the button is disabled, so that a double tap sends one request. */
  creating = false;

  /** Creates the account from the fields exactly as typed. */
  signUp(): void {
    if (this.creating) return;
    this.creating = true;
    this.auth.createAccount(this.signupData.email, this.signupData.password).then(
      () => {
        this.creating = false;
        return this.router.navigateByUrl('/');
      },
      () => {
        this.creating = false;
        return this.errorSignup();
      },
    );
  }

  async errorSignup(): Promise<void> {
    const toast = await this.toasts.create({
      message: 'Email incorrect ou mot de passe trop court',
      duration: 2000,
      position: 'top',
    });
    await toast.present();
  }
}
