// The account screen: shows the signed-in user's address, and signs out.
import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import type { User } from '@orvanta/sdk';
import { AUTH_SERVICE } from '../app/data-access';

@Component({
  selector: 'app-profil',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonItem, IonMenuButton, IonTitle, IonToolbar],
  templateUrl: './profil.page.html',
  styleUrls: ['./profil.page.scss'],
})
export class ProfilPage implements OnInit, OnDestroy {
  private readonly auth = inject(AUTH_SERVICE);
  private readonly router = inject(Router);
  private stopFollowingSignIn?: () => void;

  mail?: string;

  ngOnInit(): void {
    this.followSignInState();
  }

  ngOnDestroy(): void {
    this.stopFollowingSignIn?.();
  }

  /** Signs out without waiting, and shows the login screen at once. */
  logout(): void {
    this.auth.signOut().catch((error: unknown) => console.warn('Sign-out failed:', error));
    void this.router.navigateByUrl('/login');
  }

  private followSignInState(): void {
    this.stopFollowingSignIn = this.auth.onAuthStateChanged((user) => this.showAccount(user));
  }

  private showAccount(user: User | null): void {
    if (user) this.mail = user.email;
    else void this.router.navigateByUrl('/login');
  }
}
