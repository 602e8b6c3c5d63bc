// How a data screen follows the sign-in state: a user (re)loads the screen for that user, after the
// screen has forgotten the data of another user it held; no user makes the screen forget its data
// and go to the login screen. Both are traced alike on every screen.
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { AUTH_SERVICE } from './data-access';

/** What the following asks of its screen. */
export interface SignedInScreen {
  /** The user whose data the screen holds; empty or undefined when none. */
  userId(): string | undefined;
  /** Ends the screen's readings and drops what it holds of the user, `userId` included. */
  forgetUser(): void;
  /** Keeps `userId` and starts (or restarts) the screen's readings for that user. */
  loadFor(userId: string): void;
}

/** Create it in an injection context (a field initialiser); `start` and `stop` it with the screen. */
export class SignInFollowing {
  private readonly auth = inject(AUTH_SERVICE);
  private readonly router = inject(Router);
  private stopAuth: (() => void) | null = null;

  constructor(private readonly screen: SignedInScreen) {}

  start(): void {
    this.stop();
    this.stopAuth = this.auth.onAuthStateChanged((user) => (user ? this.signedIn(user.uid) : this.signedOut()));
  }

  stop(): void {
    this.stopAuth?.();
    this.stopAuth = null;
  }

  signedIn(userId: string): void {
    if (userId !== this.screen.userId()) this.screen.forgetUser();
    this.screen.loadFor(userId);
  }

  signedOut(): void {
    this.screen.forgetUser();
    void this.router.navigateByUrl('/login');
  }
}
