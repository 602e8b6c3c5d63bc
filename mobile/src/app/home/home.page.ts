// The dashboard: the six cards of the morning routine. It follows the sign-in state, keeps one live
// reading per list (each reload ends the earlier one, and answers for an earlier delivery are
// dropped), lets the user choose the session lengths and the kind of exercise, edits the two ordered
// text lists in place, records the reading progress of the current book, and opens the routine's
// screens as modals.
import {
  AfterViewInit,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  OnDestroy,
  OnInit,
  Type,
  ViewChild,
} from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonMenuButton,
  IonProgressBar,
  IonReorder,
  IonReorderGroup,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import type { ReorderEndCustomEvent } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, arrowForward, hourglassOutline, pencil, refresh, trash } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { AffirmationsPage } from '../affirmations/affirmations.page';
import { AUTH_SERVICE, FILE_STORAGE, MODAL_HOST, REALTIME_DATABASE } from '../app/data-access';
import { childExists, LiveReading } from '../app/live-reading';
import { SignInFollowing } from '../app/sign-in-following';
import { BookPage } from '../book/book.page';
import { ExercicePage } from '../exercice/exercice.page';
import { buildImageRows, ImageRow } from '../images/image-rows';
import { ImagesPage } from '../images/images.page';
import { MeditationPage } from '../meditation/meditation.page';
import { RoutinePage } from '../routine/routine.page';
import type { PagesRecorded, RoutineStart } from '../routine/routine-steps';
import { VisualizationPage } from '../visualization/visualization.page';
import { BookCard, fillBookCard, frenchLongDate, isFinished, NO_BOOK, pageUpdate } from './current-book';
import { DurationPicker } from './duration-picker.component';
import { OfflineNotice } from './offline-notice.component';
import {
  AFFIRMATION_LIST,
  AffirmationRow,
  buildRows,
  OrderedListKind,
  reorderRows,
  TASK_LIST,
  TaskRow,
} from './ordered-list';
import {
  DurationOption,
  EXERCISE_DURATIONS,
  EXERCISE_TYPES,
  ExerciseType,
  MEDITATION_DURATIONS,
} from './routine-choices';

addIcons({ add, arrowForward, hourglassOutline, pencil, refresh, trash });

/** Where each ordered list lives on the page. */
interface OrderedListCard {
  kind: OrderedListKind;
  reading: LiveReading;
  listPath(): string | undefined;
  rows(): TaskRow[] | undefined;
  show(rows: TaskRow[] | undefined): void;
}

@Component({
  selector: 'app-home',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonMenuButton,
    IonProgressBar,
    IonReorder,
    IonReorderGroup,
    IonTitle,
    IonToolbar,
    OfflineNotice,
  ],
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly auth = inject(AUTH_SERVICE);
  private readonly database = inject(REALTIME_DATABASE);
  private readonly storage = inject(FILE_STORAGE);
  private readonly modalHost = inject(MODAL_HOST);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  userId?: string;
  affirmationRef?: string;
  TaskRef?: string;
  meditationDurationSeconds = 60;
  meditationDurationMinutes = 1;
  sportData: { minutes: number; duration: number; type: ExerciseType } = { minutes: 1, duration: 60, type: 'Cardio' };
  slideOpts = { initialSlide: 0, speed: 400 };
  @ViewChild('slides') slides?: ElementRef<SwiperContainer>;
  affirmations?: AffirmationRow[];
  tasks?: TaskRow[];
  images?: ImageRow[];
  book: BookCard = { ...NO_BOOK };

  readonly affirmationList = AFFIRMATION_LIST;
  readonly taskList = TASK_LIST;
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
  private readonly affirmationCard: OrderedListCard = {
    kind: AFFIRMATION_LIST,
    reading: new LiveReading(),
    listPath: () => this.affirmationRef,
    rows: () => this.affirmations,
    show: (rows) => (this.affirmations = rows),
  };
  private readonly taskCard: OrderedListCard = {
    kind: TASK_LIST,
    reading: new LiveReading(),
    listPath: () => this.TaskRef,
    rows: () => this.tasks,
    show: (rows) => (this.tasks = rows),
  };

  ngOnInit(): void {
    this.signIn.start();
  }

  ngAfterViewInit(): void {
    this.startTypeSlides();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  // Sign-in state and loading

  private stopFollowing(): void {
    this.signIn.stop();
    this.stopReadings();
  }

  private loadFor(userId: string): void {
    this.userId = userId;
    this.affirmationRef = AFFIRMATION_LIST.root + userId;
    this.TaskRef = TASK_LIST.root + userId;
    this.getAffirmationData();
    this.getImages();
    this.getBooks();
    this.getTaskData();
  }

  /** Ends every reading and shows nothing of the user whose data was on the page. */
  private forgetUserData(): void {
    this.stopReadings();
    this.userId = undefined;
    this.affirmationRef = undefined;
    this.TaskRef = undefined;
    this.affirmations = undefined;
    this.tasks = undefined;
    this.images = undefined;
    this.book = { ...NO_BOOK };
  }

  private stopReadings(): void {
    this.affirmationCard.reading.close();
    this.taskCard.reading.close();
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
      DurationPicker,
      { options, seconds: options[0].seconds },
      { breakpoints: [0, 0.4], initialBreakpoint: 0.4 },
    );
    if (role !== 'confirm' || typeof data !== 'number') return undefined;
    console.log('minutes: ' + data);
    return data;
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
    if (!choice) return;
    this.sportData = { ...this.sportData, type: choice.type };
    console.log(choice.type);
  }

  startRoutine(): void {
    const start: RoutineStart = {
      meditationSeconds: this.meditationDurationSeconds,
      exercise: this.sportData,
      book: () => this.book,
      askPages: () => this.launchBook(),
    };
    this.openScreen(RoutinePage, { start });
  }

  openMeditation(): void {
    this.openScreen(MeditationPage, { duration: this.meditationDurationSeconds });
  }

  openExercice(): void {
    this.openScreen(ExercicePage, { duration: this.sportData.duration, type: this.sportData.type });
  }

  openAffirmation(): void {
    this.openScreen(AffirmationsPage);
  }

  openVisualization(): void {
    this.openScreen(VisualizationPage);
  }

  changeImages(): void {
    this.openScreen(ImagesPage);
  }

  changeBook(): void {
    this.openScreen(BookPage);
  }

  private openScreen(screen: Type<unknown>, params?: Record<string, unknown>): void {
    this.modalHost.open(screen, params).catch((error: unknown) => console.log("Ouverture de l'écran impossible", error));
  }

  // Affirmations and the day programme

  getAffirmationData(): void {
    this.loadList(this.affirmationCard);
  }

  getTaskData(): void {
    this.loadList(this.taskCard);
  }

  addAffirmation(): Promise<void> {
    return this.addRow(this.affirmationCard);
  }

  addTask(): Promise<void> {
    return this.addRow(this.taskCard);
  }

  editAffirmation(row: AffirmationRow): Promise<void> {
    return this.editRow(this.affirmationCard, row);
  }

  editTask(row: TaskRow): Promise<void> {
    return this.editRow(this.taskCard, row);
  }

  deleteAffirmation(row: AffirmationRow): void {
    this.deleteRow(this.affirmationCard, row);
  }

  deleteTask(row: TaskRow): void {
    this.deleteRow(this.taskCard, row);
  }

  doReorder(event: ReorderEndCustomEvent): void {
    this.reorderList(this.affirmationCard, event);
  }

  doReorderTask(event: ReorderEndCustomEvent): void {
    this.reorderList(this.taskCard, event);
  }

  changeCheckState(row: TaskRow): void {
    if (!this.TaskRef) return;
    const path = `${this.TaskRef}/${row.key}/checked/`;
    console.log(path, row.checked);
    this.write(this.database.set(path, row.checked === true));
  }

  private loadList(card: OrderedListCard): void {
    const listPath = card.listPath();
    if (!listPath) return;
    card.reading.open(this.database, listPath, ['child_added', 'child_removed'], (children) => {
      const { rows, fillIns } = buildRows(card.kind, listPath, children);
      fillIns.forEach((fillIn) => this.write(this.database.set(fillIn.path, fillIn.order)));
      card.show(rows);
    });
  }

  private async addRow(card: OrderedListCard): Promise<void> {
    const alert = await this.alerts.create({
      header: card.kind.addTitle,
      inputs: [{ name: 'text', type: 'text', placeholder: card.kind.placeholder }],
      buttons: [
        { text: 'Annuler', role: 'cancel', cssClass: 'secondary' },
        { text: 'Ajouter', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    const listPath = card.listPath();
    if (role !== 'confirm' || !listPath) return;
    this.write(this.database.push(listPath, { text: data?.values?.text ?? '' }).committed);
    this.loadList(card);
  }

  private async editRow(card: OrderedListCard, row: AffirmationRow): Promise<void> {
    const alert = await this.alerts.create({
      header: card.kind.editTitle,
      inputs: [{ name: 'text', type: 'text', value: row.text, placeholder: card.kind.placeholder }],
      buttons: [
        { text: 'Annuler', role: 'cancel', cssClass: 'secondary' },
        { text: 'Modifier', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    const listPath = card.listPath();
    if (!listPath) return;
    if (role === 'confirm') this.write(this.database.set(`${listPath}/${row.key}/text`, data?.values?.text ?? ''));
    this.loadList(card);
  }

  private deleteRow(card: OrderedListCard, row: AffirmationRow): void {
    const listPath = card.listPath();
    if (listPath) this.write(this.database.removeChild(listPath, row.key));
  }

  private reorderList(card: OrderedListCard, event: ReorderEndCustomEvent): void {
    const listPath = card.listPath();
    const shown = card.rows();
    if (!listPath || !shown) {
      event.detail.complete(false);
      return;
    }
    const { rows, writes } = reorderRows(shown, event.detail.from, event.detail.to, listPath);
    for (const { path, order, text } of writes) {
      console.log(text + ' -> ' + order);
      this.write(this.database.set(path, order));
    }
    event.detail.complete();
    // The group moves the dropped row in the next animation frame; the rows are drawn afresh only
    // after that, so that the move does not put back a row that the redraw has taken out.
    requestAnimationFrame(() => {
      card.show(rows);
      this.loadList(card);
    });
  }

  // Visualisation

  getImages(): void {
    if (!this.userId) return;
    this.imageReading.open(
      this.database,
      'Visualisations/' + this.userId,
      ['child_added', 'child_removed', 'child_changed'],
      (children, isCurrent) =>
        buildImageRows(children, (name) => this.storage.getDownloadUrl(name), (rows) => (this.images = rows), isCurrent),
    );
  }

  // Lecture

  getBooks(): void {
    if (!this.userId) return;
    this.bookReading.open(this.database, this.booksPath(this.userId), ['child_added'], (children, isCurrent) =>
      fillBookCard(
        children,
        (name) => this.storage.getDownloadUrl(name),
        (card) => {
          this.book = card;
          if (isFinished(card)) this.bookFinished(card);
        },
        isCurrent,
      ),
    );
  }

  /** The page dialog; settles with the pages read since the page stored before, once a page was entered. */
  async launchBook(): Promise<PagesRecorded | undefined> {
    const pageBefore = this.book.actualPage;
    const alert = await this.alerts.create({
      header: 'Où en êtes-vous ?',
      inputs: [
        { name: 'totalPages', type: 'number', value: this.book.totalPages ?? '', placeholder: 'Le nombre total de page' },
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
    this.updatePages(this.book.key, fields);
    return fields.actualPage === undefined ? undefined : { pagesRead: Math.max(0, fields.actualPage - (pageBefore ?? 0)) };
  }

  /** Writes the pages into the book only while its record still exists, then reloads the card. */
  private async updatePages(key: string, fields: ReturnType<typeof pageUpdate>): Promise<void> {
    const userId = this.userId;
    if (!userId || !key) return;
    if (Object.keys(fields).length > 0 && (await childExists(this.database, this.booksPath(userId), key))) {
      if (userId !== this.userId) return;
      this.write(this.database.update(`${this.booksPath(userId)}/${key}`, fields));
    }
    if (userId === this.userId) this.getBooks();
  }

  async bookFinished(card: BookCard): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    const path = `${this.booksPath(userId)}/${card.key}`;
    // Two deliveries close together (a sign-in and a refresh) would otherwise congratulate twice.
    if (this.booksBeingFinished.has(path)) return;
    this.booksBeingFinished.add(path);
    try {
      const alert = await this.alerts.create({
        header: 'Félicitations!',
        message: 'Vous avez terminé le livre ' + card.title,
        buttons: ['OK'],
      });
      if (!(await childExists(this.database, this.booksPath(userId), card.key)) || userId !== this.userId) return;
      this.write(this.database.update(path, { end: frenchLongDate(new Date()) }));
      await alert.present();
    } finally {
      this.booksBeingFinished.delete(path);
    }
  }

  private booksPath(userId: string): string {
    return 'Books/' + userId;
  }

  /** Writes are not awaited; a failure is only traced. */
  private write(pending: Promise<unknown>): void {
    pending.catch((error: unknown) => console.log('Écriture refusée', error));
  }
}
