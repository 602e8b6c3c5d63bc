// What the two slideshows have in common as screens: following the sign-in state with one live
// reading of their list, the display kept on while they show, the deck's options and the close
// button. Each slideshow keeps its own title and rows.
import { Directive, OnDestroy, OnInit, inject } from '@angular/core';
import { REALTIME_DATABASE } from '../app/data-access';
import { LiveReading } from '../app/live-reading';
import { SignInFollowing } from '../app/sign-in-following';
import { injectCloseModal, keepDisplayOn } from '../session/modal-screen';
import { sliderOpts } from './slideshow-family';

@Directive()
export abstract class SlideshowPage implements OnInit, OnDestroy {
  protected readonly database = inject(REALTIME_DATABASE);

  readonly sliderOpts = sliderOpts;
  userId = '';
  readonly closeModal = injectCloseModal();

  protected readonly reading = new LiveReading();
  private readonly signIn = new SignInFollowing({
    userId: () => this.userId,
    forgetUser: () => this.forgetUser(),
    loadFor: (userId) => this.loadFor(userId),
  });

  constructor() {
    keepDisplayOn();
  }

  ngOnInit(): void {
    this.signIn.start();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  /** (Re)opens the live reading of the slideshow's list for `userId`. */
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
