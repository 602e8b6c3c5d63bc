// The download addresses of the pictures that the records of one delivery point to (their
// `imgUrl`), for the screens that show a list with pictures: all asked for at once, answering in
// any order. Answers that come once a later delivery has begun are dropped, and an address that
// cannot be had is traced.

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
        console.log(failureTrace + item.name, error);
        if (isCurrent()) answers.failed?.(item);
      },
    );
  }
}
