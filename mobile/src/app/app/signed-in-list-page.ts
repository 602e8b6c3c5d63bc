// The groundwork of a screen that shows one of the signed-in user's lists: it follows the sign-in
// state, keeps `userId`, and holds one live reading of its list, reopened for each user and ended
// when the user leaves or the screen is destroyed. The screen says how its list is read and what
// else it forgets of a user.
import { Directive, type OnDestroy, type OnInit, inject } from '@angular/core';
import { REALTIME_DATABASE } from './data-access';
import { LiveReading } from './live-reading';
import { SignInFollowing } from './sign-in-following';

@Directive()
export abstract class SignedInListPage implements OnInit, OnDestroy {
  protected readonly database = inject(REALTIME_DATABASE);

  userId = '';

  protected readonly reading = new LiveReading();
  private readonly signIn = new SignInFollowing({
    userId: () => this.userId,
    forgetUser: () => this.forgetUser(),
    loadFor: (userId) => this.loadFor(userId),
  });

  ngOnInit(): void {
    this.signIn.start();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  /** (Re)opens the live reading of the screen's list for `userId`. */
  protected abstract readList(): void;

  /** Ends the reading and drops what the screen holds of the user. */
  protected forgetUser(): void {
    this.reading.close();
    this.userId = '';
  }

  private stopFollowing(): void {
    this.signIn.stop();
    this.reading.close();
  }

  private loadFor(userId: string): void {
    this.userId = userId;
    this.readList();
  }
}
