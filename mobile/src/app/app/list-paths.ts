// The lists of the data layout and where a user's list lives: Root/{userId}, each record at
// Root/{userId}/{key}. Every screen names a list through LIST_ROOTS, so each root is spelled here only.

export const LIST_ROOTS = {
  affirmations: 'Affirmations',
  todolist: 'Todolist',
  visualisations: 'Visualisations',
  books: 'Books',
  journal: 'Journal',
} as const;

export type ListRoot = (typeof LIST_ROOTS)[keyof typeof LIST_ROOTS];

export function listPath(root: ListRoot, userId: string): string {
  return `${root}/${userId}`;
}
