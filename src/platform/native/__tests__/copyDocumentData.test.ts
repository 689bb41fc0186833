/*
 * Copies a nested value holding a class instance, changes the copy at three depths and checks that
 * the source keeps its contents.
 */
import { copyDocumentData } from '../copyDocumentData';

class FakeTimestamp {
  constructor(readonly seconds: number) {}
  toMillis() {
    return this.seconds * 1000;
  }
}

describe('copyDocumentData', () => {
  it('copies every plain object and array and keeps the library values', () => {
    const at = new FakeTimestamp(12);
    const cached = {
      title: 'Lions',
      tags: ['a', 'b'],
      recipientStatus: { kid: { watched: true, watchedAt: at, seen: [at] } },
      none: null,
    };
    const copy = copyDocumentData(cached);
    expect(copy).toEqual(cached);

    copy.tags.push('c');
    copy.recipientStatus.kid.watched = false;
    copy.recipientStatus.kid.seen.pop();
    expect(cached.tags).toEqual(['a', 'b']);
    expect(cached.recipientStatus.kid).toEqual({ watched: true, watchedAt: at, seen: [at] });

    // Identity matters here: toEqual ignores classes, so a plain object with the same seconds
    // would pass it but lack toMillis(), which gives 12 * 1000 = 12000.
    expect(copy.recipientStatus.kid.watchedAt).toBe(at);
    expect(copy.recipientStatus.kid.watchedAt.toMillis()).toBe(12000);
  });
});
