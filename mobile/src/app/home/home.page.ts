// The dashboard: the six cards of the morning routine. It follows the sign-in state and has each
// card follow its list live for the signed-in user, additions, changes and removals alike, so that
// what another device changes shows too (each reload ends the earlier reading, and answers for an
// earlier delivery are dropped); lets the user choose the session lengths and the kind of
// exercise, records the reading progress of the current book, and opens the routine's screens as
// modals. What is completed from the cards (a session run to its end, a slideshow watched, pages
// recorded, a task ticked) goes into today's journal as the guided routine records it
// (`card-completion.ts`). The two ordered text lists are `OrderedList`s of their own. The cards
// below the first frame are built in steps after it (`staged-rendering.ts`), and the screens opened
// as modals are fetched ahead once the page has been painted (`dashboard-screens.ts`).
import {
  ApplicationRef,
  ChangeDetectorRef,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  type OnDestroy,
  type OnInit,
  ViewChild,
} from '@angular/core';
import { AlertController } from '../ionic/alert-controller';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonProgressBar } from '../ionic/ion-progress-bar';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { LoadingController } from '../ionic/loading-controller';
import { NavigationStart, Router } from '@angular/router';
import { addIcons } from 'ionicons';
import type { Subscription } from 'rxjs';
import { arrowForward, hourglassOutline, refresh } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { AUTH_SERVICE, FILE_STORAGE, MODAL_HOST, REALTIME_DATABASE } from '../app/data-access';
import { LIST_ROOTS, listPath } from '../app/list-paths';
import { childExists, EVERY_CHANGE, LiveReading, readListOnce } from '../app/live-reading';
import { afterStart, idleMoment } from '../app/after-start';
import { afterNextPaint, overlayPreparation } from '../app/overlay-preparation';
import { SignInFollowing } from '../app/sign-in-following';
import { buildImageRows, type ImageRow } from '../images/image-rows';
import { injectJournalWriter } from '../journal/journal-writing';
import { PART_LISTS, readingCompletion, type PagesRecorded, type RoutineStart } from '../routine/routine-steps';
import { cardScreenCompletion, type CardScreenPart } from './card-completion';
import { type BookCard, fillBookCard, frenchLongDate, isFinished, NO_BOOK, pageUpdate } from './current-book';
import { DASHBOARD_SCREENS, type DashboardScreen, fetchDashboardScreens } from './dashboard-screens';
import { OfflineNotice } from './offline-notice.component';
import { OrderedList } from './ordered-list.component';
import {
  type DurationOption,
  EXERCISE_DURATIONS,
  EXERCISE_TYPES,
  type ExerciseType,
  MEDITATION_DURATIONS,
} from './routine-choices';
import { stagedRendering } from './staged-rendering';

/**
 * The steps in which the cards come after the first frame: the visualisation and exercise cards
 * (the exercise kinds' first panel standing for the slides), then the slides themselves, then the
 * lecture and écriture cards.
 */
const DashboardStage = { firstCards: 0, middleCards: 1, typeSlides: 2, lastCards: 3 } as const;

addIcons({ arrowForward, hourglassOutline, refresh });

@Component({
  selector: 'app-home',
  imports: [
    OrderedList,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonMenuButton,
    IonProgressBar,
    IonTitle,
    IonToolbar,
    OfflineNotice,
  ],
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly application = inject(ApplicationRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly router = inject(Router);
  private readonly auth = inject(AUTH_SERVICE);
  private readonly database = inject(REALTIME_DATABASE);
  private readonly storage = inject(FILE_STORAGE);
  private readonly modalHost = inject(MODAL_HOST);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly writeJournal = injectJournalWriter();

  userId?: string;
  meditationDurationSeconds = 60;
  meditationDurationMinutes = 1;
  sportData: { minutes: number; duration: number; type: ExerciseType } = { minutes: 1, duration: 60, type: 'Cardio' };
  slideOpts = { initialSlide: 0, speed: 400 };
  @ViewChild('slides') slides?: ElementRef<SwiperContainer>;
  // Static: this list exists from the page's creation, before the sign-in state can load it.
  @ViewChild('affirmations', { static: true }) affirmationList!: OrderedList;
  /** The day programme's list, there once the last cards have been built. */
  @ViewChild('tasks') taskList?: OrderedList;
  readonly stages = DashboardStage;
  /** The last step of cards built so far. */
  stage: number = DashboardStage.firstCards;
  images?: ImageRow[];
  book: BookCard = { ...NO_BOOK };

  readonly exerciseTypes = EXERCISE_TYPES;

  private readonly signIn = new SignInFollowing({
    userId: () => this.userId,
    forgetUser: () => this.forgetUserData(),
    loadFor: (userId) => this.loadFor(userId),
  });
  /** Books whose congratulation is on its way, by record path. */
  private readonly booksBeingFinished = new Set<string>();
  private readonly imageReading = new LiveReading();
  private readonly bookReading = new LiveReading();
  private readonly stagedCards = stagedRendering(
    DashboardStage.lastCards,
    () => afterNextPaint().then(idleMoment),
    (stage) => this.buildStage(stage),
  );

  /** The screens' code is fetched when the overlays' element code is: once this page has been painted. */
  private readonly screensAhead = overlayPreparation({
    afterNextPaint,
    afterStart: () => afterStart(this.application),
    define: fetchDashboardScreens,
  });
  private navigations?: Subscription;

  ngOnInit(): void {
    this.signIn.start();
    this.navigations = this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) this.screensAhead.navigationStarted();
    });
    this.screensAhead.screenShown(['modal']);
  }

  ngOnDestroy(): void {
    this.navigations?.unsubscribe();
    this.stagedCards.stop();
    this.stopFollowing();
  }

  /** Builds the cards of `stage` at once (in this task), then starts what they need. */
  private buildStage(stage: number): void {
    this.stage = stage;
    this.changeDetector.detectChanges();
    if (stage === DashboardStage.typeSlides) this.startTypeSlides();
    if (stage === DashboardStage.lastCards && this.userId) this.taskList?.load(this.userId);
  }

  // Sign-in state and loading

  private stopFollowing(): void {
    this.signIn.stop();
    this.stopReadings();
  }

  private loadFor(userId: string): void {
    this.userId = userId;
    this.affirmationList.load(userId);
    this.getImages();
    this.getBooks();
    this.taskList?.load(userId);
  }

  /** Ends every reading and shows nothing of the user whose data was on the page. */
  private forgetUserData(): void {
    this.stopReadings();
    this.userId = undefined;
    this.images = undefined;
    this.book = { ...NO_BOOK };
  }

  private stopReadings(): void {
    this.affirmationList.forget();
    this.taskList?.forget();
    this.imageReading.close();
    this.bookReading.close();
  }

  async doRefresh(): Promise<void> {
    const loading = await this.loadings.create();
    await loading.present();
    const user = this.auth.currentUser();
    if (!user) {
      await loading.dismiss();
      this.signIn.signedOut();
      return;
    }
    this.signIn.signedIn(user.uid);
    await loading.dismiss();
  }

  // Silence and Exercice

  async openPicker(): Promise<void> {
    const seconds = await this.pickDuration(MEDITATION_DURATIONS);
    if (seconds === undefined) return;
    this.meditationDurationSeconds = seconds;
    this.meditationDurationMinutes = seconds / 60;
  }

  async openSportPicker(): Promise<void> {
    const seconds = await this.pickDuration(EXERCISE_DURATIONS);
    if (seconds === undefined) return;
    this.sportData = { ...this.sportData, duration: seconds, minutes: seconds / 60 };
  }

  private async pickDuration(options: readonly DurationOption[]): Promise<number | undefined> {
    const { data, role } = await this.modalHost.open<number>(
      await DASHBOARD_SCREENS.durationPicker(),
      { options, seconds: options[0].seconds },
      { breakpoints: [0, 0.4], initialBreakpoint: 0.4 },
    );
    return role === 'confirm' && typeof data === 'number' ? data : undefined;
  }

  private startTypeSlides(): void {
    const deck = this.slides?.nativeElement;
    if (!deck) return;
    Object.assign(deck, { initialSlide: this.slideOpts.initialSlide, speed: this.slideOpts.speed, pagination: true });
    deck.initialize();
  }

  getIndex(): void {
    const index = this.slides?.nativeElement.swiper?.activeIndex;
    const choice = index === undefined ? undefined : EXERCISE_TYPES[index];
    if (choice) this.sportData = { ...this.sportData, type: choice.type };
  }

  startRoutine(): void {
    const start: RoutineStart = {
      meditationSeconds: this.meditationDurationSeconds,
      exercise: this.sportData,
      book: () => this.book,
      askPages: () => this.launchBook(),
    };
    this.openScreen('routine', { start });
  }

  openMeditation(): void {
    this.openPartScreen('silence', 'meditation', { duration: this.meditationDurationSeconds });
  }

  openExercice(): void {
    this.openPartScreen('exercice', 'exercice', { duration: this.sportData.duration, type: this.sportData.type });
  }

  openAffirmation(): void {
    this.openPartScreen('affirmations', 'affirmations');
  }

  openVisualization(): void {
    this.openPartScreen('visualisation', 'visualization');
  }

  changeImages(): void {
    this.openScreen('images');
  }

  changeBook(): void {
    this.openScreen('book');
  }

  private openScreen(screen: DashboardScreen, inputs?: Record<string, unknown>): void {
    DASHBOARD_SCREENS[screen]()
      .then((component) => this.modalHost.open(component, inputs))
      .catch((error: unknown) => console.error('The screen could not be opened:', error));
  }

  /** Opens a part's screen and, once it has closed, records in the journal what it completed. */
  private openPartScreen(part: CardScreenPart, screen: DashboardScreen, inputs?: Record<string, unknown>): void {
    const userId = this.userId;
    DASHBOARD_SCREENS[screen]()
      .then((component) => this.modalHost.open(component, inputs))
      .then(
        ({ data }) => this.recordClosing(part, data, userId),
        (error: unknown) => console.error('The screen could not be opened:', error),
      );
  }

  private async recordClosing(part: CardScreenPart, closedWith: unknown, userId: string | undefined): Promise<void> {
    const root = PART_LISTS[part];
    try {
      const list = root && userId ? await readListOnce(this.database, listPath(root, userId)) : undefined;
      const completion = cardScreenCompletion(part, closedWith, list);
      if (completion) this.writeJournal(userId, completion);
    } catch (error: unknown) {
      console.error('The journal could not be written:', error);
    }
  }

  // Écriture

  taskTicked(): void {
    this.writeJournal(this.userId, { part: 'ecriture' });
  }

  // Visualisation

  getImages(): void {
    if (!this.userId) return;
    this.imageReading.open(
      this.database,
      listPath(LIST_ROOTS.visualisations, this.userId),
      EVERY_CHANGE,
      (children, isCurrent) =>
        buildImageRows(
          children,
          (name) => this.storage.getDownloadUrl(name),
          (rows) => (this.images = rows),
          isCurrent,
        ),
    );
  }

  // Lecture

  getBooks(): void {
    if (!this.userId) return;
    this.bookReading.open(this.database, listPath(LIST_ROOTS.books, this.userId), EVERY_CHANGE, (children, isCurrent) =>
      fillBookCard(
        children,
        this.book,
        (name) => this.storage.getDownloadUrl(name),
        (card) => {
          this.book = card;
          if (isFinished(card)) this.bookFinished(card);
        },
        isCurrent,
      ),
    );
  }

  /** The card's "Lancer": the page dialog, and the pages it recorded into today's journal. */
  async readBook(): Promise<void> {
    const userId = this.userId;
    const recorded = await this.launchBook();
    if (recorded) this.writeJournal(userId, readingCompletion(recorded));
  }

  /**
   * The page dialog of the book on the card; the answer goes to that book, whatever the card shows
   * by then. Settles with the pages read since the page stored before, once a page was entered.
   */
  async launchBook(): Promise<PagesRecorded | undefined> {
    const { key, totalPages, actualPage: pageBefore } = this.book;
    const alert = await this.alerts.create({
      header: 'Où en êtes-vous ?',
      inputs: [
        { name: 'totalPages', type: 'number', value: totalPages ?? '', placeholder: 'Le nombre total de page' },
        { name: 'actualPage', type: 'number', placeholder: 'Votre page actuelle' },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel', cssClass: 'secondary' },
        { text: 'Mettre à jour', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { totalPages?: string; actualPage?: string } }>();
    if (role !== 'confirm') return undefined;
    const fields = pageUpdate(data?.values?.totalPages, data?.values?.actualPage);
    this.updatePages(key, fields);
    return fields.actualPage === undefined
      ? undefined
      : { pagesRead: Math.max(0, fields.actualPage - (pageBefore ?? 0)) };
  }

  /** Writes the pages into the book only while its record still exists; the card follows the record. */
  private async updatePages(key: string, fields: ReturnType<typeof pageUpdate>): Promise<void> {
    const userId = this.userId;
    if (!userId || !key || Object.keys(fields).length === 0) return;
    const books = listPath(LIST_ROOTS.books, userId);
    if ((await childExists(this.database, books, key)) && userId === this.userId) {
      this.write(this.database.update(`${books}/${key}`, fields));
    }
  }

  async bookFinished(card: BookCard): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    const books = listPath(LIST_ROOTS.books, userId);
    const path = `${books}/${card.key}`;
    // Two deliveries close together (a sign-in and a refresh) would otherwise congratulate twice.
    if (this.booksBeingFinished.has(path)) return;
    this.booksBeingFinished.add(path);
    try {
      const alert = await this.alerts.create({
        header: 'Félicitations!',
        message: 'Vous avez terminé le livre ' + card.title,
        buttons: ['OK'],
      });
      if (!(await childExists(this.database, books, card.key)) || userId !== this.userId) return;
      this.write(this.database.update(path, { end: frenchLongDate(new Date()) }));
      await alert.present();
    } finally {
      this.booksBeingFinished.delete(path);
    }
  }

  /** Writes are not awaited; a refused one is reported here. */
  private write(pending: Promise<unknown>): void {
    pending.catch((error: unknown) => console.error('A write to the current book was refused:', error));
  }
}
