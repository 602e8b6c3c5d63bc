// The routine's Lecture step: the book being read, as its dashboard card shows it, with the page
// dialog opened at once and again on request. The dialog itself is the dashboard's.
import { Component, EventEmitter, Input, type OnInit, Output } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { IonProgressBar } from '../ionic/ion-progress-bar';
import type { PagesRecorded, RoutineStart } from './routine-steps';

@Component({
  selector: 'app-reading-step',
  imports: [IonButton, IonProgressBar],
  template: `
    <div class="book">
      <img [src]="book.imgUrl" alt="" />
      <h2>{{ book.title }}</h2>
      <ion-progress-bar aria-label="Progression de la lecture" [value]="book.progress"></ion-progress-bar>
      @if (recorded) {
        <p role="status">Pages notées : {{ recorded.pagesRead }} aujourd’hui.</p>
      }
      <ion-button shape="round" (click)="askPages()">Noter mes pages</ion-button>
    </div>
  `,
  styles: `
    .book {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 16px;
    }
    img {
      max-height: 200px;
      border-radius: 8px;
      object-fit: contain;
    }
    h2 {
      margin: 0;
      text-align: center;
      font-weight: bold;
      color: var(--orvanta-accent-text, var(--ion-color-primary));
    }
    ion-progress-bar {
      width: 80%;
    }
  `,
})
export class ReadingStep implements OnInit {
  @Input({ required: true }) start!: RoutineStart;
  @Output() readonly pagesRecorded = new EventEmitter<PagesRecorded>();

  recorded?: PagesRecorded;
  private opened?: ReturnType<RoutineStart['book']>;

  /** The card's book as it stands; once a book is finished the card has none, and the step keeps showing it. */
  get book() {
    const current = this.start.book();
    return current.imgUrl === '' && this.opened ? this.opened : current;
  }

  ngOnInit(): void {
    this.opened = this.start.book();
    void this.askPages();
  }

  async askPages(): Promise<void> {
    const recorded = await this.start.askPages();
    if (!recorded) return;
    this.recorded = { pagesRead: (this.recorded?.pagesRead ?? 0) + recorded.pagesRead };
    this.pagesRecorded.emit(recorded);
  }
}
