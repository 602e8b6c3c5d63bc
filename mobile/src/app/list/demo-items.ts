// The demo list's rows: ten numbered items, each with an icon drawn at random from ten names.

export interface DemoItem {
  title: string;
  note: string;
  icon: string;
}

export const icons = [
  'flask',
  'wifi',
  'beer',
  'football',
  'basketball',
  'paper-plane',
  'american-football',
  'boat',
  'bluetooth',
  'build',
] as const;

/** `random` gives a fraction in [0, 1); each row draws its icon on its own, so icons may repeat. */
export function demoItems(random: () => number = Math.random): DemoItem[] {
  return Array.from({ length: 10 }, (_, index) => ({
    title: `Item ${index + 1}`,
    note: `This is item #${index + 1}`,
    icon: icons[Math.floor(random() * icons.length)],
  }));
}
