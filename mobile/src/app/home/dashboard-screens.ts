// The screens the dashboard opens as modals (its duration picker among them), each fetched the first time it is opened instead of
// with the dashboard, so that the dashboard's own code is all that its first frame waits for.
// Once the dashboard has been painted they are all fetched ahead (`fetchDashboardScreens`), so that
// each then opens at once, and still opens once the network has gone.
import type { Type } from '@angular/core';

export const DASHBOARD_SCREENS = {
  routine: () => import('../routine/routine.page').then((m) => m.RoutinePage),
  meditation: () => import('../meditation/meditation.page').then((m) => m.MeditationPage),
  exercice: () => import('../exercice/exercice.page').then((m) => m.ExercicePage),
  affirmations: () => import('../affirmations/affirmations.page').then((m) => m.AffirmationsPage),
  visualization: () => import('../visualization/visualization.page').then((m) => m.VisualizationPage),
  images: () => import('../images/images.page').then((m) => m.ImagesPage),
  book: () => import('../book/book.page').then((m) => m.BookPage),
  durationPicker: () => import('./duration-picker.component').then((m) => m.DurationPicker),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type DashboardScreen = keyof typeof DASHBOARD_SCREENS;

/** Fetches every screen's code; one that cannot be fetched now is fetched again when it is opened. */
export async function fetchDashboardScreens(): Promise<void> {
  await Promise.all(Object.values(DASHBOARD_SCREENS).map((load) => load().catch(() => undefined)));
}
