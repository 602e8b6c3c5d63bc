/*
 * Checks what `preloadFirstTourPicture` adds to a document's head, through a hand-made document
 * that keeps the attributes of each appended link. The stored setting comes in as a `getItem`
 * function, so a case can leave it unset, set it or make reading it throw.
 */
import { describe, expect, it } from 'vitest';
import { preloadFirstTourPicture, tourPictures } from './tour-pictures';

/** The part of a document the preload touches: links made and added to the head. */
function fakeDocument() {
  const added: Record<string, string>[] = [];
  const document = {
    createElement: () => {
      const attributes: Record<string, string> = {};
      return {
        attributes,
        // The setters write into the same record as `setAttribute`, so attributes set either way
        // end up in one object that the test compares whole.
        set rel(value: string) {
          attributes.rel = value;
        },
        set as(value: string) {
          attributes.as = value;
        },
        set href(value: string) {
          attributes.href = value;
        },
        setAttribute: (name: string, value: string) => (attributes[name] = value),
      };
    },
    head: { append: (link: { attributes: Record<string, string> }) => added.push(link.attributes) },
  };
  return { document: document as unknown as Document, added };
}

describe('preloadFirstTourPicture', () => {
  it("fetches the device's first picture, as the tour shows it, when the tour was never offered", () => {
    const { document, added } = fakeDocument();
    preloadFirstTourPicture(document, { getItem: () => null }, 'ios');
    const [first] = tourPictures('ios');
    expect(added).toEqual([
      {
        rel: 'preload',
        as: 'image',
        href: first.src,
        imagesrcset: first.srcset,
        imagesizes: expect.stringContaining('100vw'),
        fetchpriority: 'high',
      },
    ]);
    expect(first.srcset).toContain('ios-1-540.webp 540w');
  });

  // In the second row `getItem` itself throws. The error has to be caught inside the preload,
  // since one that escaped would end the test before its expectation.
  it.each([
    ['the tour was offered', () => 'true'],
    [
      'the setting cannot be read',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('fetches nothing when %s', (_case, getItem) => {
    const { document, added } = fakeDocument();
    preloadFirstTourPicture(document, { getItem }, 'android');
    expect(added).toEqual([]);
  });
});
