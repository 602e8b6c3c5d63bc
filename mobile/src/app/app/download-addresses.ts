// The download addresses of the pictures that the records of one delivery point to (their
// `imgUrl`), for the screens that show a list with pictures: all asked for at once, answering in
// any order, either one by one or all together once every one has settled. Answers that come once
// a later delivery has begun are dropped, and an address that cannot be had is reported as a warning.

/** The storage object name a record points to, or null when it holds none. */
export function objectName(value: unknown): string | null {
  const imgUrl = (value as { imgUrl?: unknown } | null)?.imgUrl;
  return typeof imgUrl === 'string' && imgUrl !== '' ? imgUrl : null;
}

/** What becomes of each address, told only while its delivery is still the latest. */
export interface AddressAnswers<Item> {
  answered(item: Item, url: string): void;
  failed?(item: Item): void;
}

/** Asks for the address of every item's `name`; a failure is traced as `failureTrace` + the name. */
export function askDownloadUrls<Item extends { name: string }>(
  items: readonly Item[],
  getDownloadUrl: (name: string) => Promise<string>,
  isCurrent: () => boolean,
  failureTrace: string,
  answers: AddressAnswers<Item>,
): void {
  for (const item of items) {
    getDownloadUrl(item.name).then(
      (url) => {
        if (isCurrent()) answers.answered(item, url);
      },
      (error: unknown) => {
        console.warn(failureTrace + item.name, error);
        if (isCurrent()) answers.failed?.(item);
      },
    );
  }
}

/** One item whose address was had, with that address. */
export interface AddressAnswer<Item> {
  item: Item;
  url: string;
}

/**
 * Asks for the address of every item's `name` at once and calls `settled` a single time, when all
 * of them have answered or failed, with the items that got one, in the items' order. Nothing is
 * told when a later delivery has begun meanwhile.
 */
export function askAllDownloadUrls<Item extends { name: string }>(
  items: readonly Item[],
  getDownloadUrl: (name: string) => Promise<string>,
  isCurrent: () => boolean,
  failureTrace: string,
  settled: (answers: AddressAnswer<Item>[]) => void,
): void {
  const asked = items.map((item) =>
    getDownloadUrl(item.name).then(
      (url): AddressAnswer<Item> => ({ item, url }),
      (error: unknown) => {
        console.warn(failureTrace + item.name, error);
        return null;
      },
    ),
  );
  void Promise.all(asked).then((answers) => {
    if (isCurrent()) settled(answers.filter((answer): answer is AddressAnswer<Item> => answer !== null));
  });
}
